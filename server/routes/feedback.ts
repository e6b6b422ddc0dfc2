import type { FastifyPluginAsync } from 'fastify'
import { callbacksRepository } from '../db/callbacks'
import { feedbackMissesRepository } from '../db/feedback-misses'
import { suggestionsRepository } from '../db/suggestions'
import { ok, refuse } from '../http/envelope'
import { idField, linesOfText, LookupInputMessages } from '../http/fields'
import { LimitMessages, MINUTE, perAddress } from '../http/limits'
import { schema, type SchemaTypes } from '../http/schema'
import { signedInUser } from '../plugins/app/auth'
import { PictureStore } from '../services/picture-store'
import { MOBILE_PATTERN } from '../services/sign-in'

const CallbackMessages = {
  badContact: '请输入正确的手机号',
  badBrand: '缺少品牌参数',
  badCategory: '缺少品类参数',
  badCode: '缺少故障码参数',
  saved: '提交成功，客服将尽快与您联系',
} as const

const addMissBody = schema({
  type: 'object',
  properties: {
    contact: { type: 'string', pattern: MOBILE_PATTERN.source, invalidMessage: CallbackMessages.badContact },
    'brand-id': idField(CallbackMessages.badBrand),
    'category-id': idField(CallbackMessages.badCategory),
    code: { type: 'string', minLength: 1, maxLength: 64, pattern: '\\S', invalidMessage: CallbackMessages.badCode },
  },
  required: ['contact', 'brand-id', 'category-id', 'code'],
  additionalProperties: false,
})

const missBody = schema({
  type: 'object',
  properties: {
    channel: { type: 'string', enum: ['1', '2'], default: '2', invalidMessage: '渠道参数不正确' },
    'brand-id': idField(LookupInputMessages.brand),
    'category-id': idField(LookupInputMessages.category),
    // The result's code, or the id of the entry voted useless.
    code: { type: 'string', minLength: 1, maxLength: 64, invalidMessage: '参数缺失' },
    reason: { type: 'string', enum: ['1', '2', '3', '4'], default: '4', invalidMessage: '请选择无用原因' },
    content: linesOfText(500, '问题描述最多500字', '问题描述含有不支持的字符'),
  },
  required: ['brand-id', 'category-id', 'code'],
})

const MAX_SUGGESTION_CHARS = 500
const MAX_SUGGESTION_PICTURES = 3

const SuggestionMessages = {
  noContent: '请输入问题描述',
  tooLong: `问题描述最多${MAX_SUGGESTION_CHARS}字`,
  noType: '请选择反馈类型',
  tooManyPictures: `最多上传${MAX_SUGGESTION_PICTURES}张图片`,
  badPicture: '图片地址不正确，请重新上传',
  badCharacter: '问题描述含有不支持的字符',
} as const

const addBody = schema({
  type: 'object',
  properties: {
    content_source: { type: 'integer', enum: [1, 2], invalidMessage: '反馈来源不正确' },
    // Emptiness is the handler's refusal, with its own message.
    content: linesOfText(MAX_SUGGESTION_CHARS, SuggestionMessages.tooLong, SuggestionMessages.badCharacter),
    img_url: { type: 'string', maxLength: 2048, default: '', invalidMessage: SuggestionMessages.badPicture },
    content_type: { type: 'string', enum: ['1', '2', '3'], invalidMessage: SuggestionMessages.noType },
  },
  required: ['content_source'],
})

/** What technicians tell the service team: suggestions with pictures, call-back requests and results that did not help. */
const feedback: FastifyPluginAsync = async (instance) => {
  const fastify = instance.withTypeProvider<SchemaTypes>()
  const callbacks = callbacksRepository(fastify.db)
  const misses = feedbackMissesRepository(fastify.db)
  const suggestions = suggestionsRepository(fastify.db)
  const publicUrl = fastify.config.pictures.publicUrl

  // Only addresses our storage handed out: its public base followed by the key of a picture the
  // upload receiver stored. Anything else (another host, a data URL, a path that climbs out, a
  // key nobody uploaded) is refused, not stored.
  const store = fastify.pictureStore
  const isOurPicture = async (url: string) => {
    const key = url.slice(publicUrl.length)
    return url.startsWith(publicUrl) && PictureStore.isKey(key) && (await store.open(key)) !== null
  }
  const writeLimit = perAddress({ max: fastify.config.writeRateLimit, timeWindow: MINUTE, message: LimitMessages.tooFrequent })

  // Call-back requests for a code the lookup does not know yet: the technician leaves a phone
  // number, the service team calls back. Signing in is not required; a signed-in caller is noted.
  fastify.post('/add-miss', { schema: { body: addMissBody }, preHandler: fastify.optionalUser, onRequest: fastify.anonymousWrite }, async (request) => {
    const body = request.body
    const saved = await callbacks.add({
      userId: request.user?.id ?? null,
      contact: body.contact,
      brandId: body['brand-id'],
      categoryId: body['category-id'],
      code: body.code.trim(),
      createdAt: fastify.now().toISOString(),
    })
    return ok({ id: saved.id }, CallbackMessages.saved)
  })

  // "This result did not help": a reason and a description for one result.
  fastify.post('/new-add-miss', { schema: { body: missBody }, preHandler: fastify.requireUser }, async (request) => {
    const user = signedInUser(request)
    const body = request.body
    const content = body.content.trim()
    // The app refuses the same case; the service must too, or an empty report is stored.
    if (body.reason === '4' && !content) return refuse('请选择无用原因')
    await misses.add({
      user_id: user.id,
      channel: body.channel,
      brand_id: body['brand-id'],
      category_id: body['category-id'],
      code: body.code.trim(),
      reason: body.reason,
      content,
      created_at: fastify.now().toISOString(),
    })
    return ok(true, '提交成功')
  })

  // A suggestion with up to three pictures on our storage.
  fastify.post('/add', { schema: { body: addBody }, preHandler: fastify.requireUser, config: { rateLimit: writeLimit } }, async (request) => {
    const user = signedInUser(request)
    const body = request.body
    if (!body.content) return refuse(SuggestionMessages.noContent)
    const fromMemberCentre = body.content_source === 2
    if (fromMemberCentre && !body.content_type) return refuse(SuggestionMessages.noType)
    const urls = body.img_url.split(',').map((u) => u.trim()).filter(Boolean)
    if (urls.length > MAX_SUGGESTION_PICTURES) return refuse(SuggestionMessages.tooManyPictures)
    if (!(await Promise.all(urls.map(isOurPicture))).every(Boolean)) return refuse(SuggestionMessages.badPicture)
    await suggestions.add({
      userId: user.id,
      contentSource: fromMemberCentre ? 2 : 1,
      contentType: fromMemberCentre ? body.content_type! : null,
      content: body.content,
      imgUrls: urls,
      createdAt: fastify.now().toISOString(),
    })
    return ok(true, '提交成功')
  })
}

export default feedback
