/*
 * Gives finance operators read-only views: a paged payment search, the same search as a CSV
 * download, and one user's bonus totals. Both payment routes go through `payments.page` with the
 * same trimmed text and differ in how many rows they take and how they shape them. Nothing here
 * writes, so there are no audit entries.
 */
import type { FastifyPluginAsync } from 'fastify'
import { paymentSearch, type PaymentListing } from '../../db/payments'
import { ledgerRepository } from '../../db/ledger'
import { usersRepository } from '../../db/users'
import { ok, refuse } from '../../http/envelope'
import { schema, type SchemaTypes } from '../../http/schema'
import { formatYuan } from '../../services/money'
import { CSV_BOM, csvLine, EXPORT_LIMIT } from '../../admin/csv'

const searchQuery = schema({
  type: 'object',
  properties: {
    q: { type: 'string', maxLength: 64, default: '' },
    page: { type: 'integer', minimum: 1, maximum: 100000, default: 1 },
    pageSize: { type: 'integer', minimum: 1, maximum: 100, default: 20 },
  },
})

const ledgerQuery = schema({
  type: 'object',
  required: ['phone'],
  properties: { phone: { type: 'string', minLength: 1, maxLength: 20, invalidMessage: '请输入手机号' } },
})

/**
 * Sends the amount twice: the unformatted figure in fen, and the text from `formatYuan` for
 * display.
 */
function paymentOf(p: PaymentListing) {
  return { id: p.id, reference: p.reference, payerId: p.payer_id, mobile: p.mobile, nickname: p.nickname, amountFen: p.amount_fen, amount: formatYuan(p.amount_fen), source: p.source, paidAt: p.paid_at }
}

/** Payments and a user's bonus figures (finance). */
const money: FastifyPluginAsync = async (instance) => {
  const fastify = instance.withTypeProvider<SchemaTypes>()
  const payments = paymentSearch(fastify.db)
  const ledger = ledgerRepository(fastify.db)
  const users = usersRepository(fastify.db)

  fastify.get('/payments', { config: { area: 'finance' }, schema: { querystring: searchQuery } }, async (request) => {
    const { q, page, pageSize } = request.query
    // The last argument is the number of rows to skip: page 1 skips none, and page 3 at 20 a page
    // skips 40.
    const { rows, total } = await payments.page(q.trim(), pageSize, (page - 1) * pageSize)
    return ok({ rows: rows.map(paymentOf), total })
  })

  fastify.get('/payments/export.csv', { config: { area: 'finance' }, schema: { querystring: searchQuery } }, async (request, reply) => {
    // `page` and `pageSize` pass the shared schema but are not used: the export starts at the
    // first match and stops at `EXPORT_LIMIT` rows.
    const { rows } = await payments.page(request.query.q.trim(), EXPORT_LIMIT, 0)
    const lines = [csvLine(['编号', '订单号', '付款用户', '手机号', '金额（元）', '来源', '付款时间'])]
    // The values must stay in the order of the headings above, as nothing else ties a column to
    // its title.
    for (const p of rows) lines.push(csvLine([p.id, p.reference, p.nickname, p.mobile, formatYuan(p.amount_fen), p.source, p.paid_at]))
    // The byte order mark must come first, so that Excel reads the Chinese text as UTF-8. Lines
    // are joined with nothing between them, so each must bring its own line break from `csvLine`.
    return reply.type('text/csv; charset=utf-8').header('content-disposition', 'attachment; filename="payments.csv"').send(CSV_BOM + lines.join(''))
  })

  // The bonus figures of one user, read from the ledger as the app's overview sums them.
  fastify.get('/ledger', { config: { area: 'finance' }, schema: { querystring: ledgerQuery } }, async (request, reply) => {
    // The ledger is keyed by user id, so the phone number has to be resolved first; an unknown
    // number ends in a 404 rather than in totals of zero.
    const user = await users.findByMobile(request.query.phone.trim())
    if (!user) return reply.code(404).send(refuse('没有该手机号的用户'))
    const totals = await ledger.totals(user.id)
    return ok({ user: { id: user.id, mobile: user.mobile, nickname: user.nickname, createdAt: user.created_at }, totals })
  })
}

export default money
