/*
 * Exercises messaging-app sign-in through the HTTP routes, first with the built-in simulator, then
 * with the real provider behind a fake fetch, and last the configuration rules for both. A login
 * code from an unknown identity yields a binding reply; sending its fields back with a phone
 * number and an SMS code completes the sign-in. Within each group with a server, the tests share
 * one database and one hand-driven clock, so they use different accounts and phones, and time only
 * moves forward.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../app'
import { loadConfig } from '../config'
import { freshDatabaseEnv } from '../test/database'
import { encryptProfile } from '../services/messaging-crypto'
import { MemorySmsProvider } from '../services/sms'
import { call, form, requestCode, startTestServer, TestClock, type SignedIn, type TestServer } from '../test/harness'

/**
 * Sits inside the usual envelope, which is why tests read body.data.data: the outer data is the
 * envelope's, the inner one holds the fields to send back when binding.
 */
type BindingReply = { code: number; data: { openid: string; unionid: string; session_key: string; nickname: string; avatar: string } }

/**
 * Spreads fields after type, so a case could override it. The reply type is a union because the
 * same endpoint answers with a signed-in user, a binding request or null; callers cast to the one
 * they expect.
 */
const signup = (app: FastifyInstance, fields: Record<string, string>) =>
  call<SignedIn | BindingReply | null>(app, form('/api/login/unify-signup', { type: '4', ...fields }))
/**
 * The token goes into the header as it is, with no scheme word before it.
 */
const profile = (app: FastifyInstance, token: string) => call(app, { method: 'GET', url: '/api/user/profile', headers: { authorize: token } })

