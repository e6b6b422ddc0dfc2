/*
 * Floods servers with code requests and compares the answers with the codes recorded in `t.sms`. A
 * row of the table gives settings and a function to play; the settings are laid over `LIMITS`, a
 * new server is started, and the function runs against it, once with the requests counted in the
 * process and once in Redis. The second group deletes accounts and checks that the phone's limits
 * stay while its codes do not. Time moves by `t.clock`, so no case waits for real minutes.
 */
import type { InjectOptions } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { LimitMessages } from '../http/limits'
import { SmsMessages } from '../services/sms-codes'
import { call, form, signIn, signUp, startTestServer, type TestServer } from '../test/harness'
import { startRedis, type ThrowawayServer } from '../test/throwaway-servers'

// Hostile use of the code requests: each case floods or games one limit and then shows that the
// service still sends the codes it should (to other phones, other addresses, later users).

const MINUTE = 60_000
const phoneCode = (phone: string, remoteAddress = '127.0.0.1'): InjectOptions => ({ method: 'GET', url: `/api/login/phone-code?phone=${phone}`, remoteAddress })
const ask = (t: TestServer, phone: string, from?: string) => call(t.app, phoneCode(phone, from))
const sentTo = (t: TestServer, phone: string) => t.sms.countFor(phone)

// The shipped limits unless a case says otherwise.
const LIMITS = { SMS_ADDRESS_LIMIT: '20', SMS_ADDRESS_REQUEST_LIMIT: '100', SMS_HOURLY_LIMIT: '1000' }

let redis: ThrowawayServer
beforeAll(async () => {
  redis = await startRedis()
}, 30_000)
afterAll(() => redis?.stop())

// The request limit is counted where the service's limits are (REDIS_URL, or the process); the
// budgets of codes sent, in the database: both ways must hold.
describe.each([
  ['in the process', false],
  ['in Redis', true],
])('SMS budgets against hostile clients, requests counted %s', { timeout: 60_000 }, (_where, inRedis) => {
  it.each<[string, Record<string, string>, (t: TestServer) => Promise<void>]>([
    [
      'a flood of 1,100 requests for one phone from 50 addresses leaves every other phone its code',
      {},
      async (t) => {
        const addresses = Array.from({ length: 50 }, (_, i) => `10.0.${Math.floor(i / 250)}.${(i % 250) + 1}`)
        for (let round = 0; round < 22; round++) {
          const answers = await Promise.all(addresses.map((a) => ask(t, '13700001000', a)))
          expect(answers.every((r) => r.statusCode === 200)).toBe(true)
        }
        expect(sentTo(t, '13700001000')).toBe(1)
        expect((await ask(t, '13700001001', '10.9.9.9')).body).toEqual({ status: true, message: SmsMessages.sent, data: true })
        expect((await ask(t, '13700001002', addresses[7])).body.status).toBe(true)
      },
    ],
    [
      'requests refused for a phone inside its minute cost the address none of its codes',
      { SMS_ADDRESS_LIMIT: '3' },
      async (t) => {
        // One of the 30 sends a code and 29 are refused. If refusals counted, the limit of 3 would
        // be spent here; instead two more phones get theirs and the next is over.
        for (let i = 0; i < 30; i++) await ask(t, '13700002000', '10.1.0.1')
        expect(sentTo(t, '13700002000')).toBe(1)
        expect((await ask(t, '13700002001', '10.1.0.1')).body.status).toBe(true)
        expect((await ask(t, '13700002002', '10.1.0.1')).body.status).toBe(true)
        const over = await ask(t, '13700002003', '10.1.0.1')
        expect([over.statusCode, over.body.message]).toEqual([429, LimitMessages.smsFromAddress])
        expect((await ask(t, '13700002003', '10.1.0.2')).body.status).toBe(true)
      },
    ],
    [
      'requests refused for a phone at its daily limit cost the hourly budget nothing',
      { SMS_HOURLY_LIMIT: '12' },
      async (t) => {
        for (let i = 0; i < 30; i++) {
          // A new address for each request keeps the address limits out, and the minute's step
          // keeps the phone's minute out. Ten codes go out and 20 requests are refused, which
          // leaves 12 - 10 = 2 codes of the hourly budget.
          await ask(t, '13700003000', `10.2.0.${i + 1}`)
          t.clock.advance(MINUTE)
        }
        expect(sentTo(t, '13700003000')).toBe(10)
        expect((await ask(t, '13700003001', '10.2.1.1')).body.status).toBe(true)
        expect((await ask(t, '13700003002', '10.2.1.2')).body.status).toBe(true)
        const over = await ask(t, '13700003003', '10.2.1.3')
        expect([over.statusCode, over.body.message]).toEqual([429, LimitMessages.smsOverall])
      },
    ],
    [
      'one address hammering a phone still meets the limit on requests, whether codes went out or not',
      { SMS_ADDRESS_REQUEST_LIMIT: '10' },
      async (t) => {
        for (let i = 0; i < 10; i++) expect((await ask(t, '13700004000', '10.3.0.1')).statusCode).toBe(200)
        // This phone was not asked for before, yet the eleventh request from the address is
        // refused, although nine of the ten before it sent nothing.
        const over = await ask(t, '13700004001', '10.3.0.1')
        expect([over.statusCode, over.body]).toEqual([429, { status: false, message: LimitMessages.smsFromAddress, data: null }])
        expect(sentTo(t, '13700004001')).toBe(0)
        expect((await ask(t, '13700004001', '10.3.0.2')).body.status).toBe(true)
      },
    ],
    [
      'many phones asked for at once get no more codes than the hourly budget',
      { SMS_HOURLY_LIMIT: '5' },
      async (t) => {
        // Twenty phones and twenty addresses, so the hourly budget is the one limit in reach.
        // Started together, they would overrun a budget that was read first and counted after
        // sending.
        const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => ask(t, `137000050${String(i).padStart(2, '0')}`, `10.4.0.${i + 1}`)))
        expect(answers.filter((r) => r.body.status).length).toBe(5)
        expect(answers.filter((r) => r.statusCode === 429).length).toBe(15)
        expect(t.sms.sent.length).toBe(5)
      },
    ],
  ])('%s', async (_case, env, play) => {
    const t = await startTestServer({ ...LIMITS, ...env, ...(inRedis ? { REDIS_URL: redis.url } : {}) })
    await play(t)
  })
})

