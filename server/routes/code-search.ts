import type { FastifyPluginAsync } from 'fastify'
import { ok } from '../http/envelope'
import { schema, type SchemaTypes } from '../http/schema'
import { LimitMessages, MINUTE, perAddress } from '../http/limits'
import { HOT_ROUTE_LOG_LEVEL } from './code'

/** Pages of results a search may be turned to: enough for any keyword a person reads through. */
const MAX_PAGE = 50
const searchQuery = schema({
  type: 'object',
  properties: {
    keyword: { type: 'string', maxLength: 64, default: '', invalidMessage: '搜索内容过长' },
    page: { type: 'integer', minimum: 1, maximum: MAX_PAGE, default: 1, invalidMessage: '页码不正确' },
  },
})

/** Any code of any brand, under the code service's `code/` prefix beside the lookup's routes. */
const codeSearch: FastifyPluginAsync = async (instance) => {
  const fastify = instance.withTypeProvider<SchemaTypes>()
  const search = fastify.codeSearch
  const limit = perAddress({ max: fastify.config.searchRateLimit, timeWindow: MINUTE, message: LimitMessages.tooFrequent })

  fastify.get('/search', { schema: { querystring: searchQuery }, config: { rateLimit: limit }, logLevel: HOT_ROUTE_LOG_LEVEL }, async (request) => {
    const keyword = request.query.keyword.trim()
    if (!keyword) return ok([])
    return ok(await search.search(keyword, request.query.page))
  })
}

export default codeSearch
