import type { FastifyError, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { Messages, ok, refuse } from '../http/envelope'
import { schema, type SchemaTypes } from '../http/schema'
import { MAX_FEN } from '../services/money'
import { SIGNATURE_HEADER, verifyPayload } from '../services/payment-signature'
import { idField } from '../http/fields'
import { answerError, CLIENT_ERROR_MESSAGES, validationMessage } from '../plugins/app/errors'
import { parsePaymentTime } from '../services/payment-time'

const PaymentMessages = {
  badSignature: '签名无效',
  malformed: '请求内容格式不正确',
  noPayer: '付款用户不存在',
  future: '付款时间晚于当前时间',
  conflict: '订单号已用于另一笔付款',
  badAmount: '付款金额不正确',
  badTime: '付款时间格式不正确',
  badOrder: '订单号不正确',
  badUser: '付款用户不正确',
  recorded: '已记录',
} as const

const callbackBody = schema({
  type: 'object',
  properties: {
    order_no: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,64}$', invalidMessage: PaymentMessages.badOrder },
    uid: idField(PaymentMessages.badUser),
    total_fen: { type: 'integer', minimum: 1, maximum: MAX_FEN, invalidMessage: PaymentMessages.badAmount },
    paid_at: { type: 'string', maxLength: 40, invalidMessage: PaymentMessages.badTime },
  },
  required: ['order_no', 'uid', 'total_fen'],
})

/**
 * A provider retries a callback until it gets an answer of 2xx, so every refusal here keeps an
 * HTTP status of 4xx (a schema refusal is 400, not the 200 the app's screens get): the provider
 * then sees that this report was refused, and why, in the envelope.
 */
function answerCallbackError(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  if (error.validation) return reply.code(400).send(refuse(validationMessage(error.validation as unknown as Parameters<typeof validationMessage>[0])))
  const status = error.statusCode ?? 500
  if (status >= 400 && status < 500) return reply.code(status).send(refuse(CLIENT_ERROR_MESSAGES[error.code] ?? Messages.badRequest))
  return answerError(error, request, reply)
}

/**
 * A payment provider reports an invited user's payment (registered under /payment). The body is
 * JSON signed with the shared secret; the signature is checked on the exact bytes received, before
 * anything in them is read. A report sent again (the provider retries until it hears back) is
 * answered as the first one and records nothing new.
 */
const payment: FastifyPluginAsync = async (instance) => {
  const fastify = instance.withTypeProvider<SchemaTypes>()

  fastify.setErrorHandler(answerCallbackError)

  // In this plugin only: JSON stays text until its signature has been checked.
  fastify.removeContentTypeParser('application/json')
  fastify.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => done(null, body))

  fastify.post(
    '/callback',
    {
      schema: { body: callbackBody },
      preValidation: async (request, reply) => {
        const raw = typeof request.body === 'string' ? request.body : ''
        const signature = request.headers[SIGNATURE_HEADER]
        if (!verifyPayload(fastify.config.bonus.paymentCallbackSecret, raw, Array.isArray(signature) ? signature[0] : signature)) {
          request.log.warn('payment callback with a bad signature')
          return reply.code(401).send(refuse(PaymentMessages.badSignature))
        }
        try {
          request.body = JSON.parse(raw)
        } catch {
          return reply.code(400).send(refuse(PaymentMessages.malformed))
        }
        return undefined
      },
    },
    async (request, reply) => {
      const { order_no, uid, total_fen, paid_at } = request.body
      const paidAt = paid_at === undefined ? fastify.now() : parsePaymentTime(paid_at)
      if (!paidAt) return reply.code(400).send(refuse(PaymentMessages.badTime))
      const result = await fastify.bonusLedger.recordPayment({ payerId: uid, amountFen: total_fen, reference: order_no, source: 'callback', paidAt })
      if (!result.ok) {
        const message = { 'no-payer': PaymentMessages.noPayer, 'bad-amount': PaymentMessages.badAmount, future: PaymentMessages.future, conflict: PaymentMessages.conflict }[result.reason]
        return reply.code(result.reason === 'conflict' ? 409 : 422).send(refuse(message))
      }
      return ok({ payment_id: result.paymentId, duplicate: result.duplicate }, PaymentMessages.recorded)
    },
  )
}

export default payment
