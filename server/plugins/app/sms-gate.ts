import fp from 'fastify-plugin'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { refuse } from '../../http/envelope'
import { HOUR, LimitMessages } from '../../http/limits'

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * preHandler of every route that sends an SMS code: at most so many requests per client
     * address and hour (SMS_ADDRESS_REQUEST_LIMIT), counted together over all such routes,
     * whether a code goes out or not. The hourly budgets of codes sent (per address and in all)
     * and the per-phone limits are the code service's. Put it after the schema check and the
     * session check, so that refused requests use up nothing.
     */
    smsGate: (request: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply | undefined>
  }
}

export default fp(
  async (fastify) => {
    const perAddress = fastify.createRateLimit({ max: fastify.config.smsAddressRequestLimit, timeWindow: HOUR })

    fastify.decorate('smsGate', async (request: FastifyRequest, reply: FastifyReply) => {
      const fromAddress = await perAddress(request)
      if (!fromAddress.isAllowed && fromAddress.isExceeded) return reply.code(429).send(refuse(LimitMessages.smsFromAddress))
      return undefined
    })
  },
  { name: 'sms-gate', dependencies: ['services', '@fastify/rate-limit'] },
)
