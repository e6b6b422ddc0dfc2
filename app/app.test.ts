/*
 * Boots the app through the harness and checks which screens end up on the stack, bottom first,
 * after launch, return to the foreground, sign-in and links. Three things decide the outcome: the
 * token in storage, the launch address and the options of the show. Most cases hold the service's
 * answers, so only start-up navigation moves the stack; the signed-out link cases run against a
 * real test service, because they must finish a sign-in.
 */
import { describe, expect, it } from 'vitest'
import { startApp as startHarness, type StartOptions } from '@/tests/harness'
import { rows } from '@/tests/fixtures'
import { startTestServer } from '@/server/test/harness'

/**
 * Routes as the stack reports them carry no leading slash, while the addresses in navigations()
 * do.
 */
const HOME = 'pages/index/index'
const QUICK_LOGIN = 'pages/login/quick-login/quick-login'
/**
 * Storage seeded before boot, under the key the session token is read from.
 */
const SIGNED_IN = { authorize: 'T-stored' }

// The screens' own loads are not what these tests look at: the service never answers them.
const startApp = (options: StartOptions = {}) => startHarness({ prepare: (p) => p.http.hold(), ...options })

describe('start-up and show', () => {
  it('starts on the home tab with quick login on top when storage is empty', async () => {
    const h = await startApp()
    expect(h.routes()).toEqual([HOME, QUICK_LOGIN])
    // The whole list is compared, so order counts: boot relaunches home first, and the show that
    // follows pushes quick login over it.
    expect(h.platform.navigations()).toEqual([
      { op: 'navigate', api: 'reLaunch', url: '/pages/index/index', failed: false },
      { op: 'navigate', api: 'navigateTo', url: '/pages/login/quick-login/quick-login', failed: false },
    ])
    expect(h.ctx.app.globalData.statusBarHeight).toBe(h.platform.system.info.statusBarHeight)
  })

  it('starts on the home tab alone with a stored token', async () => {
    const h = await startApp({ storage: SIGNED_IN })
    expect(h.routes()).toEqual([HOME])
    expect(h.ctx.app.globalData.token).toBe('T-stored')
  })

  it('falls back to the home tab for a launch address without a screen, still under quick login', async () => {
    // boot() asks hasRoute before navigating, so home is the first address tried and quick login
    // lands on top of it.
    const h = await startApp({ launchUrl: '/pages/no/such-screen' })
    expect(h.routes()).toEqual([HOME, QUICK_LOGIN])
  })

  it('pushes quick login at every return to the foreground while signed out, also over an open one', async () => {
    const h = await startApp()
    const first = h.top()
    await h.background().foreground()
    expect(h.routes()).toEqual([HOME, QUICK_LOGIN, QUICK_LOGIN])
    // Equal route names could also mean the old screen was reused; comparing the instances shows
    // that a second one was pushed.
    expect(h.top()).not.toBe(first)
    await h.background().foreground()
    expect(h.routes()).toEqual([HOME, QUICK_LOGIN, QUICK_LOGIN, QUICK_LOGIN])
  })

  it('pushes nothing at a return to the foreground while signed in', async () => {
    const h = await startApp({ storage: SIGNED_IN })
    await h.background().foreground()
    expect(h.routes()).toEqual([HOME])
  })

  it("takes a referrer's token as the session token after the first show pushed quick login", async () => {
    // onShow looks for a token before it stores the referrer's, so this first show still pushes
    // quick login although it brings a token. The second show finds T-ref and pushes nothing,
    // which leaves the stack at two screens.
    const h = await startApp({ showOptions: { referrerInfo: { appId: 'wx-other', extraData: { token: 'T-ref' } } } })
    expect(h.routes()).toEqual([HOME, QUICK_LOGIN])
    expect(h.platform.storage.get('authorize')).toBe('T-ref')
    expect(h.ctx.app.globalData.token).toBe('T-ref')
    await h.background().foreground()
    expect(h.routes()).toEqual([HOME, QUICK_LOGIN])
  })

  it.each([
    ['no referrer', {}],
    ['a referrer without extra data', { referrerInfo: { appId: 'wx-other' } }],
    ['an empty token', { referrerInfo: { extraData: { token: '' } } }],
    ['a token that is no text', { referrerInfo: { extraData: { token: 42 } } }],
  ])('keeps the stored token at a show with %s', async (_, showOptions) => {
    const h = await startApp({ storage: SIGNED_IN })
    await h.background().foreground(showOptions)
    expect(h.platform.storage.get('authorize')).toBe('T-stored')
    // Stricter than the line above: writing the same token again would also fail here.
    expect(h.platform.storageWrites()).toEqual([])
  })
})

