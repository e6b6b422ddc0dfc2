/*
 * Injects requests with a chosen client address and checks where the abuse limits cut in, for SMS
 * codes, searches, writes without sign-in and clients behind proxies. Environment variables set
 * the limits low, so a few requests reach them. Where a refused request could have left a trace,
 * such as a message sent or a row written, the tests check that it did not. Counts last as long as
 * the service, so tests sharing one use different addresses.
 */
import type { InjectOptions } from 'fastify'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { seed } from '../db/seed'
import { call, form, signIn, startTestServer } from '../test/harness'
import { LimitMessages } from './limits'

/**
 * The address goes in last, so it wins over one already in the request.
 */
const from = (remoteAddress: string, request: InjectOptions): InjectOptions => ({ ...request, remoteAddress })
const phoneCode = (phone: string) => ({ method: 'GET' as const, url: `/api/login/phone-code?phone=${phone}` })

// Runs after a failed test too, so a faked `Date` does not reach the next one.
afterEach(() => {
  vi.useRealTimers()
})

describe('SMS codes', () => {
  it('one address spraying codes over many phones is stopped, others are not', async () => {
    // Only `Date` is faked: with timers faked as well, awaited work that depends on them could
    // hang.
    vi.useFakeTimers({ toFake: ['Date'] })
    const t = await startTestServer({ SMS_ADDRESS_LIMIT: '3' })
    // A new phone each time, so the address is all these requests have in common.
    for (const phone of ['13800000001', '13800000002', '13800000003']) {
      expect((await call(t.app, from('127.0.0.2', phoneCode(phone)))).body.status).toBe(true)
    }
    const over = await call(t.app, from('127.0.0.2', phoneCode('13800000004')))
    expect([over.statusCode, over.body]).toEqual([429, { status: false, message: LimitMessages.smsFromAddress, data: null }])
    expect(t.sms.countFor('13800000004')).toBe(0)
    // The phone refused a moment ago is served for another address, so the refusal belonged to the
    // address.
    expect((await call(t.app, from('127.0.0.3', phoneCode('13800000004')))).body.status).toBe(true)
    // The address may ask again an hour later.
    vi.setSystemTime(Date.now() + 3600_001)
    // Both clocks go one millisecond past the hour: `Date`, by which the in-process limit store
    // keeps its window, and the test server's own clock.
    t.clock.advance(3600_001)
    expect((await call(t.app, from('127.0.0.2', phoneCode('13800000005')))).body.status).toBe(true)
  })

  it('the sign-in and the withdrawal codes count together', async () => {
    const t = await startTestServer({ SMS_ADDRESS_LIMIT: '3' })
    const user = await signIn(t, '13800000021')
    t.clock.advance(61_000)
    // Two sign-in codes and one withdrawal code spend the limit of 3, which works only if both
    // routes draw on one count.
    expect((await call(t.app, from('127.0.0.8', phoneCode('13800000022')))).body.status).toBe(true)
    expect((await call(t.app, from('127.0.0.8', phoneCode('13800000023')))).body.status).toBe(true)
    const withdrawalCode = { method: 'GET' as const, url: '/api/withdrawal-api/phone-code', headers: { authorize: user.token } }
    expect((await call(t.app, from('127.0.0.8', withdrawalCode))).body.status).toBe(true)
    const over = await call(t.app, from('127.0.0.8', phoneCode('13800000024')))
    expect([over.statusCode, over.body.message]).toEqual([429, LimitMessages.smsFromAddress])
    t.clock.advance(61_000)
    // The withdrawal route is refused as well, so the block does not depend on which route met the
    // limit first.
    expect((await call(t.app, from('127.0.0.8', withdrawalCode))).statusCode).toBe(429)
  })

  it('the service sends at most so many codes an hour in all, and malformed requests use none of them', async () => {
    const t = await startTestServer({ SMS_HOURLY_LIMIT: '2' })
    // Five malformed requests against a limit of 2: had they counted, the first valid phone below
    // would already be refused. The addresses all differ, so only the overall limit can stop the
    // third valid one.
    for (let i = 0; i < 5; i++) expect((await call(t.app, from(`127.0.1.${i}`, phoneCode('12345')))).body.status).toBe(false)
    expect((await call(t.app, from('127.0.0.4', phoneCode('13800000011')))).body.status).toBe(true)
    expect((await call(t.app, from('127.0.0.5', phoneCode('13800000012')))).body.status).toBe(true)
    const over = await call(t.app, from('127.0.0.6', phoneCode('13800000013')))
    expect([over.statusCode, over.body]).toEqual([429, { status: false, message: LimitMessages.smsOverall, data: null }])
    expect(t.sms.sent.map((s) => s.phone)).toEqual(['13800000011', '13800000012'])
  })
})

describe('the count of a limit', () => {
  it('is not sent on a reply within the limit; the refusal carries it and when to ask again', async () => {
    const t = await startTestServer({ SEARCH_RATE_LIMIT: '1' })
    const search = from('127.0.0.9', { method: 'GET', url: '/api/code/search?q=E1' })
    const within = await t.app.inject(search)
    expect(within.statusCode).toBe(200)
    expect(Object.keys(within.headers).filter((h) => h.startsWith('x-ratelimit'))).toEqual([])
    const over = await t.app.inject(search)
    expect(over.statusCode).toBe(429)
    expect(over.headers['x-ratelimit-limit']).toBe('1')
    // The seconds left depend on when the window began, so only a positive number is expected.
    expect(Number(over.headers['retry-after'])).toBeGreaterThan(0)
  })
})

