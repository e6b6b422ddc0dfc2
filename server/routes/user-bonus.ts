/*
 * Answers a signed-in user with their own bonus figures and records. Each handler runs after
 * requireUser and takes the user id from signedInUser, not from the query. Balances come from the
 * bonus ledger, income totals and lists from the records repository; the handlers rename the
 * fields and format amounts and times for display.
 */
import type { FastifyPluginAsync } from 'fastify'
import { bonusRecordsRepository } from '../db/bonus-records'
import { ok } from '../http/envelope'
import type { SchemaTypes } from '../http/schema'
import { signedInUser } from '../plugins/app/auth'
import { formatYuan } from '../services/money'
import { pageQuery } from './bonus-schemas'
import { displayTime } from './display-time'

/** The bonus screens' figures and records (registered under /user). Amounts leave as yuan texts. */
const userBonus: FastifyPluginAsync = async (instance) => {
  const fastify = instance.withTypeProvider<SchemaTypes>()
  const records = bonusRecordsRepository(fastify.db)

  fastify.get('/count-user-detail', { preHandler: fastify.requireUser }, async (request) => {
    // The names differ between ledger and reply: readyCount is the pending bonus, comeIn the money
    // already withdrawn, readyComeIn the withdrawals still waiting.
    const t = await fastify.bonusLedger.totals(signedInUser(request).id)
    return ok({
      totalGet: formatYuan(t.earned),
      canTake: formatYuan(t.available),
      readyCount: formatYuan(t.pending),
      comeIn: formatYuan(t.withdrawn),
      readyComeIn: formatYuan(t.withdrawing),
    })
  })

  fastify.get('/bonus-count', { preHandler: fastify.requireUser }, async (request) => {
    const t = await records.incomeTotals(signedInUser(request).id)
    return ok({ totalInvitationVip: t.payers, totalPay: formatYuan(t.paidFen), totalGet: formatYuan(t.bonusFen) })
  })

  fastify.get('/invitation-record', { preHandler: fastify.requireUser, schema: { querystring: pageQuery } }, async (request) => {
    const { page, page_size: size } = request.query
    // Pages count from 1, and the offset is the number of rows on the pages before: page 3 of 20
    // rows skips (3 - 1) * 20 = 40.
    const rows = await records.invitedBy(signedInUser(request).id, size, (page - 1) * size)
    return ok(rows.map((r) => ({ avatar: r.avatar, nickname: r.nickname, dateTime: displayTime(r.created_at) })))
  })

  fastify.get('/invitation-order-list', { preHandler: fastify.requireUser, schema: { querystring: pageQuery } }, async (request) => {
    const { page, page_size: size } = request.query
    const rows = await records.incomeOf(signedInUser(request).id, size, (page - 1) * size)
    return ok(
      rows.map((r) => ({
        avatar: r.avatar,
        nickname: r.nickname,
        cost_price: formatYuan(r.paid_fen),
        estimated_commission: formatYuan(r.bonus_fen),
        dateTime: displayTime(r.paid_at),
      })),
    )
  })
}

export default userBonus