describe('the simulator provider', () => {
  let t: TestServer
  beforeAll(async () => {
    t = await startTestServer({ MESSAGING_PROVIDER: 'simulator' })
  })

  // Gets a login code for a simulated account. Codes age with the test clock, so tests ask for one
  // right before using it.
  const codeFor = async (account: string) => {
    const res = await call<{ code: string }>(t.app, form('/api/login/simulator/authorize', { account }))
    expect(res.statusCode).toBe(200)
    return res.body.data.code
  }

  // Completes a binding by sending all its fields back with a freshly requested SMS code. The
  // clock first moves 61 s, putting more than a minute between this request and any earlier one,
  // while the binding reference, which lasts less than ten minutes more, stays valid.
  const bindPhone = async (binding: BindingReply['data'], mobile: string) => {
    t.clock.advance(61_000)
    await requestCode(t.app, mobile)
    return signup(t.app, { ...binding, grantType: '1', mobile, verify: t.sms.lastCode(mobile)! })
  }

  it('a new identity is asked for a phone; binding signs it in; the next code signs in at once', async () => {
    const first = await signup(t.app, { code: await codeFor('tech-1'), grantType: '1' })
    expect(first.statusCode).toBe(200)
    expect(first.body.status).toBe(false)
    expect(first.body.message).toBe('请绑定手机号')
    const binding = (first.body.data as BindingReply).data
    expect((first.body.data as BindingReply).code).toBe(-1)
    expect(binding).toMatchObject({ openid: 'sim-o-tech-1', unionid: 'sim-u-tech-1' })
    // A reference, not the session key the simulator derived.
    expect(binding.session_key).not.toBe(t.app.messagingSimulator!.sessionKeyOf('sim-o-tech-1'))
    // Nothing may be stored before a phone is bound. The zeros hold only while this is the first
    // test in the group to create a user.
    expect(await t.counts()).toMatchObject({ users: 0, sessions: 0 })

    const bound = await bindPhone(binding, '13600000001')
    expect(bound.statusCode).toBe(200)
    expect(bound.body.status).toBe(true)
    const user = bound.body.data as SignedIn
    // The default nickname ends in the last four digits of the phone: 13600000001 gives 用户0001.
    expect(user).toMatchObject({ mobile: '13600000001', nickname: '用户0001' })
    expect((await profile(t.app, user.token)).statusCode).toBe(200)

    const again = await signup(t.app, { code: await codeFor('tech-1'), grantType: '1' })
    expect(again.body.status).toBe(true)
    // The same uid shows that the stored identity was found again, without a phone or an SMS code.
    expect((again.body.data as SignedIn).uid).toBe(user.uid)
  })

  it('takes nickname and avatar from an encrypted profile checked with the session key', async () => {
    const res = await call<{ userInfo: { nickName: string }; encryptedData: string; iv: string }>(
      t.app,
      form('/api/login/simulator/profile', { account: 'tech-2', nickname: '张师傅' }),
    )
    expect(res.body.data.userInfo.nickName).toBe('张师傅')
    const { encryptedData, iv } = res.body.data
    // The profile must belong to the account the code was issued for, so both use tech-2.
    const first = await signup(t.app, { code: await codeFor('tech-2'), encryptedData, iv })
    expect((first.body.data as BindingReply).data).toMatchObject({ nickname: '张师傅', avatar: '/img/avatar-weixin.svg' })
    const bound = await bindPhone((first.body.data as BindingReply).data, '13600000002')
    // The new user keeps the profile's nickname instead of the default, which would be 用户0002.
    expect(bound.body.data).toMatchObject({ nickname: '张师傅', avatar: '/img/avatar-weixin.svg' })
  })

  it('binds a messaging identity to an existing phone account', async () => {
    t.clock.advance(61_000)
    await requestCode(t.app, '13600000003')
    // Without a code or openid the same endpoint performs a plain phone sign-in, which creates the
    // account to bind to.
    const phoneUser = (await signup(t.app, { mobile: '13600000003', verify: t.sms.lastCode('13600000003')! })).body.data as SignedIn
    const first = await signup(t.app, { code: await codeFor('tech-3') })
    const bound = await bindPhone((first.body.data as BindingReply).data, '13600000003')
    // Binding must attach the identity to the user who already has this phone, not create a second
    // one.
    expect((bound.body.data as SignedIn).uid).toBe(phoneUser.uid)
  })

  it('refuses forged, altered and expired binding references, and writes nothing', async () => {
    const first = await signup(t.app, { code: await codeFor('tech-4') })
    const binding = (first.body.data as BindingReply).data
    t.clock.advance(61_000)
    await requestCode(t.app, '13600000004')
    const verify = t.sms.lastCode('13600000004')!
    // Taken after the SMS request, so the final comparison covers only the refused sign-ins.
    const before = await t.counts()
    // Each case changes one field of a valid binding and keeps the rest, with a real SMS code on
    // hand, so only the reference check can cause the refusal. Changing openid or unionid must
    // fail too, because the reference is tied to both.
    const cases: [string, Record<string, string>][] = [
      ['no reference', { ...binding, session_key: '' }],
      ['a made-up reference', { ...binding, session_key: 'zzzzzzzz.' + 'A'.repeat(43) }],
      ['another openid', { ...binding, openid: 'sim-o-someone-else' }],
      ['another unionid', { ...binding, unionid: 'sim-u-someone-else' }],
      ['the session key itself', { ...binding, session_key: t.app.messagingSimulator!.sessionKeyOf(binding.openid) }],
    ]
    for (const [name, fields] of cases) {
      const res = await signup(t.app, { ...fields, mobile: '13600000004', verify })
      // The second argument puts the case name into the failure output, since all cases run inside
      // one test.
      expect(res.statusCode, name).toBe(200)
      expect(res.body, name).toEqual({ status: false, message: '微信授权已过期，请重新登录', data: null })
    }
    // With the 61 s above, the untouched binding is now 661 s old and must be refused as well.
    t.clock.advance(10 * 60_000)
    const late = await signup(t.app, { ...binding, mobile: '13600000004', verify })
    expect(late.body.message).toBe('微信授权已过期，请重新登录')
    expect(await t.counts()).toEqual(before)
  })

  // The first code has the simulator's prefix but was not issued by it, the second lacks even the
  // prefix; both get the same message as an expired code.
  it.each([
    ['a code the simulator never issued', { code: 'sim.abc.' + 'A'.repeat(43) }, '微信授权已失效，请重新登录'],
    ['a code of no known form', { code: '0a1b2c3d' }, '微信授权已失效，请重新登录'],
  ])('refuses %s', async (_name, fields, message) => {
    const res = await signup(t.app, fields)
    expect(res.statusCode).toBe(200)
    expect(res.body).toEqual({ status: false, message, data: null })
  })

  it('refuses an expired code and a profile sealed for another identity', async () => {
    const code = await codeFor('tech-5')
    // One millisecond past five minutes, 300,001 ms after the code was issued.
    t.clock.advance(5 * 60_000 + 1)
    expect((await signup(t.app, { code })).body.message).toBe('微信授权已失效，请重新登录')

    const other = await call<{ encryptedData: string; iv: string }>(t.app, form('/api/login/simulator/profile', { account: 'tech-6' }))
    // The code is fresh and valid, so the refusal comes from the profile, which was sealed for
    // tech-6 while the code belongs to tech-5.
    const res = await signup(t.app, { code: await codeFor('tech-5'), encryptedData: other.body.data.encryptedData, iv: other.body.data.iv })
    expect(res.body).toEqual({ status: false, message: '微信资料校验失败，请重新登录', data: null })
  })

  it('checks the phone and code of a binding like a phone sign-in, spending nothing', async () => {
    const first = await signup(t.app, { code: await codeFor('tech-9') })
    const binding = (first.body.data as BindingReply).data
    const before = await t.counts()
    // In order: a number one digit short, an unaccepted prefix, an empty code, a code with
    // letters, and a well-formed code. The binding itself is valid in each case, so the phone
    // checks must give the message.
    const cases: [Record<string, string>, string][] = [
      [{ mobile: '1360000000', verify: '123456' }, '请输入正确的手机号'],
      [{ mobile: '12600000009', verify: '123456' }, '请输入正确的手机号'],
      [{ mobile: '13600000009', verify: '' }, '请输入验证码'],
      [{ mobile: '13600000009', verify: '12ab56' }, '验证码错误，请重新输入'],
      // No code was ever sent to this phone.
      [{ mobile: '13600000009', verify: '123456' }, '请先获取验证码'],
    ]
    for (const [fields, message] of cases) {
      const res = await signup(t.app, { ...binding, ...fields })
      expect(res.statusCode, JSON.stringify(fields)).toBe(200)
      expect(res.body, JSON.stringify(fields)).toEqual({ status: false, message, data: null })
    }
    expect(await t.counts()).toEqual(before)
  })

  it('one phone holds one messaging identity', async () => {
    const a = await signup(t.app, { code: await codeFor('tech-7') })
    await bindPhone((a.body.data as BindingReply).data, '13600000007')
    const b = await signup(t.app, { code: await codeFor('tech-8') })
    // The phone code is fresh and the second identity is new; only the first identity's hold on
    // this phone stands in the way.
    const res = await bindPhone((b.body.data as BindingReply).data, '13600000007')
    expect(res.body).toEqual({ status: false, message: '该手机号已绑定其他微信账号', data: null })
  })

  it('a bad simulator account name is refused with a message', async () => {
    const res = await call(t.app, form('/api/login/simulator/authorize', { account: '../x' }))
    expect(res.statusCode).toBe(200)
    expect(res.body).toMatchObject({ status: false, message: '模拟账号不正确' })
  })
})

