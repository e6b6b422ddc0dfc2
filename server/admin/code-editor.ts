import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { normaliseCode } from '../db/codes'
import { codeEditingRepository, type EditedCode } from '../db/code-editing'
import { auditLogRepository } from '../db/audit-log'
import { messagesRepository } from '../db/messages'
import { reportsRepository } from '../db/reports'
import { checkRow } from '../import/code-table'
import { codeTableWriter } from '../import/write-codes'

const COLLECTED_TITLE = '您上报的故障码已收录'

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

/** Where the app shows the result of a code. */
function resultPath(code: EditedCode): string {
  return `/pages/detail/detail?bid=${code.brandId}&cid=${code.categoryId}&code=${encodeURIComponent(code.code)}`
}

export type SaveResult = { ok: true; code: EditedCode; notified: boolean } | { ok: false; status: 400 | 404; message: string }

/**
 * A meaning saved from the console through the import's own check and writer, so a row typed here
 * is held to the same rules as one in a maker's table: brand, category and code are added when
 * missing, and a meaning of the same text and models is brought up to date (its votes stay).
 * Saved from a call-back request for the unknown code, the request is done and its reporter told.
 */
export async function saveMeaning(
  db: Kysely<Database>,
  fields: Record<string, unknown>,
  actor: { id: number; name: string },
  at: string,
  fromReport?: number,
): Promise<SaveResult> {
  const checked = checkRow(fields)
  if (!checked.ok) return { ok: false, status: 400, message: checked.reason }
  const row = checked.row
  const codes = codeEditingRepository(db)
  const report = fromReport ? await reportsRepository(db).find('callback', fromReport) : undefined
  if (fromReport && !report) return { ok: false, status: 404, message: '没有这条上报' }

  const before = await codes.findByNames(row.brand, row.category, normaliseCode(row.code))
  const outcome = await codeTableWriter(db).write([{ line: 1, row }], at)
  if (outcome.refused.length) return { ok: false, status: 400, message: outcome.refused[0].reason }
  const after = (await codes.findByNames(row.brand, row.category, normaliseCode(row.code)))!
  await auditLogRepository(db).append({ operatorId: actor.id, operatorName: actor.name, action: 'code.save', target: `code:${after.id}`, before: before ?? null, after, at })

  let notified = false
  if (report) {
    const reports = reportsRepository(db)
    if (report.state === 'new' || report.state === 'in_progress') await reports.move('callback', report.id, report.state, 'done', actor.id, at)
    if (report.userId !== null) {
      const what = `${after.brand} ${after.category} 故障码 ${after.code}`
      await messagesRepository(db).add({
        userId: report.userId,
        title: COLLECTED_TITLE,
        content: `<p>${escapeHtml(`您上报的${what}已收录，感谢您的反馈。`)}</p><p><a href="${escapeHtml(resultPath(after))}">查看结果</a></p>`,
        createdAt: at,
      })
      notified = true
    }
  }
  return { ok: true, code: after, notified }
}
