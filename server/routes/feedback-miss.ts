import type { FastifyPluginAsync } from 'fastify'
import { feedbackMissesRepository } from '../db/feedback-misses'
import { ok, refuse } from '../http/envelope'
import { schema, type SchemaTypes } from '../http/schema'
import { signedInUser } from '../plugins/app/auth'
import { idField, LookupInputMessages } from './lookup-schemas'

const missBody = schema({
  type: 'object',
  properties: {
    channel: { type: 'string', enum: ['1', '2'], default: '2', invalidMessage: '渠道参数不正确' },
    'brand-id': idField(LookupInputMessages.brand),
    'category-id': idField(LookupInputMessages.category),
    // The result's code, or the id of the entry voted useless.
    code: { type: 'string', minLength: 1, maxLength: 64, invalidMessage: '参数缺失' },
    reason: { type: 'string', enum: ['1', '2', '3', '4'], default: '4', invalidMessage: '请选择无用原因' },
    content: { type: 'string', maxLength: 500, default: '', invalidMessage: '问题描述最多500字' },
  },
  required: ['brand-id', 'category-id', 'code'],
})

/** "This result did not help": a reason and a description for one result (registered under /feedback). */
const feedbackMiss: FastifyPluginAsync = async (instance) => {
  const fastify = instance.withTypeProvider<SchemaTypes>()
  const misses = feedbackMissesRepository(fastify.db)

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
}

export default feedbackMiss
