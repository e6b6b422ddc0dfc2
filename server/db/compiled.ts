import type { CompiledQuery, QueryResult } from 'kysely'
import type { Executor } from './index'
import { engineOf, type Engine } from './engine'

/**
 * A query built and compiled once, then run with new values: for the hot lookups, where building
 * a query with Kysely costs several times what SQLite takes to answer it. On first use `build` is
 * called with the executor (so the query is compiled for its engine) and `sentinels`, one distinct
 * value per parameter; each sentinel among the compiled parameters is then replaced by the
 * caller's value of that name. Each engine gets its own compiled form (placeholders and quoting
 * differ), so one process may hold handles to both.
 */
export interface CompiledOnce<P, R> {
  (executor: Executor, values: P): Promise<QueryResult<R>>
  /** The statement with these values, as it is sent (for EXPLAIN QUERY PLAN). */
  statement(executor: Executor, values: P): CompiledQuery<R>
}

export function compileOnce<P extends Record<string, string | number>, R>(
  build: (db: Executor, p: P) => { compile(): CompiledQuery<R> },
  sentinels: P,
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
  const run = (executor: Executor, values: P) => executor.executeQuery<R>(statement(executor, values))
  return Object.assign(run, { statement })
}
