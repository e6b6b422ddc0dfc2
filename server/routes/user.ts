import type { FastifyPluginAsync } from 'fastify'
import { ok } from '../http/envelope'
import { signedInUser } from '../plugins/app/auth'
import { profileOf } from '../services/user-record'

const user: FastifyPluginAsync = async (fastify) => {
  fastify.get('/profile', { preHandler: fastify.requireUser }, async (request) => {
    return ok(profileOf(signedInUser(request)))
  })
}

export default user
