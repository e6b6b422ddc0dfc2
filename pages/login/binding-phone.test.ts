/*
 * Drives the phone-binding screen by typing into its fields and tapping its controls, then reads
 * the requests sent, the toasts and the page data. The first two groups script the replies, so
 * that refusals, lost connections and the clock are under the test's control: first the code
 * request with its countdown, then the binding itself. The last group runs the same path against a
 * real service instance, which has to be closed after each test.
 */
import { describe, expect, it } from 'vitest'
import { startApp } from '@/tests/harness'
import type { BindingPhonePage } from './binding-phone'

const BINDING = 'pages/login/binding-phone'
const HOME = 'pages/index/index'
const CODE = 'login/phone-code'
/**
 * Both `status` and `data` must be true for the countdown to start; the cases below show that
 * `data: false` counts as a failure.
 */
const SENT = { body: { status: true, message: '验证码已发送', data: true } }

/**
 * Replies are passed to `startApp` so that they are in place before the screen opens and the first
 * tap sends anything.
 */
async function onBinding(prepare?: Parameters<typeof startApp>[0]['prepare']) {
  const h = await startApp({ offline: true, prepare })
  await h.open(BINDING)
  return h
}

const screen = (h: Awaited<ReturnType<typeof startApp>>) => h.page<BindingPhonePage>()
const codeRequests = (h: Awaited<ReturnType<typeof startApp>>) => h.platform.requests().filter((r) => r.url.includes(CODE))

describe('requesting a code', () => {
  // Each row breaks one rule: no text, a length other than eleven, a second digit of 2, or a
  // character that is no digit. The whole toast list is compared, so a second toast would fail
  // too.
  it.each([
    ['empty', '', '请输入手机号', 1500],
    ['ten digits', '1380013800', '请输入正确的手机号', 1500],
    ['second digit 2', '12800138000', '请输入正确的手机号', 1500],
    ['a letter', '1380013800a', '请输入正确的手机号', 1500],
    ['twelve digits', '138001380001', '请输入正确的手机号', 1500],
  ])('%s: toast and nothing sent', async (_name, phone, title, duration) => {
    const h = await onBinding()
    await h.type('phone', phone).tap('requestCode')
    expect(h.platform.toasts()).toEqual([{ op: 'toast', title, icon: 'none', duration }])
    expect(codeRequests(h)).toEqual([])
  })

  it('sends, starts the countdown and refuses a second request while it runs', async () => {
    const h = await onBinding((p) => p.http.script(CODE, SENT))
    expect(screen(h).data.tips).toBe('获取验证码')
    await h.type('phone', '13800138000').tap('requestCode')
    expect(codeRequests(h).map((r) => [r.method, r.url, r.data])).toEqual([['GET', '/api/login/phone-code', { phone: '13800138000' }]])
    expect(h.platform.toasts()).toMatchObject([{ title: '验证码已发送' }])
    expect(screen(h).data).toMatchObject({ canGetCode: false, tips: '60s后重新获取' })
    // This tap comes 1000 ms after the first, past the 500 ms tap guard, so it is the countdown
    // that refuses it. Another 59,000 ms makes the full 60 s, and the next tap sends the second
    // request.
    await h.advance(1000).tap('requestCode')
    expect(codeRequests(h)).toHaveLength(1)
    expect(screen(h).data.tips).toBe('59s后重新获取')
    await h.advance(59_000)
    expect(screen(h).data).toMatchObject({ canGetCode: true, tips: '重新获取' })
    await h.tap('requestCode')
    expect(codeRequests(h)).toHaveLength(2)
  })

  it('keeps counting while the user is away from the screen', async () => {
    const h = await onBinding((p) => p.http.script(CODE, SENT))
    // The countdown must outlive the page that started it: 20 s pass with the screen closed, and
    // the one opened afterwards shows 60 - 20 = 40 s and still refuses a tap.
    await h.type('phone', '13800138000').tap('requestCode').back().advance(20_000).open(BINDING)
    expect(screen(h).data).toMatchObject({ canGetCode: false, tips: '40s后重新获取' })
    await h.tap('requestCode')
    expect(codeRequests(h)).toHaveLength(1)
  })

  it('ignores a tap within 500 ms of the last one', async () => {
    // The refused reply keeps the countdown from starting, which leaves the tap guard as the one
    // thing that can hold a tap back. The tap at 499 ms is dropped and does not restart the
    // window: the one at 500 ms goes through, only 1 ms later.
    const h = await onBinding((p) => p.http.script(CODE, { body: { status: false, message: '', data: null } }))
    await h.type('phone', '13800138000').tap('requestCode').advance(499).tap('requestCode')
    expect(codeRequests(h)).toHaveLength(1)
    await h.advance(1).tap('requestCode')
    expect(codeRequests(h)).toHaveLength(2)
  })

  // A refusal shows the screen's fixed text, not the service's message. An empty list means no
  // toast at all, since the lengths of the arrays must match.
  it.each([
    ['a refusal', { body: { status: false, message: '发送过于频繁', data: null } }, [{ title: '获取验证码失败', icon: 'none' }]],
    ['status without data', { body: { status: true, message: '', data: false } }, [{ title: '获取验证码失败', icon: 'none' }]],
    ['a transport failure', { fail: { errMsg: 'request:fail' } }, []],
    // No sign-in opens over a sign-in screen: nothing else takes the indicator down.
    ['a refused session', { status: 401, body: '' }, []],
  ])('%s: the countdown does not start', async (_name, reply, toasts) => {
    const h = await onBinding((p) => p.http.script(CODE, reply))
    await h.type('phone', '13800138000').tap('requestCode')
    expect(h.route()).toBe(BINDING)
    expect(h.platform.toasts()).toMatchObject(toasts)
    expect(screen(h).data.canGetCode).toBe(true)
    expect(h.platform.loadingShown).toBe(false)
  })
})