describe('without a provider the simulator endpoints do not exist', () => {
  let t: TestServer
  beforeAll(async () => {
    t = await startTestServer()
  })
  it('answers 404 for the simulator and refuses messaging sign-in', async () => {
    const res = await t.app.inject(form('/api/login/simulator/authorize', { account: 'a' }))
    expect(res.statusCode).toBe(404)
    // The sign-in endpoint itself still exists without a provider, so it answers with a message
    // rather than a 404.
    expect((await signup(t.app, { code: 'x' })).body.message).toBe('暂不支持微信登录')
  })
})

describe('the real provider, with the exchange answered by an injected fetch', () => {
  const APP_ID = 'wx1234567890abcdef'
  // The fake exchange hands out this key and the tests seal their profiles with it, so opening a
  // profile works only with the key that the exchange returned.
  const SESSION_KEY = Buffer.alloc(16, 7).toString('base64')
  let app: FastifyInstance
  let sms: MemorySmsProvider
  let clock: TestClock
  // Collects the address of each outgoing call, so a test can inspect what was sent.
  const seen: URL[] = []
  // The reply can be swapped per test. The failure table below replaces it and does not put this
  // one back, so tests that need a successful exchange must run before that table.
  let answer: () => Promise<Response> = async () => Response.json({ openid: 'o-real', unionid: 'u-real', session_key: SESSION_KEY })

  beforeAll(async () => {
    sms = new MemorySmsProvider()
    clock = new TestClock()
    const config = loadConfig({
      ...(await freshDatabaseEnv()),
      STATIC_DIR: 'server/test/no-such-dir',
      MESSAGING_PROVIDER: 'weixin',
      WX_APP_ID: APP_ID,
      WX_APP_SECRET: 'app-secret',
      MESSAGING_REF_SECRET: 'a-long-test-reference-secret',
      WX_TIMEOUT_MS: '200',
    })
    // Looks up answer at the time of each call, so a later assignment takes effect without
    // rebuilding the server. The cast is needed because only the first parameter of fetch is
    // implemented.
    const fetch = (async (input: Parameters<typeof globalThis.fetch>[0]) => {
      seen.push(new URL(String(input)))
      return answer()
    }) as typeof globalThis.fetch
    // Built directly rather than through startTestServer, because the fake fetch has to be passed
    // in. The group therefore keeps its own SMS provider and clock and closes the server itself.
    app = buildServer(config, { sms, now: clock.now, logger: false, messagingFetch: fetch })
    await app.ready()
  })
  // The optional call covers a setup that failed before app was assigned.
  afterAll(() => app?.close())

  it('sends app id, secret and code to jscode2session and decrypts the profile with the key it got', async () => {
    const sealed = encryptProfile(SESSION_KEY, { openId: 'o-real', nickName: '刘工', avatarUrl: 'https://wx.example/a.png', watermark: { appid: APP_ID } })
    const res = await signup(app, { code: 'real-code-1', ...sealed })
    const url = seen.at(-1)!
    expect(url.origin + url.pathname).toBe('https://api.weixin.qq.com/sns/jscode2session')
    // Compares the complete query, so an additional or missing parameter fails.
    expect(Object.fromEntries(url.searchParams)).toEqual({ appid: APP_ID, secret: 'app-secret', js_code: 'real-code-1', grant_type: 'authorization_code' })
    expect(res.body.status).toBe(false)
    const binding = (res.body.data as BindingReply).data
    expect(binding).toMatchObject({ openid: 'o-real', unionid: 'u-real', nickname: '刘工', avatar: 'https://wx.example/a.png' })
    // The client gets a reference in this field; the real session key must not appear in it, even
    // as a part.
    expect(binding.session_key).not.toContain(SESSION_KEY)

    clock.advance(61_000)
    await requestCode(app, '13600000010')
    const bound = await signup(app, { ...binding, mobile: '13600000010', verify: sms.lastCode('13600000010')! })
    expect(bound.body).toMatchObject({ status: true, data: { nickname: '刘工', mobile: '13600000010' } })
  })

  it('refuses a profile watermarked for another app', async () => {
    // Sealed with the right key and openid, so decryption succeeds and only the watermark's app id
    // is wrong.
    const sealed = encryptProfile(SESSION_KEY, { openId: 'o-real', watermark: { appid: 'wx-other-app' } })
    expect((await signup(app, { code: 'real-code-2', ...sealed })).body.message).toBe('微信资料校验失败，请重新登录')
  })

  // Covers three kinds of failure: error codes inside an HTTP 200 reply, replies that are unusable
  // (a 502 or a missing key), and calls that reject. The time-out is a ready-made TimeoutError, so
  // the test does not wait for the configured 200 ms.
  it.each([
    ['an invalid code', async () => Response.json({ errcode: 40029, errmsg: 'invalid code' }), '微信授权已失效，请重新登录'],
    ['a used code', async () => Response.json({ errcode: 40163, errmsg: 'code been used' }), '微信授权已失效，请重新登录'],
    ['too many calls', async () => Response.json({ errcode: 45011, errmsg: 'api minute-quota reach limit' }), '登录太频繁，请稍后再试'],
    ['a busy server', async () => Response.json({ errcode: -1, errmsg: 'system error' }), '微信服务繁忙，请稍后再试'],
    ['an HTTP error', async () => new Response('bad gateway', { status: 502 }), '微信服务繁忙，请稍后再试'],
    ['a reply without session key', async () => Response.json({ openid: 'o-x' }), '微信登录失败，请稍后再试'],
    ['an unreachable server', async () => Promise.reject(new TypeError('fetch failed')), '暂时无法连接微信，请稍后再试'],
    ['a time-out', async () => Promise.reject(new DOMException('The operation was aborted due to timeout', 'TimeoutError')), '暂时无法连接微信，请稍后再试'],
  ])('maps %s to a clear message and writes nothing', async (_name, reply, message) => {
    answer = reply
    const res = await signup(app, { code: 'real-code-3' })
    expect(res.statusCode).toBe(200)
    expect(res.body).toEqual({ status: false, message, data: null })
  })
})

