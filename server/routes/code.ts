import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { brandsRepository } from '../db/brands'
import { codeVotesRepository } from '../db/code-votes'
import { codesRepository, normaliseCode } from '../db/codes'
import { ok, refuse } from '../http/envelope'
import { schema, type SchemaTypes } from '../http/schema'
import { signedInUser } from '../plugins/app/auth'
import { SHORT_REPLIES } from '../plugins/app/compression'
import { chinaDay, LookupMessages } from '../services/lookup'
import { PicturePoolMessages } from '../services/picture-pool'
import { codeField, idField, LookupInputMessages } from '../http/fields'
import { LimitMessages, MINUTE, perAddress, perUser } from '../http/limits'

/** Suggestions the code field shows at most. */
const MATCH_LIMIT = 10
/** Hot codes the code list offers at most. */
const HOT_CODES = 8
/** Log level of the per-keystroke search and the lookup. */
export const HOT_ROUTE_LOG_LEVEL = 'warn'

const pair = {
  brand_id: idField(LookupInputMessages.brand),
  category_id: idField(LookupInputMessages.category),
} as const

const pairBody = schema({ type: 'object', properties: pair, required: ['brand_id', 'category_id'] })

const matchQuery = schema({
  type: 'object',
  properties: { ...pair, code: { type: 'string', maxLength: 32, default: '' } },
  required: ['brand_id', 'category_id'],
})

const lookupBody = schema({
  type: 'object',
  properties: { ...pair, code: codeField },
  required: ['brand_id', 'category_id', 'code'],
})

const thumbBody = schema({
  type: 'object',
  properties: {
    ...pair,
    code_id: idField(LookupInputMessages.entry),
    way: { type: 'string', enum: ['up', 'down'], invalidMessage: '投票方式不正确' },
  },
  required: ['brand_id', 'category_id', 'code_id', 'way'],
})

const entryBody = schema({
  type: 'object',
  properties: { code_id: idField(LookupInputMessages.entry) },
  required: ['code_id'],
})

const CodeThumbMessages = {
  badWay: '请选择有用或没用',
  noCode: '该故障码暂未收录',
  already: '您已经评价过了',
  thanks: '感谢您的评价',
} as const

const codeThumbBody = schema({
  type: 'object',
  properties: {
    brand_id: idField(LookupInputMessages.brand),
    category_id: idField(LookupInputMessages.category),
    code: codeField,
    way: { type: 'string', enum: ['up', 'down'], invalidMessage: CodeThumbMessages.badWay },
  },
  required: ['brand_id', 'category_id', 'code', 'way'],
})

