import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { signIn, startTestServer, type TestServer } from '../../test/harness'
import { startRedis, type ThrowawayServer } from '../../test/throwaway-servers'

// The service with REDIS_URL: its limits are counted in Redis, and readiness follows Redis.

let redis: ThrowawayServer
let t: TestServer
beforeAll(async () => {
  redis = await startRedis()
  t = await startTestServer({ REDIS_URL: redis.url, DETAIL_RATE_LIMIT: '2' })
})
afterAll(() => redis?.stop())

describe('limits counted in Redis', () => {
  it('keeps the per-user lookup count in Redis under the service\'s own names', async () => {
    const { token, uid } = await signIn(t, '13500135001')
    const lookup = () => t.app.inject({ method: 'POST', url: '/api/code/get-detail', headers: { authorize: token }, payload: { brand_id: 1, category_id: 1, code: 'E1' } })
    expect([(await lookup()).statusCode, (await lookup()).statusCode, (await lookup()).statusCode]).toEqual([200, 200, 429])
    const keys = await t.app.redis!.keys('vorlik-limit:*')
    expect(keys.some((k) => k.includes(`user:${uid}`))).toBe(true)
  })

  it('is not ready while Redis is away, and still alive', async () => {
    expect((await t.app.inject({ url: '/readyz' })).statusCode).toBe(200)
    await redis.stop()
    const down = await t.app.inject({ url: '/readyz' })
    expect([down.statusCode, down.json()]).toEqual([503, { status: false, message: '计数服务不可用', data: null }])
    expect((await t.app.inject({ url: '/healthz' })).statusCode).toBe(200)
  })
})
