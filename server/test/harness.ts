import type { FastifyInstance, InjectOptions } from 'fastify'
import { afterAll } from 'vitest'
import { buildServer, type ServerOverrides } from '../app'
import { loadConfig, type Env } from '../config'
import type { Envelope } from '../http/envelope'
import { MemorySmsProvider } from '../services/sms'
import { usersRepository } from '../db/users'
import { sessionsRepository } from '../db/sessions'
import { freshDatabaseEnv } from './database'

/** A clock the test moves by hand. Starts on a Monday morning, China time. */
export class TestClock {
  private t: number
  constructor(start = '2025-03-03T01:00:00.000Z') {
    this.t = Date.parse(start)
  }
  readonly now = () => new Date(this.t)
  advance(ms: number) {
    this.t += ms
  }
}

export interface TestServer {
  app: FastifyInstance
  sms: MemorySmsProvider
  clock: TestClock
  /** Rows that a refused request must never leave behind. */
  counts(): Promise<{ users: number; sessions: number }>
}

/**
 * One service over a fresh database of the engine the tests run on (see test/database.ts), closed
 * when the file's tests are done. An env naming DATABASE_FILE keeps that file.
 */
export async function startTestServer(env: Env = {}, setup?: (app: FastifyInstance) => void, overrides: ServerOverrides = {}): Promise<TestServer> {
  const sms = new MemorySmsProvider()
  const clock = new TestClock()
  const database = env.DATABASE_FILE || env.DATABASE_URL ? {} : await freshDatabaseEnv()
  // Every test request comes from one address: the per-address limits stay out of the way unless
  // a test sets them. Tests listen on this machine only.
  const config = loadConfig({ STATIC_DIR: 'server/test/no-such-dir', HOST: '127.0.0.1', SMS_ADDRESS_LIMIT: '1000000', SMS_ADDRESS_REQUEST_LIMIT: '1000000', WRITE_RATE_LIMIT: '1000000', ...database, ...env })
  const app = buildServer(config, { sms, now: clock.now, logger: false, ...overrides })
  setup?.(app)
  await app.ready()
  afterAll(() => app.close())
  const users = usersRepository(app.db)
  const sessions = sessionsRepository(app.db)
  return {
    app,
    sms,
    clock,
    counts: async () => ({ users: await users.count(), sessions: await sessions.count() }),
  }
}

export interface Answer<T = unknown> {
  statusCode: number
  body: Envelope<T>
}

export async function call<T = unknown>(app: FastifyInstance, options: InjectOptions): Promise<Answer<T>> {
  const res = await app.inject(options)
  return { statusCode: res.statusCode, body: res.json() as Envelope<T> }
}

/** A POST the way the app sends it: a urlencoded form. */
export function form(url: string, fields: Record<string, string>, headers: Record<string, string> = {}): InjectOptions {
  return {
    method: 'POST',
    url,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    payload: new URLSearchParams(fields).toString(),
  }
}

export const requestCode = (app: FastifyInstance, phone: string) =>
  call<boolean>(app, { method: 'GET', url: `/api/login/phone-code?phone=${encodeURIComponent(phone)}` })

export interface SignedIn {
  uid: number
  token: string
  nickname: string
  avatar: string
  mobile: string
}

export const signUp = (app: FastifyInstance, mobile: string, verify: string, extra: Record<string, string> = {}) =>
  call<SignedIn | null>(app, form('/api/login/unify-signup', { mobile, verify, ...extra }))

/** Requests a code and signs in with it. */
export async function signIn(t: TestServer, mobile: string): Promise<SignedIn> {
  const sent = await requestCode(t.app, mobile)
  if (!sent.body.status) throw new Error(`code for ${mobile} refused: ${sent.body.message}`)
  const res = await signUp(t.app, mobile, t.sms.lastCode(mobile)!)
  if (!res.body.status || !res.body.data) throw new Error(`sign-in of ${mobile} refused: ${res.body.message}`)
  return res.body.data
}
