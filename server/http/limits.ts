import type { RateLimitOptions } from '@fastify/rate-limit'
import type { FastifyRequest } from 'fastify'

// Abuse limits, counted by @fastify/rate-limit in its store (in the process, or the store the
// service is built with). A request over a limit answers HTTP 429 with the envelope and the
// limit's own message; the error handler turns the error below into that reply.

/** Thrown by a limit; carries the message the app shows. */
export class LimitReached extends Error {
  readonly statusCode = 429
  constructor(message: string) {
    super(message)
    this.name = 'LimitReached'
  }
}

export const LimitMessages = {
  tooFrequent: '操作过于频繁，请稍后再试',
  smsFromAddress: '验证码请求过于频繁，请稍后再试',
  smsOverall: '验证码发送繁忙，请稍后再试',
} as const

export const MINUTE = 60_000
export const HOUR = 60 * MINUTE

interface LimitSpec {
  max: number
  timeWindow: number
  message: string
}

const answer = (message: string) => () => new LimitReached(message)

/** At most `max` requests per client address within `timeWindow`, counted before anything else. */
export function perAddress({ max, timeWindow, message }: LimitSpec): RateLimitOptions {
  return { max, timeWindow, errorResponseBuilder: answer(message) }
}

/**
 * At most `max` requests per signed-in user within `timeWindow`. Counted after the route's own
 * preHandler (requireUser), which has answered 401 for a request without a user.
 */
export function perUser({ max, timeWindow, message }: LimitSpec): RateLimitOptions {
  return {
    max,
    timeWindow,
    hook: 'preHandler',
    keyGenerator: (request: FastifyRequest) => `user:${request.user?.id ?? 'none'}`,
    errorResponseBuilder: answer(message),
  }
}