describe('a link opened while signed out', () => {
  /** Signs in by phone against the service from the quick login on top. */
  async function signInFromQuickLogin(h: Awaited<ReturnType<typeof startHarness>>, phone: string) {
    await h.tap('openPhoneLogin').type('phone', phone).tap('requestCode')
    // The code can be read only after the first chain has finished, because requestCode is what
    // makes the service send it.
    await h.type('code', h.service!.sms.lastCode(phone)!).tap('bind')
  }

  it('waits under one quick login, and after the sign-in its screen shows over home', async () => {
    // Uses startHarness directly, since startApp would hold the requests that the sign-in needs
    // answered. The redirect decodes to /pages/mine/about?from=share; encoding its "?" and "="
    // keeps the inner query part of one value.
    const h = await startHarness({ withService: true, launchUrl: '/pages/index/entry?redirect=%2Fpages%2Fmine%2Fabout%3Ffrom%3Dshare' })
    try {
      expect(h.routes()).toEqual([HOME, QUICK_LOGIN])
      // Moves the clock on to show that nothing scheduled at start-up opens another screen or a
      // second quick login.
      await h.advance(5000)
      expect(h.routes()).toEqual([HOME, QUICK_LOGIN])
      await signInFromQuickLogin(h, '13912340101')
      expect(h.routes()).toEqual([HOME, 'pages/mine/about'])
      expect(h.top().fullPath).toBe('/pages/mine/about?from=share')
      // The redirect has been used up, so a later visit to home has nothing left to open.
      expect(h.ctx.app.globalData.tmp.redirect).toBeUndefined()
    } finally {
      await h.close()
    }
  })

  it("home's own query: the inviter's link asks for one sign-in, and the invitation is recorded after it", async () => {
    // The server is started here, not by the harness, because the inviter must exist before the
    // launch address can carry the uid.
    const t = await startTestServer()
    const inviter = await rows(t.app.db, t.clock.now).signedIn({ mobile: '13912340102', nickname: '张师傅' })
    const h = await startHarness({ service: t.app, launchUrl: `/pages/index/index?uid=${inviter.uid}` })
    // The inviter is kept from launch on, before any sign-in, and as text although uid is a
    // number.
    expect(h.platform.storage.get('fUid')).toBe(String(inviter.uid))
    // Home asks for a sign-in too ("请重新登录"), but quick login is open already.
    await h.advance(5000)
    expect(h.routes()).toEqual([HOME, QUICK_LOGIN])
    await h.tap('openPhoneLogin').type('phone', '13912340103').tap('requestCode')
    await h.type('code', t.sms.lastCode('13912340103')!).tap('bind')
    expect(h.routes()).toEqual([HOME])
    const invitee = h.ctx.store.getters.user_info as { uid: number }
    // Reads the whole table, so a second record of the same invitation would fail as well.
    expect(await t.app.db.selectFrom('invitations').select(['inviter_id', 'invitee_id']).execute()).toEqual([{ inviter_id: inviter.uid, invitee_id: invitee.uid }])
    // Emptied once recorded, so the same inviter is not carried into a later sign-in.
    expect(h.platform.storage.get('fUid')).toBe('')
  })
})

