/*
 * Exercises the assembled server through injected requests: refusals of bad input, unforeseen
 * faults, doubled slashes, session tokens and served files. One server, started on a temporary
 * site directory with a few probe routes added, is shared by every test. Order therefore matters:
 * the bad-input cases expect no users or sessions at all, so they have to run before the auth
 * block signs anyone in.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance, InjectOptions } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEFAULT_AVATAR } from './db/seed'
import { sessionsRepository } from './db/sessions'
import { usersRepository } from './db/users'
import { ok } from './http/envelope'
import { signedInUser } from './plugins/app/auth'
import { hashToken } from './services/sessions'
import { call, form, signIn, startTestServer, type TestServer } from './test/harness'

const PHONE = '13800138000'
/**
 * Assigned in beforeAll, so it can be used inside hooks and tests but not while the case tables
 * are being built.
 */
let t: TestServer
let site: string

// Routes that exist only here, to hold the two auth preHandlers to account.
function probes(app: FastifyInstance) {
  // The callback runs when Fastify loads the plugin, not when probes is called. The auth
  // decorators must exist by then, or the preHandler would be undefined.
  app.register(async (f) => {
    f.get('/api/probe/required', { preHandler: f.requireUser }, async (request) => ok(signedInUser(request).id))
    // An anonymous request yields null in a successful envelope, which the tests can tell apart
    // from a user id.
    f.get('/api/probe/optional', { preHandler: f.optionalUser }, async (request) => ok(request.user?.id ?? null))
    // The thrown text must not turn up in the reply; the fault test compares the whole body.
    f.get('/api/probe/fault', async () => {
      throw new Error('disk on fire')
    })
  })
}

beforeAll(async () => {
  site = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlik-site-'))
  // The recursive option creates dist along with assets, so index.html can be written next.
  fs.mkdirSync(path.join(site, 'dist/assets'), { recursive: true })
  fs.mkdirSync(path.join(site, 'files'))
  // The word "shell" is the marker by which the page tests recognise this file; the script and the
  // manual below have their own markers.
  fs.writeFileSync(path.join(site, 'dist/index.html'), '<!doctype html><title>shell</title>')
  fs.writeFileSync(path.join(site, 'dist/assets/app.js'), 'console.log(1)')
  fs.writeFileSync(path.join(site, 'files/manual.txt'), 'manual')
  t = await startTestServer({ STATIC_DIR: path.join(site, 'dist'), FILES_DIR: path.join(site, 'files') }, probes)
  // A live code for PHONE: a request below that skipped the checks would get a user out of it.
  await call(t.app, { method: 'GET', url: `/api/login/phone-code?phone=${PHONE}` })
})
afterAll(() => fs.rmSync(site, { recursive: true, force: true }))

