/*
 * Tests phone sign-in from the SMS request to the session token, including session expiry, the
 * refusal of messaging-app fields and a failure halfway through. All tests share one server,
 * database and clock, so each uses its own phone number or moves the clock on before asking for
 * another code. The numbers of stored rows before and after show whether a refused or failed
 * attempt left anything behind.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { SessionService } from '../services/sessions'
import { PhoneSignIn } from '../services/sign-in'
import { call, form, requestCode, signUp, startTestServer, type TestServer } from '../test/harness'

let t: TestServer
beforeAll(async () => {
  // Sets the session lifetime explicitly, because the expiry test below calculates with 30 days.
  t = await startTestServer({ TOKEN_TTL_DAYS: '30' })
})

const profile = (token?: string) =>
  call(t.app, { method: 'GET', url: '/api/user/profile', headers: token ? { authorize: token } : {} })

describe('sign-in by phone', () => {
  it('sends a code, signs up, reaches the profile, and loses access once the session ends', async () => {
    const phone = '13800138000'
    const sent = await requestCode(t.app, phone)
    expect(sent.statusCode).toBe(200)
    expect(sent.body).toEqual({ status: true, message: '验证码已发送', data: true })
    const code = t.sms.lastCode(phone)!
    expect(code).toMatch(/^\d{6}$/)

    // Empty messaging fields count as absent, so this still goes down the phone path.
    const signed = await signUp(t.app, phone, code, { code: '', nickname: '', avatar: '', type: '' })
    expect(signed.statusCode).toBe(200)
    expect(signed.body.status).toBe(true)
    expect(signed.body.message).toBe('登录成功')
    const user = signed.body.data!
    // The default nickname takes the last four digits of the phone, here 8000.
    expect(user).toMatchObject({ nickname: '用户8000', avatar: '/img/avatar-default.png', mobile: phone })
    expect(user.uid).toBeGreaterThan(0)
    // 43 characters is the length of 32 bytes in base64url without padding.
    expect(user.token).toMatch(/^[A-Za-z0-9_-]{43}$/)

    const me = await profile(user.token)
    expect(me.statusCode).toBe(200)
    expect(me.body).toEqual({
      status: true,
      message: '',
      data: { uid: user.uid, nickname: '用户8000', avatar: '/img/avatar-default.png', mobile: phone },
    })

    expect(await t.app.sessions.revoke(user.token)).toBe(true)
    const after = await profile(user.token)
    // A dead session answers 401, unlike sign-in refusals, which answer 200 with status false.
    expect(after.statusCode).toBe(401)
    expect(after.body).toEqual({ status: false, message: '登录已失效，请重新登录', data: null })
  })

  it('signs an existing user in again as the same uid with a fresh token, keeping the older session', async () => {
    const phone = '13900139000'
    await requestCode(t.app, phone)
    const first = (await signUp(t.app, phone, t.sms.lastCode(phone)!)).body.data!
    // Moves a full minute on before the same phone asks for its second code.
    t.clock.advance(60_000)
    await requestCode(t.app, phone)
    const second = (await signUp(t.app, phone, t.sms.lastCode(phone)!)).body.data!

    expect(second.uid).toBe(first.uid)
    expect(second.token).not.toBe(first.token)
    expect((await profile(first.token)).statusCode).toBe(200)
    expect((await profile(second.token)).statusCode).toBe(200)
  })

  it('ends a session when its time is up', async () => {
    const phone = '13700137000'
    await requestCode(t.app, phone)
    const { token } = (await signUp(t.app, phone, t.sms.lastCode(phone)!)).body.data!
    // Stops one second short of 30 days, where the token must still work. The next step lands
    // exactly on the limit, which already counts as expired; the profile read in between does not
    // extend the session.
    t.clock.advance(30 * 24 * 3600_000 - 1000)
    expect((await profile(token)).statusCode).toBe(200)
    t.clock.advance(1000)
    expect((await profile(token)).statusCode).toBe(401)
  })
})

describe('messaging-app sign-in while unavailable', () => {
  // None of these may reach the phone path or trust the identifiers the client sends.
  const cases: { name: string; fields: Record<string, string>; message: string }[] = [
    { name: 'login code alone', fields: { code: 'wx-code-1' }, message: '暂不支持微信登录' },
    { name: 'login code with profile data', fields: { code: 'wx-code-2', encryptedData: 'abc', iv: 'def' }, message: '暂不支持微信登录' },
    { name: 'client-supplied openid bound to a phone', fields: { openid: 'o-123', mobile: '13600136000' }, message: '微信账号绑定暂不可用，请使用手机号验证码登录' },
    { name: 'client-supplied unionid bound to a phone', fields: { unionid: 'u-123', mobile: '13600136000' }, message: '微信账号绑定暂不可用，请使用手机号验证码登录' },
  ]

  it.each(cases)('refuses $name without writing anything', async ({ fields, message }) => {
    // A valid code for the phone is on hand, so only the messaging fields can cause the refusal.
    t.clock.advance(60_000)
    await requestCode(t.app, '13600136000')
    // Counted after the SMS request, so only the refused sign-in is measured.
    const before = await t.counts()
    const res = await call(t.app, form('/api/login/unify-signup', { ...fields, verify: t.sms.lastCode('13600136000')! }))
    expect(res.statusCode).toBe(200)
    expect(res.body).toEqual({ status: false, message, data: null })
    expect(await t.counts()).toEqual(before)
  })
})

describe('a sign-in that fails part way', () => {
  it('leaves no user behind and the code still usable', async () => {
    const phone = '13500135000'
    t.clock.advance(60_000)
    await requestCode(t.app, phone)
    const code = t.sms.lastCode(phone)!
    const before = await t.counts()

    // Only issue is provided, hence the cast. It throws at the point where the sign-in asks for a
    // session.
    const failingSessions = {
      issue: async () => {
        throw new Error('session store unavailable')
      },
    } as unknown as SessionService
    // Uses the app's own database, code store and clock, so the effects of the failure are visible
    // to the retry through the server.
    const signIn = new PhoneSignIn(t.app.db, t.app.smsCodes, failingSessions, t.clock.now)
    await expect(signIn.signIn(phone, code)).rejects.toThrow('session store unavailable')
    expect(await t.counts()).toEqual(before)

    // Sends the same code again without requesting a new one; success means the failed attempt did
    // not use it up.
    const retry = await signUp(t.app, phone, code)
    expect(retry.body.status).toBe(true)
  })
})
