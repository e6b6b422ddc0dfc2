// The messaging-app road end to end: the app on the memory platform, the service in-process with
// the simulator provider, whose codes the memory messaging app hands out.

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { startApp, type Harness } from '@/tests/harness'
import { buildServer } from '@/server/app'
import { loadConfig } from '@/server/config'
import { MemorySmsProvider } from '@/server/services/sms'
import { SimulatorCodeExchange } from '@/server/services/messaging-exchange'
import type { BindingPhonePage } from './binding-phone'
import type { AuthPage } from './index'

/**
 * One service serves every test in this file, on a database kept in memory, so accounts bound by
 * one test still exist for the next. The last single test relies on that: it signs in as
 * 'journey-1', whose phone the first test bound.
 */
let app: FastifyInstance
/**
 * The same object is handed to the server and read by the tests, which is how they learn the code
 * that was "sent" to a phone.
 */
const sms = new MemorySmsProvider()
beforeAll(async () => {
  const config = loadConfig({ DATABASE_FILE: ':memory:', STATIC_DIR: 'tests/harness/no-static', MESSAGING_PROVIDER: 'simulator', HOST: '127.0.0.1' })
  app = buildServer(config, { sms, logger: false })
  await app.ready()
})
afterAll(() => app.close())

const HOME = 'pages/index/index'
const BINDING = 'pages/login/binding-phone'

/**
 * Starts the app against the shared service with a messaging app that signs in as the given
 * account. The same account name stands for the same person across tests, so a test that needs an
 * unbound identity must use a name no earlier test has bound.
 */
async function withMessagingApp(account: string, storage: Record<string, unknown> = { AGREE: true }, options: { unionid?: boolean } = {}): Promise<Harness> {
  const identity = SimulatorCodeExchange.account(account)
  // A mini program without an open-platform account gets no unionid from the messaging app.
  if (options.unionid === false) identity.unionid = ''
  return startApp({
    service: app,
    storage,
    prepare: (p) => {
      p.messaging.providers = ['weixin']
      // A function, not a fixed result, so each login call gets a newly issued code. The
      // authorisation screen logs in twice, once before reading the profile and once in wxLogin,
      // and only the second code goes to the sign-up.
      p.messaging.loginResult = () => ({ code: app.messagingSimulator!.issueCode(identity), errMsg: 'login:ok' })
    },
  })
}

describe('微信登录 on quick login', () => {
  it('a new identity binds a phone; signing out and in again goes straight home as the same user', async () => {
    const h = await withMessagingApp('journey-1')
    await h.tap('signInWithMessagingApp')
    expect(h.route()).toBe(BINDING)
    const params = h.page<BindingPhonePage>().data.params as Record<string, string>
    expect(params).toMatchObject({ openid: 'sim-o-journey-1', unionid: 'sim-u-journey-1', grantType: '1' })
    // Only the shape is checked: lower-case letters and digits, a dot, then exactly 43 URL-safe
    // characters.
    expect(params.session_key).toMatch(/^[0-9a-z]+\.[A-Za-z0-9_-]{43}$/)

    await h.type('phone', '13812340001').tap('requestCode')
    // The argument is evaluated while the chain is being built, so the request for the code has to
    // be awaited on the line before. In one long chain lastCode would be read before any code had
    // been sent.
    await h.type('code', sms.lastCode('13812340001')!).tap('bind')
    expect(h.routes()).toEqual([HOME])
    // Kept from the first sign-in, to be compared after the second: equal uid and mobile show that
    // the service found the same user and did not create another.
    const uid = h.platform.storage.get('access-token')
    expect(h.ctx.store.getters.user_info).toMatchObject({ mobile: '13812340001' })

    await h.open('pages/mine/account').tap('logout')
    expect(h.platform.storage.get('authorize')).toBeNull()
    await h.tap('signInWithMessagingApp')
    expect(h.routes()).toEqual([HOME])
    expect(h.ctx.store.getters.user_info).toMatchObject({ uid, mobile: '13812340001' })
  })

  it('an identity without a unionid is bound by its openid: the next sign-in asks for no phone', async () => {
    const h = await withMessagingApp('journey-openid', { AGREE: true }, { unionid: false })
    await h.tap('signInWithMessagingApp')
    expect(h.route()).toBe(BINDING)
    // The empty unionid still travels to the binding screen. What makes the screen keep the
    // identity is the openid, without which its onLoad returns early.
    expect(h.page<BindingPhonePage>().data.params).toMatchObject({ openid: 'sim-o-journey-openid', unionid: '' })
    await h.type('phone', '13812340009').tap('requestCode')
    await h.type('code', sms.lastCode('13812340009')!).tap('bind')
    expect(h.routes()).toEqual([HOME])
    const uid = h.platform.storage.get('access-token')

    await h.open('pages/mine/account').tap('logout')
    await h.tap('signInWithMessagingApp')
    expect(h.routes()).toEqual([HOME])
    expect(h.ctx.store.getters.user_info).toMatchObject({ uid, mobile: '13812340009' })
  })

  it('an altered identity on the binding screen is refused and nothing is stored', async () => {
    const h = await withMessagingApp('journey-2')
    await h.tap('signInWithMessagingApp')
    const page = h.page<BindingPhonePage>()
    ;(page.data.params as Record<string, string>).openid = 'sim-o-journey-1'
    await h.type('phone', '13812340002').tap('requestCode')
    // The refusal toast appears only after a delay, so the clock is moved 200 ms before the toasts
    // are read.
    await h.type('code', sms.lastCode('13812340002')!).tap('bind').advance(200)
    expect(h.platform.toasts().at(-1)).toMatchObject({ title: '微信授权已过期，请重新登录' })
    expect(h.route()).toBe(BINDING)
    expect(h.platform.storage.get('authorize')).toBe('')
  })
})

