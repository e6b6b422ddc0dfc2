/*
 * Handles operators' work on reports: reading pages of them, moving one between states and
 * answering one. Both writes follow the same path inside one write transaction: find the report,
 * change it, then append an audit entry with the same timestamp. Expected refusals come back as a
 * 404 or 409 result with a message for the operator, before anything is written.
 */
import type { Kysely } from 'kysely'
import type { Database, ReportKind, ReportState } from '../db/schema'
import { reportsRepository, type ReportFilter, type ReportRow } from '../db/reports'
import { messagesRepository } from '../db/messages'
import { auditLogRepository } from '../db/audit-log'
import { writeTransaction } from '../db/write-transaction'

/** Where a report may go from each state: taken up, closed either way, or reopened. */
const MOVES: Record<ReportState, readonly ReportState[]> = {
  new: ['in_progress', 'done', 'rejected'],
  in_progress: ['done', 'rejected'],
  done: ['in_progress'],
  rejected: ['in_progress'],
}

const REPLY_TITLE = '客服回复'
export const MAX_REPLY_CHARS = 1000

/**
 * One pass over the text, so an ampersand it inserts is not escaped again: "<" becomes "&#60;".
 */
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

/** The reply as the app's message shows it: the operator's text as text, its lines kept. */
function replyHtml(report: ReportRow, text: string): string {
  // Brand and category may each be missing; the filter drops the gap, so no stray space is left
  // before the fault code.
  const about = report.code ? `关于您反馈的${[report.brand, report.category].filter(Boolean).join(' ')}故障码 ${report.code}：` : '关于您的反馈：'
  // Line breaks become tags only after escaping, otherwise the inserted <br> would itself be shown
  // as text.
  return `<p>${escapeHtml(about)}</p><p>${escapeHtml(text).replace(/\r?\n/g, '<br>')}</p>`
}

export type QueueResult = { ok: true; report: ReportRow } | { ok: false; status: 404 | 409; message: string }

type Actor = { id: number; name: string }

/** The support queue: what technicians sent, its state, and the replies that reach them as messages. */
export class SupportQueue {
  private readonly reports
  private readonly audit

  constructor(
    private readonly db: Kysely<Database>,
    private readonly now: () => Date,
  ) {
    this.reports = reportsRepository(db)
    this.audit = auditLogRepository(db)
  }

  brands() {
    return this.reports.brands()
  }

  list(filter: ReportFilter, limit: number, offset: number) {
    return this.reports.page({ ...filter, limit, offset })
  }

  async move(kind: ReportKind, id: number, from: ReportState, to: ReportState, actor: Actor): Promise<QueueResult> {
    // No state lists itself, so a move to the same state is refused here too, without touching the
    // database.
    if (!MOVES[from].includes(to)) return { ok: false, status: 409, message: '不能转到该状态' }
    const at = this.now().toISOString()
    return writeTransaction(this.db, async (trx) => {
      const report = await this.reports.find(kind, id, trx)
      if (!report) return { ok: false as const, status: 404 as const, message: '没有这条反馈' }
      // `from` is the state the caller believed in, not report.state. A falsy result ends in 409
      // and skips the audit entry.
      if (!(await this.reports.move(kind, id, from, to, actor.id, at, trx))) return { ok: false as const, status: 409 as const, message: '这条反馈已被其他人处理，请刷新' }
      await this.audit.append({ operatorId: actor.id, operatorName: actor.name, action: 'report.state', target: `${kind}:${id}`, before: { state: from }, after: { state: to }, at }, trx)
      // This is the row read before the move with only its state replaced; its other fields are
      // not read again.
      return { ok: true as const, report: { ...report, state: to } }
    })
  }

  /** The reply goes to the reporter's messages in the app; a report nobody signed in for cannot get one. */
  async reply(kind: ReportKind, id: number, text: string, actor: Actor): Promise<QueueResult> {
    const at = this.now().toISOString()
    return writeTransaction(this.db, async (trx) => {
      const report = await this.reports.find(kind, id, trx)
      if (!report) return { ok: false as const, status: 404 as const, message: '没有这条反馈' }
      // Checked before the message is added, since a message needs a user to belong to.
      if (report.userId === null) return { ok: false as const, status: 409 as const, message: '该反馈的用户未登录，无法发送消息，请按留下的电话联系' }
      await messagesRepository(this.db).add({ userId: report.userId, title: REPLY_TITLE, content: replyHtml(report, text), createdAt: at }, trx)
      await this.reports.saveReply(kind, id, text, actor.id, at, trx)
      // Read again because the state after saving comes from the row, not from this method; the
      // audit entry and the result both use it.
      const after = (await this.reports.find(kind, id, trx))!
      await this.audit.append({ operatorId: actor.id, operatorName: actor.name, action: 'report.reply', target: `${kind}:${id}`, before: { state: report.state, reply: report.reply }, after: { state: after.state, reply: text }, at }, trx)
      return { ok: true as const, report: after }
    })
  }
}
