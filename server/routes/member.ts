import type { FastifyPluginAsync } from 'fastify'
import { subscriptionsRepository } from '../db/subscriptions'
import { ok } from '../http/envelope'
import { type SchemaTypes } from '../http/schema'
import { signedInUser } from '../plugins/app/auth'
import { MeansMessages, subscribesBody } from './means-schemas'

/** The member's own settings: whether notices of new documents are sent. */
const member: FastifyPluginAsync = async (instance) => {
  const fastify = instance.withTypeProvider<SchemaTypes>()
  const subscriptions = subscriptionsRepository(fastify.db)

  // Acts on the signed-in user whatever `id` the app sends along.
  fastify.post('/update-subscribes', { schema: { body: subscribesBody }, preHandler: fastify.requireUser }, async (request) => {
    const { subscribes } = request.body
    await subscriptions.set(signedInUser(request).id, subscribes, fastify.now().toISOString())
    return ok(subscribes, subscribes === 0 ? MeansMessages.subscribesOff : MeansMessages.subscribesOn)
  })
}

export default member
