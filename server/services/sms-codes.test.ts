/*
 * Drives `SmsCodeService` through the running app: a test requests a code, picks it up from the
 * harness's SMS sender and signs up with it, advancing the clock where a limit depends on time.
 * One server serves the whole file, so stored codes and clock advances carry over from case to
 * case, and times have to be taken relative to `t.clock.now()`. The last group calls `startOfDay`
 * directly, since the daily limit rests on it.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { requestCode, signUp, startTestServer, type Answer, type TestServer } from '../test/harness'
import { startOfDay } from './sms-codes'

// The limits as a user meets them: through the two login routes, with the clock moved by hand.
// Every case uses its own phone, as the limits are per phone.

let t: TestServer
beforeAll(async () => {
  t = await startTestServer()
})

const MINUTE = 60_000

/**
 * These refusals come back as HTTP 200 with `status: false`; a request stopped by an hourly budget
 * gets 429 and would fail here.
 */
function expectRefused(res: Answer, message: string) {
  expect(res.statusCode).toBe(200)
  expect(res.body).toEqual({ status: false, message, data: null })
}

describe('sending', () => {
  it('allows one code per phone per 60 seconds', async () => {
    const phone = '13811110001'
    expect((await requestCode(t.app, phone)).body.status).toBe(true)
    // The look-back starts at now − 60 000 + 1 ms. After 59 999 ms that is the very moment of the
    // first send, which still counts; one millisecond later it falls outside.
    t.clock.advance(MINUTE - 1)
    expectRefused(await requestCode(t.app, phone), '验证码发送过于频繁，请60秒后再试')
    expect((await requestCode(t.app, '13811110002')).body.status).toBe(true) // other phones are not held up
    t.clock.advance(1)
    expect((await requestCode(t.app, phone)).body.status).toBe(true)
    expect(t.sms.countFor(phone)).toBe(2)
  })

  it('does not count a code that could not be delivered', async () => {
    const phone = '13811110012'
    t.sms.failNext = true
    expectRefused(await requestCode(t.app, phone), '验证码发送失败，请稍后再试')
    // The clock has not moved, so this passes the 60-second check because `send` removed the
    // undelivered code's record.
    expect((await requestCode(t.app, phone)).body.status).toBe(true)
    expect(t.sms.countFor(phone)).toBe(1)
  })

  it('allows ten codes per phone per calendar day, and more the next day', async () => {
    const phone = '13811110003'
    // Ten sends a minute apart use up ten minutes, so the case needs a starting time further than
    // that from midnight in China.
    const nextDay = startOfDay(t.clock.now()).getTime() + 24 * 3600_000
    for (let i = 0; i < 10; i++) {
      expect((await requestCode(t.app, phone)).body.status).toBe(true)
      t.clock.advance(MINUTE)
    }
    expectRefused(await requestCode(t.app, phone), '今日验证码发送次数已达上限，请明天再试')
    expect(t.sms.countFor(phone)).toBe(10)

    t.clock.advance(nextDay - t.clock.now().getTime())
    expect((await requestCode(t.app, phone)).body.status).toBe(true)
  })
})