// One seeded service serves the whole group and its counts carry over, so each test takes
// addresses of its own in 127.0.2.x, 127.0.3.x or 127.0.4.x.
describe('writes that need no sign-in', async () => {
  const t = await startTestServer({ WRITE_RATE_LIMIT: '2' })
  await seed(t.app.db, t.clock.now())
  // Adds up the `count` column, because a repeated write may raise a row's count without adding a
  // row.
  const hits = () => t.app.db.selectFrom('code_hits').select((eb) => eb.fn.sum<number>('count').as('n')).executeTakeFirst()
  const callbacks = () => t.app.db.selectFrom('callback_requests').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()
  const events = () => t.app.db.selectFrom('analytics_events').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()
  const posterStats = () => t.app.db.selectFrom('poster_stats').select((eb) => eb.fn.sum<number>('count').as('n')).executeTakeFirst()

  // Each entry pairs a request with the query that measures its effect, so a test can tell whether
  // a refused write still left something behind.
  const writes = [
    ['code/hit', form('/api/code/hit', { brand_id: '1', category_id: '1', code: 'E1' }), hits],
    ['feedback/add-miss', form('/api/feedback/add-miss', { contact: '13800000000', 'brand-id': '1', 'category-id': '1', code: 'E9' }), callbacks],
    ['analytics/event', { method: 'POST' as const, url: '/api/analytics/event', headers: { 'content-type': 'application/json' }, payload: '{"event":"open"}' }, events],
    ['poster/update-stat', form('/api/poster/update-stat', { type: 'view' }), posterStats],
  ] as const
  it.each(writes.map((w, i) => [...w, i] as const))('%s is limited per address', async (_name, request, rows, i) => {
    const address = `127.0.2.${10 + i}`
    for (let n = 0; n < 2; n++) expect((await call(t.app, from(address, request))).body.status).toBe(true)
    // Read after the two allowed writes, so any later difference could only come from the refused
    // one.
    const before = await rows()
    const over = await call(t.app, from(address, request))
    expect([over.statusCode, over.body]).toEqual([429, { status: false, message: LimitMessages.tooFrequent, data: null }])
    expect(await rows()).toEqual(before)
    expect((await call(t.app, from(`127.0.3.${10 + i}`, request))).body.status).toBe(true)
  })

  // One budget for the address, however its writes are spread over the routes.
  it.each(writes.map((w, i) => [w[0], writes[(i + 1) % writes.length][0], w[1], writes[(i + 1) % writes.length][1], writes[(i + 2) % writes.length], i] as const))(
    'after %s and %s the address has no budget left for another route',
    async (_a, _b, first, second, [, third, rows], i) => {
      // The table rotates the routes so that each comes first, second and third once. For `i` = 3,
      // poster/update-stat and code/hit spend the budget and feedback/add-miss, at (3 + 2) % 4 =
      // 1, is refused.
      const address = `127.0.4.${10 + i}`
      expect((await call(t.app, from(address, first))).body.status).toBe(true)
      expect((await call(t.app, from(address, second))).body.status).toBe(true)
      const before = await rows()
      const over = await call(t.app, from(address, third))
      expect([over.statusCode, over.body.message]).toEqual([429, LimitMessages.tooFrequent])
      // `rows` belongs to the third route, the one refused.
      expect(await rows()).toEqual(before)
    },
  )
})

describe('the client address behind proxies', () => {
  // Two requests from one client as the balancer forwards them: the client wrote a different
  // left-most entry each time, the balancer appended the address it saw.
  const viaBalancer = (written: string, client: string): InjectOptions =>
    from('10.0.0.5', { ...form('/api/poster/update-stat', { type: 'view' }), headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': `${written}, ${client}` } })

  // The trusted hop is given as a count, an address or a list with a range. In each case trust
  // ends at the balancer, so the right-most entry of the header is the client.
  it.each([
    ['one proxy in front', '1'],
    ['the balancer by its address', '10.0.0.5'],
    ['the balancer by its range', '10.0.0.0/8, 127.0.0.1'],
  ])('with %s the client is the address the balancer appended, never the one it wrote', async (_name, trust) => {
    const t = await startTestServer({ TRUST_PROXY: trust, WRITE_RATE_LIMIT: '2' })
    // The left-most entry changes with each request. If the limit counted by it, the third request
    // would look like a new client and be answered 200.
    for (let i = 0; i < 2; i++) expect((await call(t.app, viaBalancer(`198.51.100.${i}`, '203.0.113.7'))).statusCode).toBe(200)
    expect((await call(t.app, viaBalancer('198.51.100.99', '203.0.113.7'))).statusCode).toBe(429)
    // Another client behind the same balancer has its own budget.
    expect((await call(t.app, viaBalancer('198.51.100.99', '203.0.113.8'))).statusCode).toBe(200)
  })

  it('a client that reaches the service past a listed balancer is counted by its own address', async () => {
    const t = await startTestServer({ TRUST_PROXY: '10.0.0.5', WRITE_RATE_LIMIT: '2' })
    const direct = (written: string): InjectOptions => from('192.0.2.9', { ...form('/api/poster/update-stat', { type: 'view' }), headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': written } })
    for (let i = 0; i < 2; i++) expect((await call(t.app, direct(`198.51.100.${i}`))).statusCode).toBe(200)
    expect((await call(t.app, direct('198.51.100.50'))).statusCode).toBe(429)
  })

  // A /33 prefix is longer than an IPv4 address, 300 does not fit in one byte, and a hop count
  // cannot be mixed into a list.
  it.each([['true'], ['yes'], ['10.0.0.0/33'], ['300.1.1.1'], ['1, x']])('TRUST_PROXY=%s stops the start', async (raw) => {
    await expect(startTestServer({ TRUST_PROXY: raw })).rejects.toThrow(/TRUST_PROXY/)
  })
})
