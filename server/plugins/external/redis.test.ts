import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loggerOptions } from '../../logger'
import { signIn, startTestServer, type TestServer } from '../../test/harness'
import { captureLog, type LogCapture } from '../../test/log-capture'
import { startRedis, type ThrowawayServer } from '../../test/throwaway-servers'

// The service with REDIS_URL: its limits are counted in Redis while it answers, and in the process
// while it does not; readiness says so but stays 200, since Redis holds only the abuse counts.

let redis: ThrowawayServer
let t: TestServer
let log: LogCapture
beforeAll(async () => {
  redis = await startRedis()
  log = captureLog()
  t = await startTestServer({ REDIS_URL: redis.url, DETAIL_RATE_LIMIT: '2' }, undefined, { logger: loggerOptions('info', log.stream) })
})
afterAll(() => redis?.stop())

const lookup = (token: string) => t.app.inject({ method: 'POST', url: '/api/code/get-detail', headers: { authorize: token }, payload: { brand_id: 1, category_id: 1, code: 'E1' } })
const hit = () => t.app.inject({ method: 'POST', url: '/api/code/hit', payload: { brand_id: 1, category_id: 1, code: 'E1' } })
const ready = async () => {
  const res = await t.app.inject({ url: '/readyz' })
  return { statusCode: res.statusCode, body: res.json() as { status: boolean; message: string; data: { redis: string } | null } }
}
const logged = (msg: RegExp) => log.lines.filter((l) => msg.test(String(l.msg)))

/** Asks until `check` holds: Redis is reconnected by ioredis in the background, at its own pace. */
async function eventually(check: () => Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 20_000
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`still not ${what}`)
    await new Promise((r) => setTimeout(r, 100))
  }
}

describe('limits counted in Redis', () => {
  it('keeps the per-user lookup count in Redis under the service\'s own names', async () => {
    const { token, uid } = await signIn(t, '13500135001')
    expect([(await lookup(token)).statusCode, (await lookup(token)).statusCode, (await lookup(token)).statusCode]).toEqual([200, 200, 429])
    const keys = await t.app.redis!.keys('vorlik-limit:*')
    expect(keys.some((k) => k.includes(`user:${uid}`))).toBe(true)
    expect(await ready()).toEqual({ statusCode: 200, body: { status: true, message: '', data: { database: 'up', redis: 'up' } } })
  })

  it('while Redis is away: lookups, writes and sign-in go on, limits count in the process, said once', async () => {
    const { token } = await signIn(t, '13500135002')
    // Requests under way while Redis stops, and more after: none may fail for it.
    const during = Array.from({ length: 60 }, () => hit())
    await redis.stop()
    const after = Array.from({ length: 60 }, () => hit())
    const statuses = (await Promise.all([...during, ...after])).map((r) => r.statusCode)
    expect(statuses.filter((s) => s !== 200)).toEqual([])

    // Readiness stays 200 and says what is degraded; the process is as alive as before.
    expect(await ready()).toEqual({ statusCode: 200, body: { status: true, message: expect.stringMatching(/[\u4e00-\u9fff]/), data: { database: 'up', redis: 'degraded' } } })
    expect((await t.app.inject({ url: '/healthz' })).statusCode).toBe(200)

    // The per-user limit still holds, counted here; a new user signs in by SMS.
    expect([(await lookup(token)).statusCode, (await lookup(token)).statusCode, (await lookup(token)).statusCode]).toEqual([200, 200, 429])
    const newcomer = await signIn(t, '13500135003')
    expect((await lookup(newcomer.token)).statusCode).toBe(200)

    // Over 120 counts in the process, one line saying so.
    expect(logged(/counted in this process/)).toHaveLength(1)
  })

  it('counts in Redis again once it is back', async () => {
    redis = await startRedis({ port: redis.port })
    await eventually(async () => (await ready()).body.data?.redis === 'up', 'using Redis again')
    const { token, uid } = await signIn(t, '13500135004')
    expect((await lookup(token)).statusCode).toBe(200)
    const keys = await t.app.redis!.keys('vorlik-limit:*')
    expect(keys.some((k) => k.includes(`user:${uid}`))).toBe(true)
    expect(logged(/counted there again/)).toHaveLength(1)
  })
})