describe('binding', () => {
  it('the button stays disabled until both fields hold text', async () => {
    const h = await onBinding()
    expect(screen(h).disabled).toBe(true)
    await h.type('phone', '13800138000')
    expect(screen(h).disabled).toBe(true)
    await h.type('code', '123456')
    expect(screen(h).disabled).toBe(false)
  })

  it('a wrong phone number shows the toast and frees the button at once', async () => {
    const h = await onBinding()
    // The code is filled in so that the button is enabled; the number's form is checked only on
    // the tap, before anything is sent.
    await h.type('phone', '1380013800').type('code', '123456').tap('bind')
    expect(h.platform.toasts()).toEqual([{ op: 'toast', title: '请输入正确的手机号', icon: 'none', duration: 1500 }])
    expect(screen(h).data.loading).toBe(false)
    expect(h.platform.requests().filter((r) => r.url.includes('unify-signup'))).toEqual([])
  })

  it('a refused session ends the wait: the button is free, no indicator stays, no second sign-in opens', async () => {
    const h = await onBinding((p) => p.http.script('unify-signup', { status: 401, body: '' }))
    await h.type('phone', '13800138000').type('code', '123456').tap('bind')
    expect(h.route()).toBe(BINDING)
    expect(screen(h).data.loading).toBe(false)
    expect(h.platform.loadingShown).toBe(false)
    expect(h.platform.modals()).toEqual([])
  })

  it('a binding answer ends the wait with nothing shown', async () => {
    const h = await onBinding((p) =>
      p.http.script('unify-signup', { body: { status: false, message: '', data: { code: -1, data: { openid: 'o' } } } }),
    )
    // The 1000 ms give a late toast or a change of screen time to appear before the test states
    // there was none.
    await h.type('phone', '13800138000').type('code', '123456').tap('bind').advance(1000)
    expect(h.route()).toBe(BINDING)
    expect(h.platform.toasts()).toEqual([])
    expect(screen(h).data.loading).toBe(false)
  })

  it('sends the identity it was opened with, with the phone and code', async () => {
    const h = await onBinding((p) => p.http.script('unify-signup', { body: { status: false, message: '验证码错误', data: null } }))
    // Leaves the screen opened without a query and opens it again with an identity. `%26` must
    // arrive as `&` inside `session_key`; unescaped, it would have split the query there.
    await h.back().open(`${BINDING}?openid=o-1&unionid=u-1&session_key=ref%26x&nickname=%E5%B0%8F%E6%9D%8E&avatar=&grantType=1`)
    await h.type('phone', '13800138000').type('code', '654321').tap('bind').advance(200)
    const sent = h.platform.requests().find((r) => r.url.includes('unify-signup'))!
    expect(sent.data).toMatchObject({ openid: 'o-1', unionid: 'u-1', session_key: 'ref&x', nickname: '小李', verify: '654321', mobile: '13800138000', grantType: '1', type: '4' })
    expect(h.platform.toasts()).toMatchObject([{ title: '验证码错误', duration: 1500 }])
    expect(h.platform.storage.get('access-token')).toBe('')
  })
})

describe('against the service', () => {
  it('signs in by phone: code from the SMS provider, session stored, a call with the token passes', async () => {
    const h = await startApp({ withService: true })
    try {
      await h.open(BINDING).type('phone', '13912345678').tap('requestCode')
      const code = h.service!.sms.lastCode('13912345678')!
      expect(code).toMatch(/^\d{6}$/)
      await h.type('code', code).tap('bind')
      // Home is the only route left, so going back cannot return to the sign-in screen.
      expect(h.routes()).toEqual([HOME])
      const token = h.platform.storage.get('authorize') as string
      expect(token.length).toBeGreaterThanOrEqual(22)
      expect(h.ctx.store.getters.user_info).toMatchObject({ mobile: '13912345678', token })
      const res = await h.service!.app.inject({ method: 'GET', url: '/api/user/profile', headers: { authorize: token } })
      expect(res.statusCode).toBe(200)
    } finally {
      // Runs even when an expectation throws, so a failed test does not leave its service running.
      await h.close()
    }
  })

  it('a wrong code is refused and leaves the user signed out on the screen', async () => {
    const h = await startApp({ withService: true })
    try {
      await h.open(BINDING).type('phone', '13912345679').tap('requestCode')
      const code = h.service!.sms.lastCode('13912345679')!
      // The code differs from run to run, so the wrong one is chosen against it: `000000`, or
      // `111111` if that happens to be the right code.
      const wrong = code === '000000' ? '111111' : '000000'
      await h.type('code', wrong).tap('bind').advance(200)
      expect(h.route()).toBe(BINDING)
      expect(h.platform.toasts().at(-1)).toMatchObject({ icon: 'none', duration: 1500 })
      expect(h.platform.storage.get('authorize')).toBe('')
    } finally {
      await h.close()
    }
  })
})
