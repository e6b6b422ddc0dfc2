import fp from 'fastify-plugin'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { refuse } from '../../http/envelope'
import { HOUR, LimitMessages } from '../../http/limits'

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * preHandler of every route that sends an SMS code: at most so many requests per client
     * address and so many codes in all per hour (SMS_ADDRESS_LIMIT, SMS_HOURLY_LIMIT), counted
     * together over all such routes, besides the per-phone limits of the code service. Put it
     * after the schema check and the session check, so that refused requests use up nothing.
     */
    smsGate: (request: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply | undefined>
  }
}

export default fp(
  async (fastify) => {
    const { smsAddressLimit, smsHourlyLimit } = fastify.config
    const perAddress = fastify.createRateLimit({ max: smsAddressLimit, timeWindow: HOUR })
    const overall = fastify.createRateLimit({ max: smsHourlyLimit, timeWindow: HOUR, keyGenerator: () => 'sms-all' })

    fastify.decorate('smsGate', async (request: FastifyRequest, reply: FastifyReply) => {
      const fromAddress = await perAddress(request)
      if (!fromAddress.isAllowed && fromAddress.isExceeded) return reply.code(429).send(refuse(LimitMessages.smsFromAddress))
      const budget = await overall(request)
      if (!budget.isAllowed && budget.isExceeded) return reply.code(429).send(refuse(LimitMessages.smsOverall))
      return undefined
    })
  },
  { name: 'sms-gate', dependencies: ['services', '@fastify/rate-limit'] },
)
