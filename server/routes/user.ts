import type { FastifyPluginAsync } from 'fastify'
import { accountsRepository } from '../db/accounts'
import { invitationsRepository } from '../db/invitations'
import { usersRepository } from '../db/users'
import { ok, refuse } from '../http/envelope'
import { idField } from '../http/fields'
import { schema, type SchemaTypes } from '../http/schema'
import { guestOrUser, signedInUser } from '../plugins/app/auth'
import { profileOf } from '../services/user-record'

export const AccountMessages = {
  deleted: '账号已注销',
  alreadyDeleted: '账号已注销，请重新登录',
} as const

/** Figures in yuan as the app shows them; the bonus ledger fills them in once it exists. */
const NO_AMOUNT = '0.00'

export const ShareMessages = {
  self: '不能邀请自己',
  noInviter: '邀请人不存在',
  recorded: '邀请已记录',
} as const

const addShareBody = schema({
  type: 'object',
  properties: { uid: idField('邀请人参数不正确') },
  required: ['uid'],
})

const user: FastifyPluginAsync = async (instance) => {
  const fastify = instance.withTypeProvider<SchemaTypes>()
  const accounts = accountsRepository(fastify.db)
  const invitations = invitationsRepository(fastify.db)
  const users = usersRepository(fastify.db)

  fastify.get('/profile', { preHandler: fastify.requireUser }, async (request) => {
    return ok(profileOf(signedInUser(request)))
  })

  fastify.get('/count-user', { preHandler: guestOrUser(fastify) }, async (request) => {
    const counts = request.user ? await accounts.invitationCounts(request.user.id) : { totalInvitation: 0, totalOpen: 0 }
    return ok({ ...counts, totalGet: NO_AMOUNT, canTake: NO_AMOUNT })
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

  // The signed-in user reports whose invitation card brought them in.
  fastify.post('/add-share', { schema: { body: addShareBody }, preHandler: fastify.requireUser }, async (request) => {
    const invitee = signedInUser(request)
    const inviterId = request.body.uid
    if (inviterId === invitee.id) return refuse(ShareMessages.self)
    const inviter = await users.findById(inviterId)
    if (!inviter || inviter.deleted_at) return refuse(ShareMessages.noInviter)
    // A report that comes again (another device, a lost reply) is answered like the first, so the
    // app stops repeating it; only the first inviter is kept.
    await invitations.record(inviter.id, invitee.id, fastify.now().toISOString())
    return ok(true, ShareMessages.recorded)
  })
}

export default user