describe('the entry screen', () => {
  it('stores the decoded redirect, shows home, and home reports a page it cannot open and forgets it', async () => {
    const h = await startApp({
      storage: SIGNED_IN,
      launchUrl: '/pages/index/entry?redirect=pages%2Fno%2Fsuch-screen',
      expectNavigationFailures: ['navigateTo /pages/no/such-screen navigateTo:fail page "pages/no/such-screen" is not found'],
    })
    // The entry screen is gone from the stack: switching to the home tab closed it, and the
    // refused redirect added nothing.
    expect(h.routes()).toEqual([HOME])
    expect(h.platform.navigations()).toEqual([
      { op: 'navigate', api: 'reLaunch', url: '/pages/index/entry?redirect=pages%2Fno%2Fsuch-screen', failed: false },
      { op: 'navigate', api: 'switchTab', url: '/pages/index/index', failed: false },
      // The redirect, stored as "/pages/no/such-screen", is refused.
      { op: 'navigate', api: 'navigateTo', url: '/pages/no/such-screen', failed: true, errMsg: 'navigateTo:fail page "pages/no/such-screen" is not found' },
    ])
    expect(h.platform.modals()).toEqual([{ op: 'modal', title: '跳转失败', content: '无法打开目标页面', showCancel: false }])
    expect(h.ctx.app.globalData.tmp).toEqual({})
    await h.answerModal(true)
    expect(h.routes()).toEqual([HOME])
  })

  it.each([
    ['percent-encoded with its slash', '%2Fpages%2Flogin%2Fbinding-phone'],
    ['without a leading slash', 'pages/login/binding-phone'],
  ])('opens a redirect to an existing screen, %s, over home', async (_, redirect) => {
    // Both spellings must end in the same navigation, with exactly one leading slash.
    const h = await startApp({ storage: SIGNED_IN, launchUrl: `/pages/index/entry?redirect=${redirect}` })
    expect(h.routes()).toEqual([HOME, 'pages/login/binding-phone'])
    expect(h.platform.navigations().at(-1)).toEqual({ op: 'navigate', api: 'navigateTo', url: '/pages/login/binding-phone', failed: false })
    expect(h.platform.modals()).toEqual([])
    expect(h.ctx.app.globalData.tmp).toEqual({})
  })

  it('switches to a tab a link names, over home', async () => {
    const h = await startApp({ storage: SIGNED_IN, launchUrl: '/pages/index/entry?redirect=%2Fpages%2Fpilot-lamp%2Findex' })
    // Home is absent because a tab is switched to, not pushed: the lamp tab takes its place in the
    // stack.
    expect(h.routes()).toEqual(['pages/pilot-lamp/index'])
    expect(h.platform.modals()).toEqual([])
  })

  it('opens home alone when switching to the home tab fails', async () => {
    const h = await startApp({
      storage: SIGNED_IN,
      launchUrl: '/pages/index/entry',
      // This replaces startApp's own prepare, as the options are spread after it, so the hold has
      // to be repeated.
      prepare: (p) => {
        p.http.hold()
        // Bound to the stack, because the original method is later called as a plain function.
        const switchTab = p.stack.switchTab.bind(p.stack)
        let refused = false
        // Refuses the first call only: the flag is set before the rejection is returned, and later
        // calls reach the real method.
        p.stack.switchTab = (o) => (refused ? switchTab(o) : ((refused = true), Promise.reject({ errMsg: 'switchTab:fail interrupted' })))
      },
    })
    expect(h.routes()).toEqual([HOME])
    // The refused switch is missing from the list because the replacement never reached the stack.
    // What remains is the launch and the relaunch of home that made up for it.
    expect(h.platform.navigations().map((n) => [n.api, n.url, n.failed])).toEqual([
      ['reLaunch', '/pages/index/entry', false],
      ['reLaunch', '/pages/index/index', false],
    ])
  })

  it('just shows home without a redirect', async () => {
    const h = await startApp({ storage: SIGNED_IN, launchUrl: '/pages/index/entry' })
    expect(h.routes()).toEqual([HOME])
    expect(h.platform.navigations().map((n) => n.api)).toEqual(['reLaunch', 'switchTab'])
    expect(h.platform.modals()).toEqual([])
  })

})
