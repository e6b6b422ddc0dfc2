import type { FastifyPluginAsync } from 'fastify'
import { promotionsRepository } from '../db/promotions'
import { Messages, ok, refuse } from '../http/envelope'
import { publicAddressOf } from '../http/public-address'
import { schema, type SchemaTypes } from '../http/schema'
import { signedInUser } from '../plugins/app/auth'
import { chinaDay } from '../services/lookup'

const statBody = schema({
  type: 'object',
  properties: { type: { type: 'string', enum: ['view', 'download'], invalidMessage: '统计类型不正确' } },
  required: ['type'],
})

/** The user's greeting-card poster, and the counts of poster views (an app opened from a poster's code) and saves, per day. */
const poster: FastifyPluginAsync = async (instance) => {
  const fastify = instance.withTypeProvider<SchemaTypes>()
  const promotions = promotionsRepository(fastify.db)
  const { config } = fastify
  const { posters } = fastify

  fastify.get('/create', { preHandler: fastify.requireUser }, async (request) => {
    const user = signedInUser(request)
    const address = publicAddressOf(request, config.pictures.appPublicUrl)
    if (!address) return refuse(Messages.badRequest)
    const poster = await posters.posterOf({ id: user.id, nickname: user.nickname, avatar: user.avatar }, address)
    if (!poster.ok) {
      request.log.warn({ reason: poster.message }, 'poster unavailable')
      return refuse(poster.message)
    }
    return ok({ url: poster.url })
  })

  // Anyone may count a view or a save, so one address may count only so many a minute.
  fastify.post('/update-stat', { schema: { body: statBody }, onRequest: fastify.anonymousWrite }, async (request) => {
    await promotions.countPoster(request.body.type, chinaDay(fastify.now()))
    return ok(true)
  })
}

export default poster
