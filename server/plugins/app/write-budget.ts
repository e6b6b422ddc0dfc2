import fp from 'fastify-plugin'
import { normalizeIP } from '@fastify/rate-limit'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { LimitMessages, LimitReached, MINUTE } from '../../http/limits'

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * onRequest hook of every write that needs no sign-in (code/hit, feedback/add-miss,
     * analytics/event, poster/update-stat, the embedded /upload/): one budget per client address
     * and minute over all of them (WRITE_RATE_LIMIT), not one per route.
     */
    anonymousWrite: (request: FastifyRequest, reply: FastifyReply) => Promise<void>
  }
}

export default fp(
  async (fastify) => {
    // A limiter of its own, keyed apart from the other per-address counts in the shared store.
    const hook = fastify.rateLimit({
      max: fastify.config.writeRateLimit,
      timeWindow: MINUTE,
      keyGenerator: (request) => `anonymous-write:${normalizeIP(request.ip)}`,
      errorResponseBuilder: () => new LimitReached(LimitMessages.tooFrequent),
    })
    fastify.decorate('anonymousWrite', hook as (request: FastifyRequest, reply: FastifyReply) => Promise<void>)
  },
  { name: 'write-budget', dependencies: ['services', '@fastify/rate-limit'] },
)
