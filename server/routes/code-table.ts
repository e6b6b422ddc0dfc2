import type { FastifyPluginAsync } from 'fastify'
import { ok, refuse } from '../http/envelope'
import { schema, type SchemaTypes } from '../http/schema'
import { idField, LookupInputMessages } from '../http/fields'
import { MINUTE, perUser } from '../http/limits'
import { LookupMessages } from '../services/lookup'

/** Tables a user may fetch a minute: each is a brand's whole category, not a page. */
const TABLE_RATE = 20

const pairQuery = schema({
  type: 'object',
  properties: {
    brand_id: idField(LookupInputMessages.brand),
    category_id: idField(LookupInputMessages.category),
  },
  required: ['brand_id', 'category_id'],
})

/** Whole code tables of a brand and category, kept on the phone for places without a signal. */
const codeTable: FastifyPluginAsync = async (instance) => {
  const fastify = instance.withTypeProvider<SchemaTypes>()
  const tables = fastify.codeTables
  const limit = perUser({ max: TABLE_RATE, timeWindow: MINUTE, message: LookupMessages.tooFrequent })

  fastify.get('/table-info', { schema: { querystring: pairQuery }, preHandler: fastify.requireUser }, async (request) => {
    const info = await tables.info(request.query.brand_id, request.query.category_id)
    return info ? ok(info) : refuse(LookupMessages.noPair)
  })

  fastify.get('/table', { schema: { querystring: pairQuery }, preHandler: fastify.requireUser, config: { rateLimit: limit } }, async (request, reply) => {
    const table = await tables.table(request.query.brand_id, request.query.category_id)
    if (!table) return refuse(LookupMessages.noPair)
    const etag = `"${table.version}"`
    reply.header('etag', etag).header('cache-control', 'private, no-cache')
    if (request.headers['if-none-match'] === etag) return reply.code(304).send()
    return ok(table)
  })
}

export default codeTable
