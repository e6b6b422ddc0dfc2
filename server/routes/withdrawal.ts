/*
 * Takes a signed-in user through a withdrawal: the form is filled from the last account used, a
 * code is sent by SMS, the request is saved and the history lists it. Reading goes straight to the
 * repository, while sending the code and saving go through the withdrawal service, which decides
 * whether a request is accepted.
 */
import type { FastifyPluginAsync } from 'fastify'
import { withdrawalsRepository, type Withdrawal } from '../db/withdrawals'
import type { WithdrawalStatus } from '../db/schema'
import { ok, refuse } from '../http/envelope'
import type { SchemaTypes } from '../http/schema'
import { signedInUser } from '../plugins/app/auth'
import { formatYuan } from '../services/money'
import { codeRequestReply } from '../http/sms-reply'
import { WithdrawalMessages } from '../services/withdrawals'
import { pageQuery, withdrawalBody } from './bonus-schemas'
import { displayTime } from './display-time'

/** What the history shows for each state; "已到账" is the one the app shows plain. */
const STATUS_NAMES: Record<WithdrawalStatus, string> = {
  pending: '待到账',
  paid: '已到账',
  refused: '已退回',
}

/**
 * Used for the list and for the answer to a save, so the app gets a new withdrawal in the same
 * form as the older ones.
 */
function historyEntryOf(w: Withdrawal) {
  return { id: w.id, price: formatYuan(w.amount_fen), dateTime: displayTime(w.created_at), statusName: STATUS_NAMES[w.status] }
}

/** The withdrawal form and history (registered under /withdrawal-api). */
const withdrawal: FastifyPluginAsync = async (instance) => {
  const fastify = instance.withTypeProvider<SchemaTypes>()
  const withdrawals = withdrawalsRepository(fastify.db)

  fastify.get('/withdrawal-list', { preHandler: fastify.requireUser, schema: { querystring: pageQuery } }, async (request) => {
    const { page, page_size: size } = request.query
    // Skips the rows of earlier pages: page 2 of 20 starts after 20.
    const rows = await withdrawals.listOf(signedInUser(request).id, size, (page - 1) * size)
    return ok(rows.map(historyEntryOf))
  })

  // The account of the previous withdrawal, to fill in the form; nothing before the first.
  fastify.get('/index', { preHandler: fastify.requireUser }, async (request) => {
    const last = await withdrawals.lastAccountOf(signedInUser(request).id)
    return ok(last ? { name: last.name, receiveAccount: last.account } : null)
  })

  // requireUser stands before smsGate so that the user is settled first. The sending is handed
  // over as a function, which leaves codeRequestReply to call it.
  fastify.get('/phone-code', { preHandler: [fastify.requireUser, fastify.smsGate] }, async (request, reply) =>
    codeRequestReply(request, reply, () => fastify.withdrawalService.sendCode(signedInUser(request), request.ip)),
  )

  fastify.post('/save', { preHandler: fastify.requireUser, schema: { body: withdrawalBody } }, async (request) => {
    const result = await fastify.withdrawalService.save(signedInUser(request), request.body)
    // The service's own message is passed on as the refusal.
    if (!result.ok) return refuse(result.message)
    return ok(historyEntryOf(result.withdrawal), WithdrawalMessages.accepted)
  })
}

export default withdrawal
