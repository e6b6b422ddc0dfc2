/*
 * Tests signing out and account deletion from the account screen, in two settings. Some tests run
 * the real service in-process and sign in by phone, so they can check that a token really stops
 * working and what remains in the database. The others start from stored session data and script
 * or hold single replies, which lets them produce refusals, lost connections and requests that are
 * never answered. Throughout, they compare what the user sees with what is left in storage and in
 * the store.
 */
import { describe, expect, it } from 'vitest'
import { startApp, type Harness } from '@/tests/harness'
import { LOGOUT_TIMEOUT_MS, type AccountPage } from './account'
import { signedInStorage, TECHNICIAN as USER, quietHome } from '@/tests/fixtures'

/**
 * Shared by the tests that do without the service. A test that needs other data spreads it into a
 * new object, so the shared one stays unchanged.
 */
const SIGNED_IN = signedInStorage()

const QUICK = 'pages/login/quick-login/quick-login'
const ACCOUNT = 'pages/mine/account'

/** The real service in-process: signs in by phone as a technician would. */
async function signedInWithService(phone: string): Promise<Harness> {
  const h = await startApp({ withService: true, storage: { AGREE: true } })
  await h.open('pages/login/binding-phone').type('phone', phone).tap('requestCode')
  await h.type('code', h.service!.sms.lastCode(phone)!).tap('bind')
  expect(h.routes()).toEqual(['pages/index/index'])
  return h
}

/**
 * Asks the service directly, past the app, so a token that the app has already forgotten can still
 * be tried. A 401 means that the service itself no longer accepts it.
 */
async function profileStatus(h: Harness, token: string): Promise<number> {
  const res = await h.service!.app.inject({ method: 'GET', url: '/api/user/profile', headers: { authorize: token } })
  return res.statusCode
}

/**
 * Looks up the current page on every call. After a sign-out that is quick login, so a test that
 * still needs the account screen must keep a reference beforehand.
 */
const screen = (h: Harness) => h.page<AccountPage>()

describe('signing out', () => {
  it('ends the token on the service, forgets the user, and leaves only quick login', async () => {
    const h = await signedInWithService('13912340001')
    // Read before the sign-out, which removes it from storage; it is needed afterwards to ask the
    // service about it.
    const token = h.platform.storage.get('authorize') as string
    const uid = h.platform.storage.get('access-token')
    await h.open('pages/mine/mine').tap('toAccount')
    expect(screen(h).userInfo).toMatchObject({ mobile: '13912340001', nickname: '用户0001' })
    await h.tap('logout')
    expect(h.routes()).toEqual([QUICK])
    expect(h.platform.storage.get('authorize')).toBeNull()
    expect(h.platform.storage.get('user-info')).toBeNull()
    // Unlike the token and the user record, the uid under access-token outlives the sign-out.
    expect(h.platform.storage.get('access-token')).toBe(uid)
    expect(h.ctx.store.getters.user_info).toBeNull()
    expect(await profileStatus(h, token)).toBe(401)
    // The relaunch closed the account screen: back cannot return to it.
    await h.back()
    expect(h.routes()).toEqual([QUICK])
    await h.close()
  })

  it('signs out at once while the service has not answered; it is told with the token and a short time-out', async () => {
    const h = await startApp({ storage: SIGNED_IN, prepare: quietHome })
    h.platform.http.script('login/logout', { body: { status: true, message: '', data: true } })
    // Holds the reply back, so everything checked before the time-out happens without an answer
    // from the service.
    h.platform.http.hold((r) => r.url.includes('login/logout'))
    await h.open(ACCOUNT)
    const account = screen(h)
    // Drops what starting the app and opening the screen logged; the check for loading entries
    // then covers the sign-out alone.
    h.platform.clearLog()
    await h.tap('logout')
    expect(h.routes()).toEqual([QUICK])
    expect(h.platform.storage.get('authorize')).toBeNull()
    expect(h.platform.entries('loading')).toEqual([])
    const [sentOut] = h.platform.requests().filter((r) => r.url.includes('login/logout'))
    // Storage is already empty here, yet the request carries the token: it has to be picked up
    // before the session is cleared.
    expect(sentOut.header?.Authorize).toBe(SIGNED_IN.authorize)
    // A second tap that still reached the old screen sends nothing more.
    account.logout()
    await h.settle()
    expect(h.platform.requests().filter((r) => r.url.includes('login/logout'))).toHaveLength(1)
    // The service never answers: after the short time-out the request is given up, unseen.
    await h.advance(LOGOUT_TIMEOUT_MS)
    // An empty list means that the client dropped the held request itself, since nothing released
    // it.
    expect(h.platform.http.held()).toEqual([])
    expect([h.platform.toasts(), h.platform.modals(), h.routes()]).toEqual([[], [], [QUICK]])
  })

  it('still signs out when the service cannot be reached', async () => {
    const h = await startApp({ storage: SIGNED_IN, prepare: quietHome })
    h.platform.http.script('login/logout', { fail: { errMsg: 'request:fail' } })
    await h.open(ACCOUNT).tap('logout')
    expect(h.routes()).toEqual([QUICK])
    expect(h.platform.storage.get('authorize')).toBeNull()
    expect(h.platform.loadingShown).toBe(false)
  })
})

