/*
 * Answers one GET route: the query schema checks the channel first, then the repository is asked
 * for that channel's row and a trimmed copy is returned.
 */
import type { FastifyPluginAsync } from 'fastify'
import { promotionsRepository } from '../db/promotions'
import { ok } from '../http/envelope'
import { schema, type SchemaTypes } from '../http/schema'

const bouncedQuery = schema({
  type: 'object',
  properties: { channel: { type: 'string', minLength: 1, maxLength: 8, pattern: '^[0-9A-Za-z_-]+$', invalidMessage: '渠道参数不正确' } },
  required: ['channel'],
})

/** The home screen's promotional pop-up: the newest active one of the channel, or none. */
const bounced: FastifyPluginAsync = async (instance) => {
  const fastify = instance.withTypeProvider<SchemaTypes>()
  const promotions = promotionsRepository(fastify.db)

  fastify.get('/get-bounced', { schema: { querystring: bouncedQuery } }, async (request) => {
    const found = await promotions.currentBounced(request.query.channel)
    // Only these four fields leave the server, whatever else the row holds. No row gives null data
    // in a normal ok reply, not a refusal.
    return ok(found ? { id: found.id, frequency: found.frequency, img_url: found.img_url, url: found.url } : null)
  })
}

export default bounced
