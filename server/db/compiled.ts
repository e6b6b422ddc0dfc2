import type { CompiledQuery, QueryResult } from 'kysely'
import { idleConnectionOf } from './connection'
import type { Executor } from './index'
import { engineOf, type Engine } from './engine'

/**
 * A query built and compiled once, then run with new values: for the hot reads, where building a
 * query with Kysely costs several times what SQLite takes to answer it. On first use `build` is
 * called with the executor (so the query is compiled for its engine) and `sentinels`, one distinct
 * value per parameter; each sentinel among the compiled parameters is then replaced by the
 * caller's value of that name. Each engine gets its own compiled form (placeholders and quoting
 * differ), so one process may hold handles to both.
 *
 * On SQLite, outside transactions, the statement runs at once on its connection's prepared
 * statement; inside one, while another request holds a transaction open, or on PostgreSQL, it
 * goes through the executor like any other query.
 */
export interface CompiledOnce<P, R> {
  (executor: Executor, values: P): Promise<QueryResult<R>>
  /** The rows, read straight from the prepared statement when the connection is free. */
  rows(executor: Executor, values: P): R[] | Promise<R[]>
  /** The statement with these values, as it is sent (for EXPLAIN QUERY PLAN). */
  statement(executor: Executor, values: P): CompiledQuery<R>
}

/**
 * Makes the row object from the row's values, given each column's position by name. better-sqlite3
 * sets a row object's properties one at a time from C++; for a wide row an object literal of
 * fixed shape built from the values costs a fraction of that.
 */
export type RowDecoder<R> = (at: Readonly<Record<string, number>>) => (values: unknown[]) => R

/** The decoder for these columns, refused unless it reads every column into the property of its name. */
function checkedDecoder<R>(decoder: RowDecoder<R>, names: string[]): (values: unknown[]) => R {
  const at = Object.fromEntries(names.map((name, i) => [name, i]))
  const decode = decoder(at)
  const probe = decode(names.map((_, i) => i)) as Record<string, unknown>
  const wrong = names.filter((name) => probe[name] !== at[name])
  const extra = Object.keys(probe).filter((name) => !(name in at))
  if (wrong.length || extra.length) throw new Error(`row decoder does not match the columns: ${[...wrong, ...extra].join(', ')}`)
  return decode
}

export function compileOnce<P extends Record<string, string | number>, R>(
  build: (db: Executor, p: P) => { compile(): CompiledQuery<R> },
  sentinels: P,
  decoder?: RowDecoder<R>,
): CompiledOnce<P, R> {
  const forms = new Map<Engine, { compiled: CompiledQuery<R>; order: (keyof P)[] }>()
  const statement = (executor: Executor, values: P): CompiledQuery<R> => {
    const engine = engineOf(executor)
    let form = forms.get(engine)
    if (!form) {
      const compiled = build(executor, sentinels).compile()
      const names = Object.keys(sentinels) as (keyof P)[]
      const order = compiled.parameters.map((value, i) => {
        const name = names.find((n) => sentinels[n] === value)
        if (name === undefined) throw new Error(`compileOnce: parameter ${i} (${String(value)}) is not one of the sentinels`)
        return name
      })
      form = { compiled, order }
      forms.set(engine, form)
    }
    return { ...form.compiled, parameters: form.order.map((n) => values[n]) }
  }
  let decode: ((values: unknown[]) => R) | null = null
  const rows = (executor: Executor, values: P): R[] | Promise<R[]> => {
    const query = statement(executor, values)
    const connection = idleConnectionOf(executor)
    if (!connection) return executor.executeQuery(query).then((result) => result.rows as R[])
    if (!decoder) return connection.prepare(query.sql).all(query.parameters) as R[]
    const raw = connection.prepare(query.sql, 'raw')
    decode ??= checkedDecoder(decoder, raw.columns().map((c) => c.name))
    const found = raw.all(query.parameters) as unknown[][]
    const out = new Array<R>(found.length)
    for (let i = 0; i < found.length; i++) out[i] = decode(found[i])
    return out
  }
  const run = async (executor: Executor, values: P): Promise<QueryResult<R>> => ({ rows: await rows(executor, values) })
  return Object.assign(run, { rows, statement })
}
