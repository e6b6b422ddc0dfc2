import type { FastifyPluginAsync } from 'fastify'
import { invitationsRepository } from '../db/invitations'
import { usersRepository } from '../db/users'
import { ok, refuse } from '../http/envelope'
import { schema, type SchemaTypes } from '../http/schema'
import { signedInUser } from '../plugins/app/auth'
import { ID_MAX } from './lookup-schemas'

export const ShareMessages = {
  self: '不能邀请自己',
  noInviter: '邀请人不存在',
  recorded: '邀请已记录',
} as const

const addShareBody = schema({
  type: 'object',
  properties: { uid: { type: 'integer', minimum: 1, maximum: ID_MAX, invalidMessage: '邀请人参数不正确' } },
  required: ['uid'],
})

/** The signed-in user reports whose invitation card brought them in (registered under /user). */
const userShare: FastifyPluginAsync = async (instance) => {
  const fastify = instance.withTypeProvider<SchemaTypes>()
  const invitations = invitationsRepository(fastify.db)
  const users = usersRepository(fastify.db)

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

export default userShare