describe('bad input', () => {
  const signup = '/api/login/unify-signup'
  // Takes the payload as raw text rather than an object, so that broken, empty or non-object JSON
  // can be sent as it stands.
  const json = (payload: string): InjectOptions => ({ method: 'POST', url: signup, headers: { 'content-type': 'application/json' }, payload })

  // A case without `http` expects 200, because a refusal of bad input is told by the envelope's
  // false status rather than the HTTP code. A case without `message` only requires some non-blank
  // text.
  const cases: { name: string; request: InjectOptions; http?: number; message?: string }[] = [
    { name: 'phone too short', request: { method: 'GET', url: '/api/login/phone-code?phone=1380013800' }, message: '请输入正确的手机号' },
    { name: 'phone not a mobile number', request: { method: 'GET', url: '/api/login/phone-code?phone=12800138000' }, message: '请输入正确的手机号' },
    { name: 'phone missing', request: { method: 'GET', url: '/api/login/phone-code' }, message: '请输入正确的手机号' },
    { name: 'phone given twice', request: { method: 'GET', url: `/api/login/phone-code?phone=${PHONE}&phone=13800138001` } },
    { name: 'sign-up with a malformed mobile', request: form(signup, { mobile: '1380013800a', verify: '123456' }), message: '请输入正确的手机号' },
    { name: 'sign-up without mobile', request: form(signup, { verify: '123456' }), message: '请输入正确的手机号' },
    { name: 'sign-up without code', request: form(signup, { mobile: PHONE }), message: '请输入验证码' },
    { name: 'sign-up with a code that is not 6 digits', request: form(signup, { mobile: PHONE, verify: '12a456' }), message: '验证码错误，请重新输入' },
    { name: 'sign-up with a field of the wrong type', request: json(JSON.stringify({ mobile: { n: PHONE }, verify: '123456' })), message: '参数 mobile 格式不正确' },
    { name: 'sign-up with an overlong field', request: form(signup, { mobile: PHONE, verify: '1'.repeat(100) }), message: '参数 verify 超出范围' },
    { name: 'body that is not an object', request: json('["13800138000"]'), message: '请求内容格式不正确' },
    { name: 'no body at all', request: { method: 'POST', url: signup }, message: '请求内容格式不正确' },
    { name: 'body over the size limit', request: form(signup, { mobile: PHONE, nickname: 'x'.repeat(1024 * 1024 + 1) }), message: '请求内容过大' },
    { name: 'malformed JSON', request: json('{"mobile": "13800138000",'), message: '请求内容格式不正确' },
    { name: 'empty JSON', request: json(''), message: '请求内容不能为空' },
    { name: 'JSON with a prototype key', request: json(`{"__proto__": {"status": true}, "mobile": "${PHONE}"}`) },
    { name: 'unsupported content type', request: { method: 'POST', url: signup, headers: { 'content-type': 'text/xml' }, payload: '<a/>' }, message: '不支持的请求格式' },
    { name: 'malformed form encoding', request: { ...form(signup, {}), payload: 'mobile=%E0%A4%A&verify=%%%&&=&' } },
    { name: 'undecodable address', request: { method: 'GET', url: '/api/login/%zz' } },
    { name: 'unknown code service route', request: { method: 'GET', url: '/api/nope' }, http: 404, message: '接口不存在' },
    { name: 'unknown user service route', request: { method: 'GET', url: '/user-api/v1/nope' }, http: 404, message: '接口不存在' },
    { name: 'known route, wrong method', request: { method: 'POST', url: `/api/login/phone-code?phone=${PHONE}` }, http: 404, message: '接口不存在' },
  ]

  it.each(cases)('$name', async ({ request, http = 200, message }) => {
    const res = await call(t.app, request)
    expect(res.statusCode).toBe(http)
    expect(res.body.status).toBe(false)
    expect(res.body.data).toBeNull()
    if (message) expect(res.body.message).toBe(message)
    else expect(res.body.message).toMatch(/\S/)
    // The counts cover the whole database, so a single account or session created by any earlier
    // case would fail this one as well.
    expect(await t.counts()).toEqual({ users: 0, sessions: 0 })
  })
})

it('answers an unforeseen fault with a 500 in the envelope, without its details', async () => {
  const res = await call(t.app, { method: 'GET', url: '/api/probe/fault' })
  expect(res.statusCode).toBe(500)
  expect(res.body).toEqual({ status: false, message: '服务器开小差了，请稍后再试', data: null })
})

describe('doubled slashes, as the app joins its base address and path', () => {
  // The last row expects 401 rather than 404: the address was matched to the profile route, which
  // then refused the missing token.
  it.each([
    ['/api//login/phone-code?phone=13900139001', 200, true],
    ['//api//login//phone-code?phone=13900139002', 200, true],
    ['/api//user/profile', 401, false],
  ])('%s', async (url, http, status) => {
    const res = await call(t.app, { method: 'GET', url })
    expect(res.statusCode).toBe(http)
    expect(res.body.status).toBe(status)
  })

  it('reaches POST routes too', async () => {
    // The complaint about the missing code shows that the body was parsed and its mobile accepted,
    // so the request got as far as the sign-up checks.
    const res = await call(t.app, form('/api//login/unify-signup', { mobile: PHONE }))
    expect(res.statusCode).toBe(200)
    expect(res.body.message).toBe('请输入验证码')
  })
})

