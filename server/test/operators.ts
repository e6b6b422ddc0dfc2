import type { InjectOptions } from 'fastify'
import type { OperatorRole } from '../db/schema'
import { needsTotp } from '../admin/roles'
import { codeAt } from '../admin/totp'
import { SESSION_COOKIE } from '../admin/guard'
import type { TestServer } from './harness'

export const OPERATOR_PASSWORD = 'correct-horse-battery-9'

export interface ConsoleSession {
  name: string
  cookie: string
  csrf: string
  /** The enrolled TOTP secret, for roles with a second factor. */
  secret: string | null
}

let made = 0

/** The session cookie a reply sets, as a request's Cookie header. */
export function sessionCookieOf(headers: Record<string, unknown>): string {
  const raw = headers['set-cookie']
  const line = (Array.isArray(raw) ? raw : [raw]).map(String).find((l) => l.startsWith(`${SESSION_COOKIE}=`))
  if (!line) throw new Error('the reply set no session cookie')
  return line.split(';')[0]
}

/** A request of a signed-in operator: the cookie, and on a write the token and a same-origin mark. */
export function asOperator(session: ConsoleSession | null, options: InjectOptions): InjectOptions {
  const write = options.method !== undefined && options.method !== 'GET' && options.method !== 'HEAD'
  return {
    ...options,
    headers: {
      ...(session ? { cookie: session.cookie } : {}),
      ...(session && write ? { 'x-csrf-token': session.csrf } : {}),
      ...(write ? { 'sec-fetch-site': 'same-origin' } : {}),
      ...options.headers,
    },
  }
}

/**
 * A new operator of the role with a password of its own, signed in all the way: for a role with a
 * second factor, enrolled at this sign-in as the console does it.
 */
export async function operatorSession(t: TestServer, role: OperatorRole, name = `${role}${++made}`): Promise<ConsoleSession> {
  await t.app.operatorAccounts.create({ name, role, password: OPERATOR_PASSWORD }, { id: null, name: 'test' })
  const login = await t.app.inject({ method: 'POST', url: '/admin-api/login', payload: { name, password: OPERATOR_PASSWORD } })
  if (login.statusCode !== 200) throw new Error(`sign-in of ${name} refused: ${login.body}`)
  const session: ConsoleSession = { name, cookie: sessionCookieOf(login.headers), csrf: login.json().data.csrf, secret: null }
  if (!needsTotp(role)) return session
  const offer = await t.app.inject(asOperator(session, { method: 'GET', url: '/admin-api/totp/enrol' }))
  session.secret = offer.json().data.secret as string
  const confirmed = await t.app.inject(asOperator(session, { method: 'POST', url: '/admin-api/totp/confirm', payload: { code: codeAt(session.secret, t.clock.now()) } }))
  if (confirmed.statusCode !== 200) throw new Error(`enrolment of ${name} refused: ${confirmed.body}`)
  return session
}
