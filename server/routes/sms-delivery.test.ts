import { Writable } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer } from '../app'
import { loadConfig, type Env } from '../config'
import { LimitMessages } from '../http/limits'
import { SmsMessages } from '../services/sms-codes'
import { startAliyunSmsStandIn } from '../test/aliyun-sms-stand-in'
import type { SmsStandIn, StandInAnswer } from '../test/sms-stand-in'
import { startTencentSmsStandIn } from '../test/tencent-sms-stand-in'
import { freshDatabaseEnv } from '../test/database'
import { call, requestCode, signUp, TestClock, type SignedIn } from '../test/harness'

// Codes through the real provider's SDK, against the local stand-in: what the user is told, what
// the log says, and that a code the provider did not take counts for nothing.

const KEYS = { accessKeyId: 'LTAI-route-test', accessKeySecret: 'route-test-secret-0123456789' }
let standIn: SmsStandIn
beforeAll(async () => {
  standIn = await startAliyunSmsStandIn(KEYS)
})
afterAll(() => standIn.close())

interface Logged {
  level: number
  msg: string
  sms?: { provider: string; reason: string }
}

async function service(env: Env = {}) {
  const lines: Logged[] = []
  const raw: string[] = []
  // The logger writes one JSON object per line and may put several in a chunk; the empty piece
  // after the last newline is skipped.
  const stream = new Writable({
    write(chunk: Buffer, _enc, done) {
      for (const line of chunk.toString().split('\n')) {
        if (!line.trim()) continue
        raw.push(line)
        lines.push(JSON.parse(line) as Logged)
      }
      done()
    },
  })
  const clock = new TestClock()
  // `env` is spread last, so a case can lower a limit or change the provider.
  const config = loadConfig({
    ...(await freshDatabaseEnv()),
    STATIC_DIR: 'server/test/no-such-dir',
    SMS_PROVIDER: 'aliyun',
    SMS_ACCESS_KEY_ID: KEYS.accessKeyId,
    SMS_ACCESS_KEY_SECRET: KEYS.accessKeySecret,
    SMS_SIGN_NAME: '维修查询',
    SMS_TEMPLATE_LOGIN: 'SMS_200000001',
    SMS_TEMPLATE_WITHDRAWAL: 'SMS_200000002',
    SMS_API_ENDPOINT: standIn.url,
    SMS_TIMEOUT_MS: '1500',
    ...env,
  })
  // No `sms` option is passed, so codes go out through the provider named in the config.
  const app = buildServer(config, { now: clock.now, logger: { level: 'info', stream } })
  await app.ready()
  return { app, clock, lines, raw }
}

const codesOf = (app: FastifyInstance, phone: string) => app.db.selectFrom('sms_codes').selectAll().where('phone', '=', phone).execute()

