/*
 * Lists and exports withdrawals for the finance area and lets an operator pay or refuse one. The
 * decision itself is made by the bonus ledger; the route turns its result into a status code and
 * then writes the audit entry. Amounts are held in fen and formatted as yuan on the way out.
 */
import type { FastifyPluginAsync } from 'fastify'
import { withdrawalsRepository, type PendingWithdrawal } from '../../db/withdrawals'
import { auditLogRepository } from '../../db/audit-log'
import { idField } from '../../http/fields'
import { ok, refuse } from '../../http/envelope'
import { schema, type SchemaTypes } from '../../http/schema'
import { actorOf } from '../../admin/guard'
import { formatYuan } from '../../services/money'
import { CSV_BOM, csvLine, EXPORT_LIMIT } from '../../admin/csv'

/**
 * The defaults show the first 20 pending withdrawals. The export shares this schema but uses only
 * the status from it.
 */
const listQuery = schema({
  type: 'object',
  properties: {
    status: { type: 'string', enum: ['pending', 'paid', 'refused', 'all'], default: 'pending' },
    page: { type: 'integer', minimum: 1, maximum: 100000, default: 1 },
    pageSize: { type: 'integer', minimum: 1, maximum: 100, default: 20 },
  },
})

const idParams = schema({ type: 'object', required: ['id'], properties: { id: idField('参数缺失') } })

/**
 * Gives the amount both ways: 1200 fen goes out as amountFen 1200 and amount '12.00'.
 */
function rowOf(w: PendingWithdrawal) {
  return { id: w.id, userId: w.user_id, mobile: w.mobile, nickname: w.nickname, amountFen: w.amount_fen, amount: formatYuan(w.amount_fen), name: w.name, account: w.account, channel: w.channel, status: w.status, createdAt: w.created_at, decidedAt: w.decided_at }
}

/** The withdrawal queue: the same pay and refuse as the operator commands, so either sees the other's decision. */
const withdrawals: FastifyPluginAsync = async (instance) => {
  const fastify = instance.withTypeProvider<SchemaTypes>()
  const repo = withdrawalsRepository(fastify.db)
  const audit = auditLogRepository(fastify.db)

  fastify.get('/', { config: { area: 'finance' }, schema: { querystring: listQuery } }, async (request) => {
    const { status, page, pageSize } = request.query
    // A null status means no filter. Pages count from 1, so page 3 of 20 skips 40 rows.
    const { rows, total } = await repo.page({ status: status === 'all' ? null : status, limit: pageSize, offset: (page - 1) * pageSize })
    return ok({ rows: rows.map(rowOf), total })
  })

  fastify.get('/export.csv', { config: { area: 'finance' }, schema: { querystring: listQuery } }, async (request, reply) => {
    const status = request.query.status
    // Starts at the first row whatever page was asked for, and stops at EXPORT_LIMIT.
    const { rows } = await repo.page({ status: status === 'all' ? null : status, limit: EXPORT_LIMIT, offset: 0 })
    const lines = [csvLine(['编号', '用户', '手机号', '金额（元）', '收款人', '支付宝账号', '状态', '申请时间', '处理时间'])]
    for (const w of rows) lines.push(csvLine([w.id, w.nickname, w.mobile, formatYuan(w.amount_fen), w.name, w.account, w.status, w.created_at, w.decided_at]))
    // The lines are joined with nothing between them because csvLine ends each one itself. The
    // byte order mark must come first for spreadsheets to read the file as UTF-8.
    return reply.type('text/csv; charset=utf-8').header('content-disposition', 'attachment; filename="withdrawals.csv"').send(CSV_BOM + lines.join(''))
  })

  // Registers /:id/pay and /:id/refuse from one body, so the two can't drift apart in their
  // answers or logging.
  for (const decision of ['pay', 'refuse'] as const) {
    fastify.post(`/:id/${decision}`, { config: { area: 'finance' }, schema: { params: idParams } }, async (request, reply) => {
      const id = request.params.id
      const result = decision === 'pay' ? await fastify.bonusLedger.pay(id) : await fastify.bonusLedger.refuse(id)
      if (!result.ok) {
        // An unknown id gets 404; any other failure means the withdrawal was already decided and
        // gets 409.
        return result.reason === 'not-found' ? reply.code(404).send(refuse('没有这笔提现')) : reply.code(409).send(refuse('这笔提现已处理过'))
      }
      const w = result.withdrawal
      // Reached only after the ledger accepted the decision. The withdrawal it returns already has
      // its new status, so the earlier one is written out as pending.
      await audit.append({
        ...operatorFields(actorOf(request)),
        action: `withdrawal.${decision}`,
        target: `withdrawal:${id}`,
        before: { status: 'pending', amountFen: w.amount_fen, userId: w.user_id },
        after: { status: w.status, amountFen: w.amount_fen, userId: w.user_id, decidedAt: w.decided_at },
        at: w.decided_at ?? fastify.now().toISOString(),
      })
      return ok({ id, status: w.status }, decision === 'pay' ? '已标记为已打款' : '已退回用户余额')
    })
  }
}

/**
 * Renames the actor's id and name to the fields the audit entry expects.
 */
function operatorFields(actor: { id: number; name: string }) {
  return { operatorId: actor.id, operatorName: actor.name }
}

export default withdrawals
