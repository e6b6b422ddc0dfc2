import { createHmac } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { refuse } from '../http/envelope'
import type { OperatorAccounts, SignedInOperator } from './operator-accounts'
import { mayUse, type Area } from './roles'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Who may call a console route: `public` (sign-in), or an area a role must be granted. */
    area?: Area | 'public'
    /** Open before the one-time password is replaced and the second factor enrolled. */
    partial?: boolean
  }
  interface FastifyRequest {
    operator: SignedInOperator | null
  }
}

export const SESSION_COOKIE = 'vorlik_op'
const CSRF_HEADER = 'x-csrf-token'

const GuardMessages = {
  signedOut: '请先登录运营后台',
  forbidden: '没有权限执行该操作',
  crossSite: '拒绝跨站请求',
  changePassword: '请先修改初始密码',
  enrolTotp: '请先绑定动态验证码',
} as const

const WRITES = new Set(['POST', 'PUT', 'PATCH', 'DELETE'])

/** The value of one cookie of the request. */
function cookieOf(request: FastifyRequest, name: string): string | undefined {
  const header = request.headers.cookie
  if (!header) return undefined
  for (const part of header.split(';')) {
    const at = part.indexOf('=')
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim() || undefined
  }
  return undefined
}

/** The token a session's writing requests carry: derived from the session, so /me can hand it out again after a reload. */
export function csrfTokenOf(tokenHash: string, secretKey: string): string {
  return createHmac('sha256', secretKey).update(`csrf:${tokenHash}`).digest('base64url')
}

// A browser says where a request comes from; a page of another site is refused before anything
// else, the sign-in too. Clients that are not browsers send neither header.
function crossSite(request: FastifyRequest): boolean {
  const site = request.headers['sec-fetch-site']
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return true
  const origin = request.headers.origin
  if (origin === undefined) return false
  try {
    return new URL(origin).origin !== new URL(`${request.protocol}://${request.host}`).origin
  } catch {
    return true
  }
}

/**
 * onRequest hook of the console's API: the session from its cookie only (an app token in the
 * Authorize header is never looked at), the route's area against the role, the one-time
 * password and the second factor, and a writing request's origin and token.
 */
export function operatorGuard(accounts: () => OperatorAccounts) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    request.operator = null
    const config = request.routeOptions.config
    const write = WRITES.has(request.method)
    if (write && crossSite(request)) return reply.code(403).send(refuse(GuardMessages.crossSite))
    if (config.area === 'public') return undefined

    const cookie = cookieOf(request, SESSION_COOKIE)
    const signedIn = cookie ? await accounts().authenticate(cookie) : null
    if (!signedIn) return reply.code(401).send(refuse(GuardMessages.signedOut))
    if (write && !accounts().csrfMatches(signedIn, headerOf(request, CSRF_HEADER))) return reply.code(403).send(refuse(GuardMessages.crossSite))
    // No such route: the signed-in operator is told so (the not-found handler answers).
    if (request.routeOptions.url === undefined) return undefined
    // A route that names no area is open to nobody.
    if (!config.area || !mayUse(signedIn.operator.role, config.area)) return reply.code(403).send(refuse(GuardMessages.forbidden))
    if (!config.partial && signedIn.mustChangePassword) return reply.code(403).send(refuse(GuardMessages.changePassword))
    if (!config.partial && signedIn.totpPending) return reply.code(403).send(refuse(GuardMessages.enrolTotp))
    request.operator = signedIn
    return undefined
  }
}

function headerOf(request: FastifyRequest, name: string): string | undefined {
  const raw = request.headers[name]
  return Array.isArray(raw) ? raw[0] : raw
}

/** The operator of a request the guard let through. */
export function operatorOf(request: FastifyRequest): SignedInOperator {
  if (!request.operator) throw new Error(`console route ${request.routeOptions.url} has no operator`)
  return request.operator
}

/** Who made a change, for the audit log. */
export function actorOf(request: FastifyRequest): { id: number; name: string } {
  const { operator } = operatorOf(request)
  return { id: operator.id, name: operator.name }
}