describe('codes sent through the provider', () => {
  let s: Awaited<ReturnType<typeof service>>
  beforeAll(async () => {
    s = await service()
  })
  afterAll(() => s.app.close())

  it('signs a user in with the code the phone got, and sends the withdrawal code under its own template', async () => {
    const phone = '13900139001'
    expect((await requestCode(s.app, phone)).body).toEqual({ status: true, message: SmsMessages.sent, data: true })
    const message = standIn.delivered.at(-1)!
    expect(message).toMatchObject({ phone, signName: '维修查询', templateCode: 'SMS_200000001' })
    const signedIn = await signUp(s.app, phone, standIn.lastCode(phone)!)
    expect(signedIn.body.status).toBe(true)

    const token = (signedIn.body.data as SignedIn).token
    const sent = await call(s.app, { method: 'GET', url: '/api/withdrawal-api/phone-code', headers: { authorize: token } })
    expect(sent.body.status).toBe(true)
    // The same phone gets this code with the clock not moved since its login code, so the login
    // code's minute does not hold it up.
    expect(standIn.delivered.at(-1)).toMatchObject({ phone, templateCode: 'SMS_200000002' })
  })

  it.each<[string, StandInAnswer, string, RegExp]>([
    ['a quota', { refuse: 'isv.BUSINESS_LIMIT_CONTROL', message: '触发小时级流控Permits:5' }, SmsMessages.sendFailed, /isv\.BUSINESS_LIMIT_CONTROL: 触发小时级流控/],
    ['a bad template', { refuse: 'isv.SMS_TEMPLATE_ILLEGAL', message: '模板不合法' }, SmsMessages.sendFailed, /isv\.SMS_TEMPLATE_ILLEGAL/],
    ['a number it cannot send to', { refuse: 'isv.MOBILE_NUMBER_ILLEGAL', message: '非法手机号' }, SmsMessages.badPhone, /isv\.MOBILE_NUMBER_ILLEGAL/],
    ['an HTTP error', { status: 500, code: 'InternalError', message: 'The request processing has failed due to some unknown error.' }, SmsMessages.sendFailed, /HTTP 500 InternalError/],
    ['no answer in time', 'silence', SmsMessages.sendFailed, /Timeout/i],
  ])('%s: the user is told it failed, the log says why, and the code is not stored or counted', async (_case, answer, told, reason) => {
    const phone = `1390013${String(9100 + standIn.requests.length).slice(-4)}`
    const from = s.lines.length
    standIn.answerNext(answer)
    const res = await requestCode(s.app, phone)
    expect([res.statusCode, res.body]).toEqual([200, { status: false, message: told, data: null }])
    const code = String(standIn.requests.at(-1)!.params.code)

    const logged = s.lines.slice(from).filter((l) => l.sms)
    expect(logged).toHaveLength(1)
    expect(logged[0].sms).toMatchObject({ provider: 'aliyun', reason: expect.stringMatching(reason) })
    // The raw text covers all lines since the request, so the code and the key secret must not
    // turn up in any of them, not just in the line about SMS.
    const written = s.raw.slice(from).join('\n')
    for (const secret of [code, KEYS.accessKeySecret]) expect(written).not.toContain(secret)
    expect(JSON.stringify(logged[0])).not.toContain(phone)

    expect(await codesOf(s.app, phone)).toEqual([])
    // `missing` is the answer because no row was kept for this phone.
    expect((await signUp(s.app, phone, code)).body.message).toBe(SmsMessages.missing)
    // Not counted against the phone's minute: asked again at once, it goes out.
    expect((await requestCode(s.app, phone)).body.status).toBe(true)
    // The second try makes a new code rather than sending the failed one again.
    expect(standIn.lastCode(phone)).not.toBe(code)
  })
})

describe('a refused delivery and the hourly budget', () => {
  it('uses none of it', async () => {
    const s = await service({ SMS_HOURLY_LIMIT: '1' })
    try {
      standIn.answerNext({ refuse: 'isv.AMOUNT_NOT_ENOUGH', message: '账户余额不足' })
      // With a budget of 1, the refused delivery leaves it whole, the second phone takes it and
      // the third is over.
      expect((await requestCode(s.app, '13900139201')).body.status).toBe(false)
      expect((await requestCode(s.app, '13900139202')).body.status).toBe(true)
      const over = await requestCode(s.app, '13900139203')
      expect([over.statusCode, over.body.message]).toEqual([429, LimitMessages.smsOverall])
    } finally {
      await s.app.close()
    }
  })
})

describe('codes sent through the second provider', () => {
  it('sign a user in with the code the phone got', async () => {
    const tencent = await startTencentSmsStandIn({ secretId: 'AKID-route-test', secretKey: 'tencent-route-secret-0123', sdkAppId: '1400000002' })
    const s = await service({
      SMS_PROVIDER: 'tencent',
      SMS_ACCESS_KEY_ID: 'AKID-route-test',
      SMS_ACCESS_KEY_SECRET: 'tencent-route-secret-0123',
      SMS_SDK_APP_ID: '1400000002',
      SMS_API_ENDPOINT: tencent.url,
    })
    try {
      const phone = '13900139301'
      expect((await requestCode(s.app, phone)).body).toEqual({ status: true, message: SmsMessages.sent, data: true })
      expect(tencent.delivered.at(-1)).toMatchObject({ phone, signName: '维修查询', templateCode: 'SMS_200000001' })
      expect((await signUp(s.app, phone, tencent.lastCode(phone)!)).body.status).toBe(true)
    } finally {
      await s.app.close()
      await tencent.close()
    }
  })
})
