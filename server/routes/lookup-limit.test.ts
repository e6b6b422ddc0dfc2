/*
 * Checks that a lookup's database read and its rate-limit count run side by side, yet the reply is
 * held until the count is known. `HeldStore` replaces the rate limiter's store and parks the
 * callbacks of per-user counts in `waiting`; a test lets them go with `answerAll`. The counts live
 * for the whole run, so the tests depend on their order: the first uses one of Carol's two lookups
 * and the second test the rest.
 */
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit'
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { lookupQuery } from '../db/codes'
import { call, form, signIn, startTestServer, type SignedIn, type TestServer } from '../test/harness'

// The per-user lookup limit counted in a store that answers only when the test lets it: what a
// count on its way to Redis looks like to the service. Other limits (the sign-in's) answer at once.

type Callback = Parameters<FastifyRateLimitStore['incr']>[1]
/**
 * Kept at module level, outside the store, so that the tests can reach the callbacks whichever
 * store instance the plugin creates.
 */
const waiting: Callback[] = []
const counts = new Map<string, number>()

class HeldStore implements FastifyRateLimitStore {
  incr(key: string, callback: Callback): void {
    const current = (counts.get(key) ?? 0) + 1
    counts.set(key, current)
    // Answered at once because `beforeAll` signs Carol in, and nothing would release a held count
    // there.
    if (!key.includes('user:')) return callback(null, { current, ttl: 60_000 })
    // The count is fixed when the request arrives. The zeros `answerAll` passes are ignored; only
    // its error argument gets through.
    waiting.push((err) => callback(err, { current, ttl: 60_000 }))
  }
  child(): FastifyRateLimitStore {
    return this
  }
}

/**
 * `splice(0)` empties the list as it answers, so the next request can be awaited as exactly one
 * waiting entry.
 */
const answerAll = () => waiting.splice(0).forEach((answer) => answer(null, { current: 0, ttl: 0 }))

let t: TestServer
let carol: SignedIn
beforeAll(async () => {
  t = await startTestServer({ DETAIL_RATE_LIMIT: '2' }, undefined, { rateLimitStore: HeldStore as unknown as FastifyRateLimitStoreCtor })
  carol = await signIn(t, '13900000003')
})
afterEach(() => vi.restoreAllMocks())

describe('the per-user lookup limit', () => {
  const detail = () => call(t.app, form('/api/code/get-detail', { brand_id: '999999', category_id: '1', code: 'E1' }, { authorize: carol.token }))

  it('is counted while the lookup runs, and the reply waits for the count', async () => {
    const read = vi.spyOn(lookupQuery, 'rows')
    const reply = detail()
    // The statement runs before the store has answered.
    await vi.waitFor(() => expect(read).toHaveBeenCalledTimes(1), { timeout: 10_000 })
    await vi.waitFor(() => expect(waiting).toHaveLength(1), { timeout: 10_000 })
    let settled = false
    void reply.then(() => (settled = true))
    // Lets the promise callbacks already queued run first; otherwise `settled` could be false
    // merely because nothing had had its turn.
    await new Promise((resolve) => setImmediate(resolve))
    expect(settled).toBe(false)
    answerAll()
    expect((await reply).statusCode).toBe(200)
  })

  it('still refuses a lookup over the limit, with the limit\'s message and no result', async () => {
    const second = detail()
    await vi.waitFor(() => expect(waiting).toHaveLength(1), { timeout: 10_000 })
    answerAll()
    expect((await second).statusCode).toBe(200)
    // Carol's third lookup counting the previous test's, so `current` is 3 against a limit of 2.
    const third = detail()
    await vi.waitFor(() => expect(waiting).toHaveLength(1), { timeout: 10_000 })
    answerAll()
    const over = await third
    expect(over.statusCode).toBe(429)
    expect(over.body).toEqual({ status: false, message: '查询频繁，请休息会再来', data: null })
  })
})
