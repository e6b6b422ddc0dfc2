import { hash } from 'node:crypto'
import type { CompiledQuery, QueryResult } from 'kysely'
import { idleConnectionOf, poolOf } from './connection'
import type pg from 'pg'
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
 * statement; inside one, or while another request holds a transaction open, it goes through the
 * executor like any other query.
 *
 * On PostgreSQL, outside transactions, it runs as a named prepared statement on a connection of
 * the pool: each connection parses and plans the text once (the driver remembers per connection
 * which names it has prepared, so a connection that replaces a dropped one prepares afresh), and
 * after a few runs the server keeps one generic plan. Planning the seven-join lookup costs the
 * server several times what running it does (bench/README.md). The name is taken from the text,
 * so two compiled queries never share a name unless they are the same statement. Inside a
 * transaction it goes through the executor, on the transaction's connection, unnamed.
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

/** A prepared statement's name for this text: the same text always gets the same name, and no other text does. */
export function preparedName(text: string): string {
  return `vorlik_${hash('sha256', text, 'hex').slice(0, 32)}`
}

export function compileOnce<P extends Record<string, string | number>, R>(
  build: (db: Executor, p: P) => { compile(): CompiledQuery<R> },
  sentinels: P,
  decoder?: RowDecoder<R>,
): CompiledOnce<P, R> {
  const forms = new Map<Engine, { compiled: CompiledQuery<R>; order: (keyof P)[]; name: string }>()
  const formOf = (executor: Executor) => {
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
      form = { compiled, order, name: preparedName(compiled.sql) }
      forms.set(engine, form)
    }
    return form
  }
  const statement = (executor: Executor, values: P): CompiledQuery<R> => {
    const form = formOf(executor)
    return { ...form.compiled, parameters: form.order.map((n) => values[n]) }
  }
  let decode: ((values: unknown[]) => R) | null = null
  let decodePostgres: ((values: unknown[]) => R) | null = null
  const prepared = async (pool: pg.Pool, executor: Executor, values: P): Promise<R[]> => {
    const form = formOf(executor)
    const parameters = form.order.map((n) => values[n])
    if (!decoder) return (await pool.query<R & pg.QueryResultRow>({ name: form.name, text: form.compiled.sql, values: parameters })).rows
    const result = await pool.query<unknown[]>({ name: form.name, text: form.compiled.sql, values: parameters, rowMode: 'array' })
    decodePostgres ??= checkedDecoder(decoder, result.fields.map((f) => f.name))
    const out = new Array<R>(result.rows.length)
    for (let i = 0; i < result.rows.length; i++) out[i] = decodePostgres(result.rows[i])
    return out
  }
  const rows = (executor: Executor, values: P): R[] | Promise<R[]> => {
    const pool = poolOf(executor)
    if (pool) return prepared(pool, executor, values)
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
