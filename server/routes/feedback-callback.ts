/*
 * Stores a call-back request and replies with the new row's id. Refusing bad input is left to the
 * schema, where each field has its own message, so the handler holds no refusals and runs only on
 * a body that passed. The optionalUser hook comes before it and may leave the request without a
 * user.
 */
import type { FastifyPluginAsync } from 'fastify'
import { callbacksRepository } from '../db/callbacks'
import { ok } from '../http/envelope'
import { schema, type SchemaTypes } from '../http/schema'
import { MOBILE_PATTERN } from '../services/sign-in'

export const CallbackMessages = {
  badContact: '请输入正确的手机号',
  badBrand: '缺少品牌参数',
  badCategory: '缺少品类参数',
  badCode: '缺少故障码参数',
  saved: '提交成功，客服将尽快与您联系',
} as const

/**
 * The code pattern asks for one non-blank character anywhere: three spaces meet the length rule
 * but fail here, while ' F3 ' passes. Length is measured before the handler trims. The id maximum
 * is the largest signed 32-bit integer.
 */
const addMissBody = schema({
  type: 'object',
  properties: {
    contact: { type: 'string', pattern: MOBILE_PATTERN.source, invalidMessage: CallbackMessages.badContact },
    'brand-id': { type: 'integer', minimum: 1, maximum: 2147483647, invalidMessage: CallbackMessages.badBrand },
    'category-id': { type: 'integer', minimum: 1, maximum: 2147483647, invalidMessage: CallbackMessages.badCategory },
    code: { type: 'string', minLength: 1, maxLength: 64, pattern: '\\S', invalidMessage: CallbackMessages.badCode },
  },
  required: ['contact', 'brand-id', 'category-id', 'code'],
  additionalProperties: false,
})

/**
 * Call-back requests for a code the lookup does not know yet: the technician leaves a phone
 * number, the service team calls back. Signing in is not required; a signed-in caller is noted.
 */
const feedbackCallback: FastifyPluginAsync = async (instance) => {
  const fastify = instance.withTypeProvider<SchemaTypes>()
  const callbacks = callbacksRepository(fastify.db)

  fastify.post('/add-miss', { schema: { body: addMissBody }, preHandler: fastify.optionalUser }, async (request) => {
    const body = request.body
    // Without a signed-in user the row is stored with a null userId.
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
}

export default feedbackCallback