describe('the authorisation screen', () => {
  it('接受 without the tick only shows the toast', async () => {
    const h = await withMessagingApp('auth-0', { AGREE: true, authorize: 'T' })
    await h.open('pages/login/index').tap('accept')
    expect(h.platform.toasts()).toEqual([{ op: 'toast', title: '请阅读并同意《用户服务协议》和《隐私政策》', icon: 'none', duration: 2000 }])
    // The check of the tick comes before the first login call, so the messaging app is not even
    // asked.
    expect(h.platform.entries('messagingLogin')).toEqual([])
  })

  it('a link opens the policy and leaves the tick as it was', async () => {
    const h = await withMessagingApp('auth-1', { AGREE: true, authorize: 'T' })
    await h.open('pages/login/index').tap('openAgreement', 'policy')
    expect(h.route()).toBe('pages/login/agreement')
    // Going back returns to the same page object, so its agree value shows whether opening the
    // link changed it.
    await h.back()
    expect(h.page<AuthPage>().data.agree).toBe(false)
    await h.tap('toggleAgree')
    expect(h.page<AuthPage>().data.agree).toBe(true)
  })

  it('a new identity: "access-token" holds 1 and the binding screen carries the identity to bind', async () => {
    const h = await withMessagingApp('auth-2', { AGREE: true })
    await h.open('pages/login/index').tap('toggleAgree').tap('accept')
    expect(h.ctx.app.globalData.tmp.wxUserInfo).toEqual({ nickName: '微信用户', avatarUrl: '' })
    // accept() writes this 1 only when the sign-up brought no user and no token is held, just
    // before it opens the binding screen.
    expect(h.platform.storage.get('access-token')).toBe(1)
    expect(h.route()).toBe(BINDING)
    // Two sources meet in this query: encryptedData and iv come from the profile that accept()
    // stored, the unionid from the record in the service's reply.
    expect(h.top().query).toMatchObject({ encryptedData: 'memory-data', iv: 'memory-iv', unionid: 'sim-u-auth-2' })
    await h.type('phone', '13812340003').tap('requestCode')
    await h.type('code', sms.lastCode('13812340003')!).tap('bind')
    expect(h.routes()).toEqual([HOME])
    // Reads the table itself, because arriving home would not show that the openid was linked, nor
    // that it was linked once.
    const linked = await app.db.selectFrom('user_identities').select('openid').where('openid', '=', 'sim-o-auth-2').execute()
    expect(linked).toHaveLength(1)
  })

  it('opened as the only screen, a successful sign-in ends on the home tab', async () => {
    const h = await withMessagingApp('journey-1', { AGREE: true })
    await h.open('pages/login/index')
    // Leaves the screen alone on the stack. goBack then sees a length of 1, which is not greater
    // than 1, and takes the switchTab branch instead of navigateBack.
    await h.ctx.platform.stack.reLaunch({ url: '/pages/login/index' })
    await h.tap('toggleAgree').tap('accept')
    expect(h.routes()).toEqual([HOME])
  })

  it.each([
    ['the messaging app refuses', { loginFails: true }, []],
    ['a login result without code', { noCode: true }, [{ title: '', content: 'login:fail no code', showCancel: false }]],
  ])('%s: nothing signs in and the indicator is gone', async (_name, setup, modals) => {
    const h = await withMessagingApp('auth-3', { AGREE: true, authorize: 'T' })
    // Fails the first login call in accept(), whose catch hides the indicator and shows no modal;
    // hence the empty list in the table.
    if ('loginFails' in setup) h.platform.messaging.loginResult = () => { throw { errMsg: 'login:fail cancel' } }
    if ('noCode' in setup) h.platform.messaging.loginResult = { errMsg: 'login:fail no code' }
    // wxLogin still returns a result without code after showing its modal, so accept() goes on to
    // the sign-up. This scripted refusal is there for that request.
    h.platform.http.script('login/unify-signup', { body: { status: false, message: '缺少授权码', data: null } })
    await h.open('pages/login/index').tap('toggleAgree').tap('accept')
    expect(h.platform.loadingShown).toBe(false)
    expect(h.platform.modals().map(({ title, content, showCancel }) => ({ title, content, showCancel }))).toEqual(modals)
  })
})
