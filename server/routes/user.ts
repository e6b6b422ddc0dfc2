import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { ok, refuse } from '../http/envelope'
import { signedInUser, tokenOf } from '../plugins/app/auth'
import { profileOf } from '../services/user-record'
import { accountsRepository } from '../db/accounts'
import { formatYuan } from '../services/money'

export const AccountMessages = {
  deleted: '账号已注销',
  alreadyDeleted: '账号已注销，请重新登录',
} as const


/**
 * preHandler for calls the app makes whether or not someone is signed in: no token is a guest,
 * but a token that is not (or no longer) valid is a 401, so the app drops its dead session.
 */
export function guestOrUser(fastify: { requireUser: (r: FastifyRequest, s: FastifyReply) => Promise<FastifyReply | undefined> }) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    if (!tokenOf(request)) {
      request.user = null
      return undefined
    }
    return fastify.requireUser(request, reply)
  }
}

const user: FastifyPluginAsync = async (fastify) => {
  const accounts = accountsRepository(fastify.db)

  fastify.get('/profile', { preHandler: fastify.requireUser }, async (request) => {
    return ok(profileOf(signedInUser(request)))
  })

  fastify.get('/count-user', { preHandler: guestOrUser(fastify) }, async (request) => {
    if (!request.user) return ok({ totalInvitation: 0, totalOpen: 0, totalGet: formatYuan(0), canTake: formatYuan(0) })
    const counts = await accounts.invitationCounts(request.user.id)
    const money = await fastify.bonusLedger.totals(request.user.id)
    return ok({ ...counts, totalGet: formatYuan(money.earned), canTake: formatYuan(money.available) })
  })

  // Removes the person's data and ends every session in one transaction: either the account is
  // gone and no token of it works any more, or nothing changed and the app says so.
  fastify.post('/delete-account', { preHandler: fastify.requireUser }, async (request) => {
    const me = signedInUser(request)
    const at = fastify.now().toISOString()
    const done = await fastify.db.transaction().execute(async (trx) => {
      const removed = await accounts.anonymise(me.id, at, trx)
      if (removed) await fastify.sessions.revokeAll(me.id, trx)
      return removed
    })
    return done ? ok(true, AccountMessages.deleted) : refuse(AccountMessages.alreadyDeleted)
  })
}

export default user
