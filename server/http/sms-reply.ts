import type { FastifyReply, FastifyRequest } from 'fastify'
import { ok, refuse } from './envelope'
import { SmsDeliveryError, SmsMessages, type SendResult } from '../services/sms-codes'

/**
 * The reply to a code request: "sent", the refusal of a per-phone limit, HTTP 429 for an hourly
 * budget, or the failure of a delivery the provider refused or did not answer in time (its reason
 * goes to the log, never the code). Anything else (the database) is the error handler's.
 */
export async function codeRequestReply(request: FastifyRequest, reply: FastifyReply, sending: () => Promise<SendResult>) {
  try {
    const sent = await sending()
    if (sent.ok) return ok(true, SmsMessages.sent)
    if (sent.limited) reply.code(429)
    return refuse(sent.message)
  } catch (err) {
    if (!(err instanceof SmsDeliveryError)) throw err
    const level = err.userMessage === SmsMessages.badPhone ? 'warn' : 'error'
    request.log[level]({ sms: { provider: err.provider, reason: err.reason } }, err.message)
    return refuse(err.userMessage)
  }
}
