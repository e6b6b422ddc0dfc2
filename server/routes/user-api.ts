import type { FastifyPluginAsync } from 'fastify'
import { usersRepository } from '../db/users'
import { type SchemaTypes } from '../http/schema'
import { memberParams } from './means-schemas'

/**
 * The user service, mounted at /user-api/. Its member record is answered as the bare record, not
 * in the envelope, and holds only what anyone may see of a member: never the phone number.
 */
const userApi: FastifyPluginAsync = async (instance) => {
  const fastify = instance.withTypeProvider<SchemaTypes>()
  const users = usersRepository(fastify.db)

  fastify.get(
    '/v1/members/:uid',
    {
      schema: { params: memberParams },
      // A malformed uid is no member either; answered like an unknown one, without the envelope.
      attachValidation: true,
    },
    async (request, reply) => {
      const uid = request.validationError ? NaN : Number(request.params.uid)
      const user = Number.isSafeInteger(uid) && uid <= 2147483647 ? await users.findById(uid) : undefined
      if (!user || user.deleted_at) return reply.code(404).send({ message: '用户不存在' })
      return { uid: user.id, nickname: user.nickname, avatar: user.avatar }
    },
  )
}

export default userApi