describe('checking', () => {
  it('kills a code after five wrong tries, even for the right code afterwards', async () => {
    const phone = '13811110004'
    await requestCode(t.app, phone)
    const code = t.sms.lastCode(phone)!
    const wrong = code === '000000' ? '111111' : '000000'
    // The tries stored before these guesses run from 0 to 3, so the count stays below 5; the fifth
    // guess finds 4, makes it 5 and gets the other message.
    for (let i = 0; i < 4; i++) expectRefused(await signUp(t.app, phone, wrong), '验证码错误，请重新输入')
    expectRefused(await signUp(t.app, phone, wrong), '验证码错误次数过多，请重新获取')
    expectRefused(await signUp(t.app, phone, code), '验证码错误次数过多，请重新获取')

    t.clock.advance(MINUTE)
    await requestCode(t.app, phone)
    expect((await signUp(t.app, phone, t.sms.lastCode(phone)!)).body.status).toBe(true)
  })

  it('accepts a code until ten minutes have passed, not after', async () => {
    const [early, late] = ['13811110005', '13811110006']
    await requestCode(t.app, early)
    await requestCode(t.app, late)
    // Both codes expire at the same instant, 600 000 ms after sending. At 599 999 ms the first
    // passes; at exactly 600 000 the check `expires_at <= now` refuses the second.
    t.clock.advance(10 * MINUTE - 1)
    expect((await signUp(t.app, early, t.sms.lastCode(early)!)).body.status).toBe(true)
    t.clock.advance(1)
    expectRefused(await signUp(t.app, late, t.sms.lastCode(late)!), '验证码已过期，请重新获取')
  })

  it('accepts a code once', async () => {
    const phone = '13811110007'
    await requestCode(t.app, phone)
    const code = t.sms.lastCode(phone)!
    expect((await signUp(t.app, phone, code)).body.status).toBe(true)
    const before = await t.counts()
    expectRefused(await signUp(t.app, phone, code), '验证码已使用，请重新获取')
    expect(await t.counts()).toEqual(before)
  })

  it('accepts only the newest code once a new one was sent', async () => {
    const phone = '13811110008'
    await requestCode(t.app, phone)
    const old = t.sms.lastCode(phone)!
    t.clock.advance(MINUTE)
    await requestCode(t.app, phone)
    const fresh = t.sms.lastCode(phone)!
    // Two random codes can coincide, and then the old digits would be right. The wrong guess costs
    // the new code one of its five tries, so it still works below.
    if (old !== fresh) expectRefused(await signUp(t.app, phone, old), '验证码错误，请重新输入')
    expect((await signUp(t.app, phone, fresh)).body.status).toBe(true)
  })

  it('does not take a code sent to another phone', async () => {
    const [a, b] = ['13811110009', '13811110010']
    await requestCode(t.app, a)
    await requestCode(t.app, b)
    const codeA = t.sms.lastCode(a)!
    if (codeA !== t.sms.lastCode(b)) expectRefused(await signUp(t.app, b, codeA), '验证码错误，请重新输入')
  })

  it('asks for a code first when none was sent', async () => {
    expectRefused(await signUp(t.app, '13811110011', '123456'), '请先获取验证码')
  })
})

// Requests that arrive together, as from several service processes or a pool of connections: the
// limits hold however the checks interleave.
describe('at the same moment', () => {
  const wrongCode = (code: string) => (code === '000000' ? '000001' : '000000')

  it('sends one code when several requests for the same phone arrive together', async () => {
    const phone = '13811110101'
    // The per-phone lock makes the transactions take turns: the first records its send, and the
    // other seven then find it within the 60 seconds.
    const answers = await Promise.all(Array.from({ length: 8 }, () => requestCode(t.app, phone)))
    expect(answers.filter((a) => a.body.status)).toHaveLength(1)
    expect(t.sms.countFor(phone)).toBe(1)
  })

  it('counts every one of many wrong codes sent together, and the right code is dead after them', async () => {
    const phone = '13811110102'
    await requestCode(t.app, phone)
    const code = t.sms.lastCode(phone)!
    // Twelve guesses give four plain refusals, then the fifth and the seven after it report too
    // many tries.
    const answers = await Promise.all(Array.from({ length: 12 }, () => signUp(t.app, phone, wrongCode(code))))
    expect(answers.every((a) => a.body.status === false)).toBe(true)
    // Only the first five guesses are weighed against the code; the others find it dead.
    expect(answers.filter((a) => a.body.message === '验证码错误，请重新输入')).toHaveLength(4)
    expectRefused(await signUp(t.app, phone, code), '验证码错误次数过多，请重新获取')
  })

  it('signs in once when the right code is sent several times together', async () => {
    const phone = '13811110103'
    await requestCode(t.app, phone)
    const code = t.sms.lastCode(phone)!
    const answers = await Promise.all(Array.from({ length: 6 }, () => signUp(t.app, phone, code)))
    expect(answers.filter((a) => a.body.status)).toHaveLength(1)
    expect(answers.filter((a) => a.statusCode !== 200)).toEqual([])
  })
})

describe('day boundary', () => {
  // The time is shifted by 8 hours, cut to whole days and shifted back: 23:30Z on 3 March is 07:30
  // on 4 March in China, a day that began at 16:00Z on 3 March.
  it.each([
    ['just before midnight China time', '2025-03-03T15:59:59.999Z', '2025-03-02T16:00:00.000Z'],
    ['at midnight China time', '2025-03-03T16:00:00.000Z', '2025-03-03T16:00:00.000Z'],
    ['morning China time, previous UTC day', '2025-03-03T23:30:00.000Z', '2025-03-03T16:00:00.000Z'],
  ])('%s', (_name, at, start) => {
    expect(startOfDay(new Date(at)).toISOString()).toBe(start)
  })
})
