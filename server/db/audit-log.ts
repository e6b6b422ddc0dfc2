/*
 * Adds entries to the audit log and pages back through them with optional filters. `append`
 * accepts a transaction, so an entry can commit or roll back together with the change it
 * describes. `page` returns one slice of rows plus the total that match the same filters.
 */
import type { Kysely, Selectable } from 'kysely'
import type { Executor } from './index'
import type { AuditLogTable, Database } from './schema'

export type AuditEntry = Selectable<AuditLogTable>

export interface AuditRecord {
  operatorId: number | null
  operatorName: string
  action: string
  target: string
  before?: unknown
  after?: unknown
  at: string
}

/**
 * Undefined and null both become SQL NULL and can't be told apart later, while 0 and false are
 * kept as JSON text.
 */
const json = (value: unknown) => (value === undefined || value === null ? null : JSON.stringify(value))

/** The log of operators' changes: rows are added and read, never changed or removed. */
export function auditLogRepository(db: Kysely<Database>) {
  return {
    async append(r: AuditRecord, trx: Executor = db): Promise<void> {
      await trx
        .insertInto('audit_log')
        .values({ operator_id: r.operatorId, operator_name: r.operatorName, action: r.action, target: r.target, before_json: json(r.before), after_json: json(r.after), created_at: r.at })
        .execute()
    },

    /** Newest first; `action` narrows to one kind of change. */
    async page(o: { limit: number; offset: number; action?: string; operator?: string }, trx: Executor = db): Promise<{ rows: AuditEntry[]; total: number }> {
      let q = trx.selectFrom('audit_log')
      if (o.action) q = q.where('action', '=', o.action)
      if (o.operator) q = q.where('operator_name', '=', o.operator)
      // Kysely builders are immutable, so `q` keeps just the filters and the count below ignores
      // this limit and offset: with 45 matches, limit 20 and offset 40 give 5 rows and a total of
      // 45.
      const rows = await q.selectAll().orderBy('id', 'desc').limit(o.limit).offset(o.offset).execute()
      const total = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
      return { rows, total: Number(total.n) }
    },
  }
}
