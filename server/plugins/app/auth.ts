import fp from 'fastify-plugin'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { User } from '../../db/schema'
import { Messages, refuse } from '../../http/envelope'

declare module 'fastify' {
  interface FastifyInstance {
    /** preHandler: answers 401 unless the request carries a live token; sets `request.user`. */
    requireUser: (request: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply | undefined>
    /** preHandler: sets `request.user` when a live token is given, null otherwise; never refuses. */
    optionalUser: (request: FastifyRequest) => Promise<void>
  }
  interface FastifyRequest {
    user: User | null
  }
}

const AUTH_HEADER = 'authorize'

/** The token from the `Authorize` header; a "Bearer " prefix is tolerated. */
export function tokenOf(request: FastifyRequest): string | undefined {
  const raw = request.headers[AUTH_HEADER]
  const value = (Array.isArray(raw) ? raw[0] : raw)?.trim()
  if (!value) return undefined
  return value.replace(/^Bearer\s+/i, '') || undefined
}

/** The signed-in user in a handler behind `requireUser`. */
export function signedInUser(request: FastifyRequest): User {
  if (!request.user) throw new Error(`route ${request.routeOptions.url} reads the user without the requireUser preHandler`)
  return request.user
}

/**
 * preHandler for calls the app makes whether or not someone is signed in: no token is a guest,
 * but a token that is not (or no longer) valid is a 401, so the app drops its dead session.
 */
export function guestOrUser(fastify: { requireUser: (r: FastifyRequest, s: FastifyReply) => Promise<FastifyReply | undefined> }) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    if (!tokenOf(request)) {
      request.user = null
      return undefined
    }
    return fastify.requireUser(request, reply)
  }
}

export default fp(
  async (fastify) => {
    fastify.decorateRequest('user', null)

    const resolve = async (request: FastifyRequest): Promise<User | null> => {
      const token = tokenOf(request)
      return token ? ((await fastify.sessions.authenticate(token)) ?? null) : null
    }

    fastify.decorate('requireUser', async (request: FastifyRequest, reply: FastifyReply) => {
      request.user = await resolve(request)
      if (!request.user) return reply.code(401).send(refuse(Messages.signedOut))
      return undefined
    })
    fastify.decorate('optionalUser', async (request: FastifyRequest) => {
      request.user = await resolve(request)
    })
  },
  { name: 'auth', dependencies: ['services'] },
)