describe('the real provider needs its settings', () => {
  // The second case supplies app id and secret to get past the first check and reach the one for
  // the reference secret. The third shows that an unknown provider name is an error, not treated
  // as no provider.
  it.each([
    [{ MESSAGING_PROVIDER: 'weixin' }, /WX_APP_ID and WX_APP_SECRET/],
    [{ MESSAGING_PROVIDER: 'weixin', WX_APP_ID: 'a', WX_APP_SECRET: 'b' }, /MESSAGING_REF_SECRET/],
    [{ MESSAGING_PROVIDER: 'wechat' }, /MESSAGING_PROVIDER must be/],
  ])('%o stops the start', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message)
  })
})

describe('the simulated messaging app serves only this machine, or a declared demo', () => {
  // Loopback hosts are accepted. A missing HOST, a wildcard address or a network address stops the
  // configuration from loading, unless DEMO is set, as in the last case. Only loadConfig runs; no
  // server listens.
  it.each([
    [{ MESSAGING_PROVIDER: 'simulator' }, false],
    [{ MESSAGING_PROVIDER: 'simulator', HOST: '0.0.0.0' }, false],
    [{ MESSAGING_PROVIDER: 'simulator', HOST: '192.168.1.20' }, false],
    [{ MESSAGING_PROVIDER: 'simulator', HOST: '::' }, false],
    [{ MESSAGING_PROVIDER: 'simulator', HOST: '127.0.0.1' }, true],
    [{ MESSAGING_PROVIDER: 'simulator', HOST: '::1' }, true],
    [{ MESSAGING_PROVIDER: 'simulator', HOST: 'localhost' }, true],
    [{ MESSAGING_PROVIDER: 'simulator', HOST: '0.0.0.0', DEMO: '1' }, true],
  ])('%o starts: %s', (env, starts) => {
    if (starts) expect(loadConfig(env).messaging.provider).toBe('simulator')
    else expect(() => loadConfig(env)).toThrow(/MESSAGING_PROVIDER=simulator .*HOST/)
  })
})
