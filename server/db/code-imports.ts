import type { Kysely, Selectable } from 'kysely'
import type { CodeImportsTable, Database } from './schema'
import { isUniqueViolation } from './unique-violation'

export type CodeImport = Selectable<CodeImportsTable>

/** The counts of an import, as far as it has come. */
export interface ImportCounts {
  bytesRead: number
  rows: number
  added: number
  updated: number
  unchanged: number
  refused: number
}

export interface ImportEnd {
  state: 'done' | 'refused' | 'failed'
  counts?: ImportCounts
  warnings?: string[]
  refusals?: { line: number; reason: string }[]
  message?: string
  at: string
}

const countColumns = (c: ImportCounts) => ({ bytes_read: c.bytesRead, rows_read: c.rows, added: c.added, updated: c.updated, unchanged: c.unchanged, refused: c.refused })

/** The console's code-table imports; one at a time holds the running slot. */
export function codeImportsRepository(db: Kysely<Database>) {
  const running = () => db.selectFrom('code_imports').selectAll().where('running', '=', 1).executeTakeFirst()

  return {
    running,

    /**
     * A new running import, or the one that holds the slot. A running import that has not moved
     * since `staleBefore` belonged to a process that ended: it is marked failed and the slot taken.
     */
    async claim(o: { operatorId: number | null; operatorName: string; fileName: string; size: number; at: string; staleBefore: string; staleMessage: string }): Promise<{ claimed: CodeImport } | { busy: CodeImport }> {
      await db
        .updateTable('code_imports')
        .set({ state: 'failed', running: null, message: o.staleMessage, finished_at: o.at })
        .where('running', '=', 1)
        .where('updated_at', '<', o.staleBefore)
        .execute()
      try {
        const made = await db
          .insertInto('code_imports')
          .values({ operator_id: o.operatorId, operator_name: o.operatorName, file_name: o.fileName, state: 'running', running: 1, size: o.size, started_at: o.at, updated_at: o.at })
          .returningAll()
          .executeTakeFirstOrThrow()
        return { claimed: made }
      } catch (err) {
        if (!isUniqueViolation(err)) throw err
        const holder = await running()
        if (!holder) throw err
        return { busy: holder }
      }
    },

    /** An import whose upload did not arrive whole never ran: it leaves no row. */
    async release(id: number): Promise<void> {
      await db.deleteFrom('code_imports').where('id', '=', id).where('state', '=', 'running').execute()
    },

    async started(id: number, size: number, at: string): Promise<void> {
      await db.updateTable('code_imports').set({ size, updated_at: at }).where('id', '=', id).execute()
    },

    async progress(id: number, counts: ImportCounts, at: string): Promise<void> {
      await db.updateTable('code_imports').set({ ...countColumns(counts), updated_at: at }).where('id', '=', id).where('state', '=', 'running').execute()
    },

    async finish(id: number, end: ImportEnd): Promise<CodeImport> {
      return db
        .updateTable('code_imports')
        .set({
          ...(end.counts && countColumns(end.counts)),
          state: end.state,
          running: null,
          warnings_json: JSON.stringify(end.warnings ?? []),
          refusals_json: JSON.stringify(end.refusals ?? []),
          message: end.message ?? null,
          updated_at: end.at,
          finished_at: end.at,
        })
        .where('id', '=', id)
        .returningAll()
        .executeTakeFirstOrThrow()
    },

    find: (id: number) => db.selectFrom('code_imports').selectAll().where('id', '=', id).executeTakeFirst(),

    /** Newest first, without the refusals (a page of the history). */
    async page(o: { limit: number; offset: number }) {
      const rows = await db
        .selectFrom('code_imports')
        .select(['id', 'operator_name', 'file_name', 'state', 'size', 'bytes_read', 'rows_read', 'added', 'updated', 'unchanged', 'refused', 'message', 'started_at', 'finished_at'])
        .orderBy('id', 'desc')
        .limit(o.limit)
        .offset(o.offset)
        .execute()
      const total = await db.selectFrom('code_imports').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
      return { rows, total: Number(total.n) }
    },
  }
}
