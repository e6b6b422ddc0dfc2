import type { FastifyPluginAsync } from 'fastify'
import { promotionsRepository } from '../db/promotions'
import { ok } from '../http/envelope'
import { schema, type SchemaTypes } from '../http/schema'
import { chinaDay } from '../services/lookup'

const statBody = schema({
  type: 'object',
  properties: { type: { type: 'string', enum: ['view', 'download'], invalidMessage: '统计类型不正确' } },
  required: ['type'],
})

/** Counts poster views (an app opened from a poster's code) and saves, per day. */
const poster: FastifyPluginAsync = async (instance) => {
  const fastify = instance.withTypeProvider<SchemaTypes>()
  const promotions = promotionsRepository(fastify.db)

  fastify.post('/update-stat', { schema: { body: statBody } }, async (request) => {
    await promotions.countPoster(request.body.type, chinaDay(fastify.now()))
    return ok(true)
  })
}

export default poster