describe('auth', () => {
  // Filled by the beforeAll below, whereas the case tables are built earlier, while tests are
  // collected. That is why the tables hold only the kind's name and each test looks its token up
  // when it runs.
  const tokens: Record<string, string | undefined> = {}

  beforeAll(async () => {
    const { token, uid } = await signIn(t, '13900139100')
    tokens.good = token
    // The same session as `good`, sent with the scheme in front; both forms have to be accepted.
    tokens.bearer = `Bearer ${token}`
    tokens.none = undefined
    tokens.garbage = 'not a token'
    tokens.unknown = 'A'.repeat(43)

    // Issued properly and then revoked, so the revocation is the only reason for its refusal.
    const revoked = await signIn(t, '13900139101')
    await t.app.sessions.revoke(revoked.token)
    tokens.revoked = revoked.token

    tokens.expired = 'expired-token-0123456789-abcdefghijklmnopq'
    // Times are reckoned from the test clock instead of the system's. The session was created 31
    // days before it and ran out 1 ms before it, just past the limit.
    const now = t.clock.now().getTime()
    // Written straight to the table, with the token's hash in place of the token. The owner is the
    // user whose `good` token works, so only the expiry can cause the refusal.
    await sessionsRepository(t.app.db).insert({
      tokenHash: hashToken(tokens.expired),
      userId: uid,
      createdAt: new Date(now - 31 * 86_400_000).toISOString(),
      expiresAt: new Date(now - 1).toISOString(),
    })

    // The user is already deleted when the session is issued. The session itself is current, so a
    // refusal has to come from looking at its user.
    const gone = await usersRepository(t.app.db).create({
      mobile: '13900139102',
      nickname: 'gone',
      avatar: DEFAULT_AVATAR,
      created_at: new Date(now).toISOString(),
      deleted_at: new Date(now).toISOString(),
    })
    tokens.deletedUser = (await t.app.sessions.issue(gone.id)).token
  })

  const required = ['/api/user/profile', '/api/probe/required']
  const kinds: [kind: string, allowed: boolean][] = [
    ['none', false],
    ['garbage', false],
    ['unknown', false],
    ['revoked', false],
    ['expired', false],
    ['deletedUser', false],
    ['good', true],
    ['bearer', true],
  ]
  // Two addresses times eight kinds of token give 16 tests.
  const table = required.flatMap((url) => kinds.map(([kind, allowed]) => ({ url, kind, allowed })))

  it.each(table)('$url with $kind token', async ({ url, kind, allowed }) => {
    const token = tokens[kind]
    // The token travels in a header named `authorize`, not the standard `authorization`. For
    // `none` the header is left out altogether rather than sent empty.
    const res = await call(t.app, { method: 'GET', url, headers: token ? { authorize: token } : {} })
    expect(res.statusCode).toBe(allowed ? 200 : 401)
    expect(res.body.status).toBe(allowed)
    // The body is the same for every kind of refusal, so a caller cannot tell an expired token
    // from a revoked or unknown one.
    if (!allowed) expect(res.body).toEqual({ status: false, message: '登录已失效，请重新登录', data: null })
  })

  // Here a bad token counts as no token: the request still succeeds, with null for the user, where
  // the required routes answer 401.
  it.each(kinds)('optional user with %s token', async (kind, known) => {
    const token = tokens[kind]
    const res = await call<number | null>(t.app, { method: 'GET', url: '/api/probe/optional', headers: token ? { authorize: token } : {} })
    expect(res.statusCode).toBe(200)
    expect(res.body.status).toBe(true)
    if (known) expect(res.body.data).toBeGreaterThan(0)
    else expect(res.body.data).toBeNull()
  })
})

describe('files and app pages', () => {
  // The /pages addresses have no file in the test site and must still get index.html, with or
  // without a query. The row with doubled slashes checks that files, like routes, tolerate them.
  it.each([
    ['/', 200, 'text/html', 'shell'],
    ['/pages/index/index', 200, 'text/html', 'shell'],
    ['/pages/code/detail?id=3', 200, 'text/html', 'shell'],
    ['/assets/app.js', 200, 'javascript', 'console.log(1)'],
    ['/files/manual.txt', 200, 'text/plain', 'manual'],
    ['//img//avatar-default.png', 200, 'image/png', 'PNG'],
  ])('GET %s', async (url, http, type, marker) => {
    // Injected directly because the replies are files, not envelopes.
    const res = await t.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(http)
    expect(res.headers['content-type']).toContain(type)
    // Searches the raw bytes, which works for the image as well: a PNG file carries the letters
    // "PNG" in its signature.
    expect(res.rawPayload.includes(marker)).toBe(true)
  })

  // A missing file or an unknown service address must not come back as the app's page.
  it.each(['/assets/missing.js', '/img/missing.png', '/img/.gitkeep', '/files/none.pdf', '/api/pages/index', '/user-api'])(
    'GET %s is a 404 in the envelope',
    async (url) => {
      const res = await call(t.app, { method: 'GET', url })
      expect(res.statusCode).toBe(404)
      expect(res.body).toEqual({ status: false, message: '接口不存在', data: null })
    },
  )
})