describe('deleting the account', () => {
  it('confirm does nothing until 我已阅读 is ticked; then the service deletes, and every token stops working', async () => {
    const h = await signedInWithService('13912340002')
    const token = h.platform.storage.get('authorize') as string
    await h.open(ACCOUNT).tap('openUnsubscribe')
    const popup = screen(h).popup
    expect(popup.data.shown).toBe(true)
    // The box is not ticked yet, so this call must end without a request.
    popup.confirm()
    await h.settle()
    expect(h.platform.requests().filter((r) => r.url.includes('delete-account'))).toEqual([])

    popup.toggleChecked()
    // Confirm accepts one call per 500 ms, as a test further down pins. Without this wait the
    // unticked attempt above could swallow the real one.
    await h.advance(500)
    popup.confirm()
    await h.settle()
    expect(h.platform.modals()).toMatchObject([{ title: '注销成功', showCancel: false }])
    // The session is gone while the success modal is still open; only the move to quick login
    // waits for the user's answer.
    expect(h.platform.storage.get('authorize')).toBeNull()
    expect(h.platform.storage.get('user-info')).toBeNull()
    expect(await profileStatus(h, token)).toBe(401)
    await h.answerModal(true)
    expect(h.routes()).toEqual([QUICK])

    const row = await h.service!.app.db.selectFrom('users').select(['mobile', 'deleted_at']).where('nickname', '=', '已注销用户').executeTakeFirst()
    // The row is kept but stripped of its phone number, and is found by its replacement nickname.
    // If there were no such row the value would be undefined, not null, and the check would fail.
    expect(row?.mobile).toBeNull()
    await h.close()
  })

  // The three rows cover the three sources of the text: the service's own message, a fallback when
  // that is empty, and a separate text when no reply arrives.
  it.each([
    ['refused with a message', { body: { status: false, message: '账号存在未完成的提现', data: null } }, '账号存在未完成的提现'],
    ['refused without one', { body: { status: false, message: '', data: null } }, '注销失败，请稍后再试'],
    ['unreachable', { fail: { errMsg: 'request:fail timeout' } }, '网络异常，注销未完成，请稍后再试'],
  ])('a deletion %s says so and leaves the user signed in', async (_name, reply, title) => {
    const h = await startApp({ storage: SIGNED_IN, prepare: quietHome })
    h.platform.http.script('user/delete-account', reply as never)
    await h.open(ACCOUNT).tap('openUnsubscribe')
    screen(h).popup.toggleChecked()
    screen(h).popup.confirm()
    await h.settle()
    expect(h.platform.toasts()).toEqual([{ op: 'toast', title, icon: 'none', duration: 2000 }])
    expect(h.platform.modals()).toEqual([])
    // A failed deletion must not touch the session: the token, the user and the current screen are
    // all as before.
    expect(h.platform.storage.get('authorize')).toBe(USER.token)
    expect(h.ctx.store.getters.user_info).toEqual(USER)
    expect(h.route()).toBe(ACCOUNT)
    expect(h.platform.loadingShown).toBe(false)
  })

  it('a second confirm within 500 ms sends one request', async () => {
    const h = await startApp({ storage: SIGNED_IN, prepare: quietHome })
    // A refusal keeps the user on this screen, so the second confirm still has a pop-up to act on.
    h.platform.http.script('user/delete-account', { body: { status: false, message: 'x', data: null } })
    await h.open(ACCOUNT).tap('openUnsubscribe')
    screen(h).popup.toggleChecked()
    screen(h).popup.confirm()
    // One millisecond short of the 500 ms window, so the second confirm still falls inside it and
    // is dropped.
    await h.advance(499)
    screen(h).popup.confirm()
    await h.settle()
    expect(h.platform.requests().filter((r) => r.url.includes('delete-account'))).toHaveLength(1)
  })

  it('cancel closes the pop-up and sends nothing; a reopened pop-up starts unticked', async () => {
    const h = await startApp({ storage: SIGNED_IN, prepare: quietHome })
    await h.open(ACCOUNT).tap('openUnsubscribe')
    screen(h).popup.toggleChecked()
    screen(h).popup.close()
    expect(screen(h).popup.data.shown).toBe(false)
    await h.advance(500).tap('openUnsubscribe')
    // The tick was set before closing, so checked: false shows that it is not carried over to the
    // next opening.
    expect(screen(h).popup.data).toEqual({ shown: true, checked: false })
    expect(h.platform.requests().filter((r) => r.url.includes('delete-account'))).toEqual([])
  })

    it('the rows show what the record holds; a record without mobile shows an empty value', async () => {
    // Takes mobile out of a copy, so the key is absent and not merely empty.
    const { mobile: _m, ...noMobile } = USER
    const h = await startApp({ storage: { ...SIGNED_IN, 'user-info': noMobile }, prepare: quietHome })
    await h.open(ACCOUNT)
    // Accepts a missing value as well as an empty string; either one leaves the row blank.
    expect(screen(h).userInfo.mobile ?? '').toBe('')
    expect(screen(h).userInfo.nickname).toBe('老王')
  })
})