const code: FastifyPluginAsync = async (instance) => {
  const fastify = instance.withTypeProvider<SchemaTypes>()
  const brands = brandsRepository(fastify.db)
  const codes = codesRepository(fastify.db)
  const votes = codeVotesRepository(fastify.db)
  const { lookup } = fastify
  // Counted beside the lookup rather than before it: with the counts in Redis, its round trip
  // there overlaps the database's instead of adding to it. Every lookup is still counted, and one
  // over the limit is refused with its result unsent.
  const countLookup = fastify.rateLimit(perUser({ max: fastify.config.detailRateLimit, timeWindow: MINUTE, message: LookupMessages.tooFrequent })) as (
    request: FastifyRequest,
    reply: FastifyReply,
  ) => Promise<void>
  const renderer = fastify.shareImages
  // Anyone may ask for a picture, and each new one is drawn: one address may ask only so often.
  const pictureLimit = perAddress({ max: fastify.config.shareImageRateLimit, timeWindow: MINUTE, message: LimitMessages.tooFrequent })

  const pairExists = async (brandId: number, categoryId: number) => {
    const [b, c] = await Promise.all([brands.findById(brandId), brands.findCategory(categoryId)])
    return b !== undefined && c !== undefined
  }

  fastify.post('/get-code-list', { schema: { body: pairBody } }, async (request) => {
    const { brand_id, category_id } = request.body
    if (!(await pairExists(brand_id, category_id))) return refuse(LookupMessages.noPair)
    const rows = await codes.listOfPair(brand_id, category_id)
    // Hot codes: the ones marked so first, then the most looked up.
    const hotCode = rows
      .filter((r) => r.hot_rank !== null || r.hits > 0)
      .sort((a, b) => (a.hot_rank ?? Infinity) - (b.hot_rank ?? Infinity) || b.hits - a.hits)
      .slice(0, HOT_CODES)
      .map((r) => ({ id: r.id, code: r.code }))
    const letters: Record<string, { id: number; code: string }[]> = {}
    const other: { id: number; code: string }[] = []
    for (const r of rows) {
      if (r.label === 'other') other.push({ id: r.id, code: r.code })
      else (letters[r.label] ??= []).push({ id: r.id, code: r.code })
    }
    // Codes without a letter of their own close the index.
    const list = other.length ? { ...letters, other } : letters
    return ok({ hotCode, list })
  })

  // The two hot reads of the code screen: a line per request at info costs as much as the lookup
  // itself, so they log from warn up (errors and unexpected failures still show).
  fastify.get('/match', { schema: { querystring: matchQuery }, logLevel: HOT_ROUTE_LOG_LEVEL, ...SHORT_REPLIES }, async (request) => {
    const { brand_id, category_id } = request.query
    const prefix = normaliseCode(request.query.code)
    if (!prefix) return ok([])
    return ok(await codes.matchPrefix(brand_id, category_id, prefix, MATCH_LIMIT))
  })

  fastify.post('/get-detail', { schema: { body: lookupBody }, preHandler: fastify.requireUser, logLevel: HOT_ROUTE_LOG_LEVEL }, async (request, reply) => {
    const user = signedInUser(request)
    const { brand_id, category_id, code } = request.body
    const [, found] = await Promise.all([countLookup(request, reply), lookup.detail(brand_id, category_id, code, user.id)])
    return found ? ok(found) : refuse(LookupMessages.noPair)
  })

  fastify.post('/hit', { schema: { body: lookupBody }, onRequest: fastify.anonymousWrite }, async (request) => {
    const { brand_id, category_id, code } = request.body
    if (!(await pairExists(brand_id, category_id))) return refuse(LookupMessages.noPair)
    await codes.hit(brand_id, category_id, normaliseCode(code), chinaDay(fastify.now()))
    return ok(true)
  })

  fastify.post('/set-thumb', { schema: { body: thumbBody }, preHandler: fastify.requireUser }, async (request) => {
    const user = signedInUser(request)
    const { brand_id, category_id, code_id, way } = request.body
    const entry = await codes.meanPair(code_id)
    if (!entry || entry.brand_id !== brand_id || entry.category_id !== category_id) return refuse(LookupMessages.noEntry)
    const outcome = await codes.vote(user.id, code_id, way === 'up' ? 1 : 2, fastify.now().toISOString())
    if (!outcome.ok) return refuse(LookupMessages.noEntry)
    return ok({ changed: outcome.changed }, outcome.changed ? '感谢您的反馈' : '')
  })

  fastify.post('/close-share', { schema: { body: entryBody }, preHandler: fastify.requireUser }, async (request) => {
    const user = signedInUser(request)
    const { code_id } = request.body
    if (!(await codes.meanExists(code_id))) return refuse(LookupMessages.noEntry)
    await codes.closeShare(user.id, code_id, fastify.now().toISOString())
    return ok(true)
  })

  // Fetched by the messaging app's servers for the card picture: no session.
  fastify.get('/share-img', { schema: { querystring: entryBody }, config: { rateLimit: pictureLimit } }, async (request, reply) => {
    const card = await codes.shareCard(request.query.code_id)
    if (!card) return refuse(LookupMessages.noEntry)
    const picture = await renderer.render(card)
    if (!picture.ok) {
      if (picture.message === PicturePoolMessages.busy) return reply.code(503).send(refuse(picture.message))
      request.log.warn({ reason: picture.message }, 'share picture unavailable')
      return refuse(picture.message)
    }
    return reply.type('image/png').header('cache-control', 'public, max-age=3600').send(picture.png)
  })

  // Votes on a fault code as a whole, from the older result form: one per user and code.
  fastify.post('/thumb', { schema: { body: codeThumbBody }, preHandler: fastify.requireUser }, async (request) => {
    const user = signedInUser(request)
    const { brand_id, category_id, code, way } = request.body
    const found = await votes.findCode(brand_id, category_id, code)
    if (!found) return refuse(CodeThumbMessages.noCode)
    const outcome = await votes.vote(user.id, found.id, way, fastify.now().toISOString())
    if (!outcome.counted) return refuse(CodeThumbMessages.already, outcome.counts)
    return ok(outcome.counts, CodeThumbMessages.thanks)
  })
}

export default code
