/*
 * Takes a written suggestion from a signed-in user and stores it with its kind and picture
 * addresses. The schema checks fields one at a time; the handler then applies the rules that span
 * fields or need the address list split, and returns at the first one broken. Nothing is written
 * until all of them have passed.
 */
import type { FastifyPluginAsync } from 'fastify'
import { suggestionsRepository } from '../db/suggestions'
import { ok, refuse } from '../http/envelope'
import { schema, type SchemaTypes } from '../http/schema'
import { signedInUser } from '../plugins/app/auth'
import { PictureStore } from '../services/picture-store'

export const MAX_SUGGESTION_CHARS = 500
export const MAX_SUGGESTION_PICTURES = 3

/**
 * The texts are built from the limits above, so changing a limit changes its message too.
 */
export const SuggestionMessages = {
  noContent: '请输入问题描述',
  tooLong: `问题描述最多${MAX_SUGGESTION_CHARS}字`,
  noType: '请选择反馈类型',
  tooManyPictures: `最多上传${MAX_SUGGESTION_PICTURES}张图片`,
  badPicture: '图片地址不正确，请重新上传',
} as const

/**
 * The 2048 characters for img_url cover the whole comma-separated list, not one address.
 * content_type is not required here because only one of the two sources needs it.
 */
const addBody = schema({
  type: 'object',
  properties: {
    content_source: { type: 'integer', enum: [1, 2], invalidMessage: '反馈来源不正确' },
    content: { type: 'string', minLength: 1, maxLength: MAX_SUGGESTION_CHARS, invalidMessage: SuggestionMessages.tooLong },
    img_url: { type: 'string', maxLength: 2048, default: '', invalidMessage: SuggestionMessages.badPicture },
    content_type: { type: 'string', enum: ['1', '2', '3'], invalidMessage: SuggestionMessages.noType },
  },
  required: ['content_source', 'content'],
})

/** A suggestion with up to three pictures on our storage (registered under /feedback). */
const feedbackSuggest: FastifyPluginAsync = async (instance) => {
  const fastify = instance.withTypeProvider<SchemaTypes>()
  const suggestions = suggestionsRepository(fastify.db)
  // The key is whatever follows this base, so the base has to end exactly where a key begins.
  const publicUrl = fastify.config.pictures.publicUrl

  // Only addresses our storage handed out: its public base followed by a stored key. Anything
  // else (another host, a data URL, a path that climbs out) is refused, not stored.
  const isOurPicture = (url: string) => url.startsWith(publicUrl) && PictureStore.isKey(url.slice(publicUrl.length))

  fastify.post('/add', { schema: { body: addBody }, preHandler: fastify.requireUser }, async (request) => {
    const user = signedInUser(request)
    const body = request.body
    if (!body.content) return refuse(SuggestionMessages.noContent)
    const fromMemberCentre = body.content_source === 2
    if (fromMemberCentre && !body.content_type) return refuse(SuggestionMessages.noType)
    // Blank pieces are dropped before counting: 'a, ,b' gives two addresses, and the default empty
    // string gives none, which passes both picture checks.
    const urls = body.img_url.split(',').map((u) => u.trim()).filter(Boolean)
    if (urls.length > MAX_SUGGESTION_PICTURES) return refuse(SuggestionMessages.tooManyPictures)
    if (!urls.every(isOurPicture)) return refuse(SuggestionMessages.badPicture)
    // A type sent with source 1 is discarded and stored as null. For source 2 the check above has
    // already ensured that one is present, which is what the non-null assertion relies on.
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

export default feedbackSuggest