describe('deleting an account', () => {
  const deleteAccount = (t: TestServer, token: string) => call(t.app, form('/api/user/delete-account', {}, { authorize: token }))

  // [case, codes the phone got before, time until the next request, the refusal it meets]
  it.each([
    ['inside the minute of its last code', 1, MINUTE - 1, SmsMessages.tooSoon],
    ['after the phone had its ten codes of the day', 10, MINUTE, SmsMessages.dailyLimit],
  ])('keeps the phone limited %s', async (_case, codes, wait, refusal) => {
    const t = await startTestServer()
    const phone = '13700006000'
    const user = await signIn(t, phone)
    // `signIn` has already used one code, so the loop starts at 1: it runs not at all for 1 code
    // and nine times for 10.
    for (let i = 1; i < codes; i++) {
      t.clock.advance(MINUTE)
      expect((await ask(t, phone)).body.status).toBe(true)
    }
    expect((await deleteAccount(t, user.token)).body.status).toBe(true)
    // One millisecond short of a minute meets the phone's minute; after ten codes a full minute is
    // waited, so the daily limit is what refuses.
    t.clock.advance(wait)
    expect((await ask(t, phone)).body).toEqual({ status: false, message: refusal, data: null })
  })

  it('leaves none of its codes usable', async () => {
    const t = await startTestServer()
    const phone = '13700006001'
    const user = await signIn(t, phone)
    // Signing in took the first code, so the phone's minute must pass before a second one is sent
    // and left unused.
    t.clock.advance(MINUTE)
    await ask(t, phone)
    const unused = t.sms.lastCode(phone)!
    expect((await deleteAccount(t, user.token)).body.status).toBe(true)
    expect((await signUp(t.app, phone, unused)).body.message).toBe(SmsMessages.expired)
  })
})
