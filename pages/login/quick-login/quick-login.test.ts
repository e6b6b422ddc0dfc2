/*
 * Drives the quick login screen through the test harness without a service: the answers to the
 * sign-up request are scripted, and the messaging app's behaviour is set before the app starts.
 * The first group follows one tap through its stages, from the provider query to the authorisation
 * and the sign-up, and checks where each outcome leaves the user: on this screen, on the binding
 * screen or at home. It also checks what is stored and that the loading indicator does not stay
 * behind. The second group covers closing, phone login and the agreement.
 */
import { TECHNICIAN } from '@/tests/fixtures'
import { describe, expect, it } from 'vitest'
import { startApp } from '@/tests/harness'
import { rejection } from '@/platform/memory'

const QUICK = 'pages/login/quick-login/quick-login'
const BINDING = 'pages/login/binding-phone'
const HOME = 'pages/index/index'
const SIGNUP = 'login/unify-signup'

// A fresh install: home with quick login on top; the home screen's unread check answers "none".
async function signedOut(prepare?: Parameters<typeof startApp>[0]['prepare']) {
  return startApp({ offline: true, prepare })
}

describe('one-tap sign-in', () => {
  // Each row breaks the flow at one stage before the sign-up. The two lists are the toasts and
  // modals the user then sees, and empty lists mean that the screen fails silently.
  it.each([
    ['no messaging app', { providers: [] as string[] }, [{ op: 'toast', title: '不支持微信登录', icon: 'none', duration: 1500 }], []],
    ['provider query fails', { providersFail: true }, [], []],
    ['authorisation without code', { providers: ['weixin'], login: { errMsg: 'login:fail auth deny' } }, [], [{ title: '', content: 'login:fail auth deny', showCancel: false }]],
    ['authorisation cancelled', { providers: ['weixin'], loginFails: true }, [], []],
  ])('%s: stays on quick login, indicator hidden', async (_name, setup, toasts, modals) => {
    const h = await signedOut((p) => {
      if ('providersFail' in setup) p.messaging.getProviders = () => Promise.reject(new Error('no'))
      else p.messaging.providers = setup.providers ?? []
      if ('login' in setup) p.messaging.loginResult = setup.login
      // A rejected login, unlike the row above it in kind: there the login resolves but carries no
      // code, and its errMsg is shown in a modal.
      if ('loginFails' in setup) p.messaging.loginResult = rejection({ errMsg: 'login:fail cancel' })
    })
    await h.tap('signInWithMessagingApp')
    expect(h.route()).toBe(QUICK)
    expect(h.platform.loadingShown).toBe(false)
    // The screen passes no duration for its toast, so the 1500 in the first row is the value the
    // platform fills in.
    expect(h.platform.toasts()).toEqual(toasts)
    // A modal opened without a title is compared as one with an empty title.
    expect(h.platform.modals().map(({ title, content, showCancel }) => ({ title: title ?? '', content, showCancel }))).toEqual(modals)
    expect(h.platform.requests().filter((r) => r.url.includes(SIGNUP))).toEqual([])
  })

  it('signs up with the code, stores the session and shows home', async () => {
    const user = TECHNICIAN
    const h = await signedOut((p) => {
      p.messaging.providers = ['weixin']
      p.messaging.loginResult = { code: 'auth-1', errMsg: 'login:ok' }
      p.http.script(SIGNUP, { body: { status: true, message: '登录成功', data: user } })
    })
    await h.tap('signInWithMessagingApp')
    const sent = h.platform.requests().find((r) => r.url.includes(SIGNUP))!
    expect(sent.method).toBe('POST')
    // The screen supplies only code, type and grantType. The exact comparison pins that the
    // remaining fields are sent as empty strings and not left out.
    expect(sent.data).toEqual({
      code: 'auth-1', avatar: '', nickname: '', encryptedData: '', iv: '', type: '4',
      verify: '', mobile: '', openid: '', unionid: '', session_key: '', grantType: '1',
    })
    expect(h.routes()).toEqual([HOME])
    expect(h.platform.storage.get('authorize')).toBe('tok-7')
    expect(h.platform.storage.get('access-token')).toBe(7)
    expect(h.platform.storage.get('user-info')).toEqual(user)
    expect(h.ctx.store.getters.user_info).toEqual(user)
    expect(h.platform.loadingShown).toBe(false)
  })

  // The first record holds a space, an & and a ? on purpose. Put raw into a URL, the & in 'ref&1'
  // would end the parameter after 'ref', so it has to travel as 'ref%261' and be decoded by the
  // binding screen. In the last row the params stay {}, because that screen's onLoad returns when
  // there is no openid.
  it.each([
    ['with a unionid: carries the identity', { openid: 'o-1', unionid: 'u 1', session_key: 'ref&1', nickname: '小李', avatar: 'https://x/a.png?s=1' },
      { openid: 'o-1', unionid: 'u 1', session_key: 'ref&1', nickname: '小李', avatar: 'https://x/a.png?s=1', grantType: '1' }],
    ['without a unionid: carries it by openid', { openid: 'o-2', session_key: 'ref-2' },
      { openid: 'o-2', unionid: '', session_key: 'ref-2', nickname: '', avatar: '', grantType: '1' }],
    ['without an openid: opens it bare', { unionid: 'u-3' }, {}],
  ])('a binding request %s', async (_name, record, params) => {
    const h = await signedOut((p) => {
      p.messaging.providers = ['weixin']
      p.messaging.loginResult = { code: 'auth-2', errMsg: 'login:ok' }
      // A status of false alone is a refusal; the inner code of -1 is what turns the reply into a
      // request to bind a phone.
      p.http.script(SIGNUP, { body: { status: false, message: '', data: { code: -1, data: record } } })
    })
    await h.tap('signInWithMessagingApp')
    expect(h.route()).toBe(BINDING)
    // The binding screen gets the values back unchanged, whatever characters they hold.
    expect(h.page<{ data: { params: object } }>().data.params).toEqual(params)
    expect(h.platform.storage.get('authorize')).toBe('')
  })

  it('a refusal without message says 绑定手机失败 after 200 ms and empties access-token', async () => {
    const h = await signedOut((p) => {
      p.messaging.providers = ['weixin']
      p.messaging.loginResult = { code: 'auth-3', errMsg: 'login:ok' }
      p.http.script(SIGNUP, { body: { status: false, message: '', data: null } })
    })
    // Stopping at 199 ms and then adding 1 pins the delay from both sides: no toast yet at 199,
    // the toast at 200.
    await h.tap('signInWithMessagingApp').advance(199)
    expect(h.platform.toasts()).toEqual([])
    await h.advance(1)
    expect(h.platform.toasts()).toEqual([{ op: 'toast', title: '绑定手机失败', icon: 'none', duration: 1500 }])
    expect(h.platform.storage.get('access-token')).toBe('')
    expect(h.route()).toBe(QUICK)
  })

  it('a transport failure of the sign-up shows 请求失败 without cancel', async () => {
    const h = await signedOut((p) => {
      p.messaging.providers = ['weixin']
      p.messaging.loginResult = { code: 'auth-4', errMsg: 'login:ok' }
      p.http.script(SIGNUP, { fail: { errMsg: 'request:fail timeout' } })
    })
    await h.tap('signInWithMessagingApp')
    expect(h.platform.modals()).toMatchObject([{ title: '请求失败', showCancel: false }])
    expect(h.route()).toBe(QUICK)
    expect(h.platform.loadingShown).toBe(false)
  })

  it('coming back from the messaging app hides the indicator while the sign-up still runs', async () => {
    const h = await signedOut((p) => {
      p.messaging.providers = ['weixin']
      p.messaging.loginResult = { code: 'auth-5', errMsg: 'login:ok' }
      p.http.script(SIGNUP, { body: { status: false, message: '', data: null } })
      // Keeps the sign-up unanswered, so the test can look at the screen while the request is
      // still under way.
      p.http.hold((r) => r.url.includes(SIGNUP))
    })
    await h.tap('signInWithMessagingApp')
    expect(h.platform.loadingShown).toBe(true)
    // By now data.loading is already false, since the screen resets it as soon as the
    // authorisation returns. The guarded block in onShow is therefore skipped, and its
    // unconditional hideLoading is what takes the indicator down.
    await h.background().foreground()
    expect(h.platform.loadingShown).toBe(false)
  })
})

describe('the other controls', () => {
  it('the close icon leads home and the next show pushes quick login again', async () => {
    const h = await signedOut()
    await h.tap('close')
    expect(h.routes()).toEqual([HOME])
    // Closing only switches to the home tab and records nothing, so the next show still finds
    // nobody signed in.
    await h.background().foreground()
    expect(h.routes()).toEqual([HOME, QUICK])
  })

  it('手机验证码登录 opens the binding screen without parameters', async () => {
    const h = await signedOut()
    await h.tap('openPhoneLogin')
    expect(h.route()).toBe(BINDING)
    // With no query the binding screen keeps empty params, and its bind() then sends just the code
    // and the phone number.
    expect(h.top().query).toEqual({})
  })

  it('agreeing sets the flag, which survives a restart', async () => {
    const h = await signedOut()
    await h.tap('onAgree')
    expect(h.ctx.store.getters.startup).toBe(true)
    // A second app gets nothing but a copy of the first one's storage, so the flag can only have
    // come from there.
    const again = await startApp({ storage: h.platform.storage.snapshot(), offline: true })
    expect(again.ctx.store.getters.startup).toBe(true)
  })
})
