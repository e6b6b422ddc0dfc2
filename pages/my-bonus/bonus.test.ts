/*
 * Checks the bonus overview, the invitation records and the income detail through scripted service
 * replies. Each test starts an app with the replies it needs, opens a route and reads the page's
 * figures, rows and section, which is rows, empty or failed. Where timing matters, replies are
 * held back and released by hand, so that the state in between can be seen. Leaving a screen and
 * going back shows it again, which makes the overview repeat its requests.
 */
import { describe, expect, it } from 'vitest'
import { ok, refused } from '@/tests/harness/scripted'
import { paths, sent } from '@/tests/fixtures'
import type { BonusIndexPage } from './index'
import type { InvitationPage } from './invitation'
import type { IncomeDetailPage } from './detail'
import { bonusApp } from './test-app'

const INDEX = 'pages/my-bonus/index'
const FIGURES = { totalGet: '159.50', canTake: '74.70', readyCount: '39.80', comeIn: '30.00', readyComeIn: '15.00' }
/**
 * Prices come both as text and as the number 50, which lets the tests see that the page passes
 * them on without formatting.
 */
const HISTORY = [
  { id: 3, price: '15.00', dateTime: '2026-12-23 16:41', statusName: '待到账' },
  { id: 2, price: 50, dateTime: '2026-12-12 16:41', statusName: '已退回' },
  { id: 1, price: '30.00', dateTime: '2026-12-04 16:41', statusName: '已到账' },
]

describe('the bonus overview', () => {
  it('shows the figures and the history as received, highlighting every status but paid out', async () => {
    const h = await bonusApp({ 'user/count-user-detail': ok(FIGURES), 'withdrawal-api/withdrawal-list': ok(HISTORY) })
    await h.open(INDEX)
    const page = h.page<BonusIndexPage>()
    // The whole list is compared, so a further request at start, or another order, would fail
    // here.
    expect(paths(h.platform)).toEqual(['user/count-user-detail', 'withdrawal-api/withdrawal-list'])
    expect(page.data).toMatchObject(FIGURES)
    expect(page.section).toBe('rows')
    // The row with 50 appears as -50, not -50.00. Only 已到账 goes without the highlight; 待到账 and 已退回
    // both get it.
    expect(page.list.map((r) => [`-${r.price}`, page.isHighlighted(r)])).toEqual([
      ['-15.00', true],
      ['-50', true],
      ['-30.00', false],
    ])
  })

  // 0, undefined and '' are falsy and become 0.00. The text '0' is a non-empty string, hence
  // truthy, and is shown as received.
  it.each([
    ['the number 0', 0, '0.00'],
    ['missing', undefined, '0.00'],
    ['empty', '', '0.00'],
    ['the text 0', '0', '0'],
    ['12.50', '12.50', '12.50'],
  ])('an amount that is %s (%j) shows %s', async (_name, value, shown) => {
    const h = await bonusApp({ 'user/count-user-detail': ok({ ...FIGURES, canTake: value }), 'withdrawal-api/withdrawal-list': ok([]) })
    await h.open(INDEX)
    const page = h.page<BonusIndexPage>()
    expect(page.amount(page.data.canTake)).toBe(shown)
  })

  it('keeps the figures when a reply brings none', async () => {
    const h = await bonusApp({ 'user/count-user-detail': ok(FIGURES), 'withdrawal-api/withdrawal-list': ok([]) })
    await h.open(INDEX)
    // Replaces the reply after the first show, so the refusal meets the request made on coming
    // back.
    h.platform.http.script('user/count-user-detail', refused('x'))
    h.platform.http.script('user/invitation-record', ok([]))
    await h.tap('toInvitation').back()
    // The refused reply must not blank or reset what the first show brought.
    expect(h.page<BonusIndexPage>().data).toMatchObject(FIGURES)
  })

  it('keeps the figures of the latest show when an older reply arrives after it', async () => {
    const h = await bonusApp({ 'withdrawal-api/withdrawal-list': ok([]), 'user/invitation-record': ok([]) })
    h.platform.http.hold((r) => r.url.includes('count-user-detail'))
    // Two answers in order: the first show is given 74.70 to take, the second 0.00.
    h.platform.http.scriptOnce('user/count-user-detail', ok(FIGURES), ok({ ...FIGURES, canTake: '0.00' }))
    await h.open(INDEX).tap('toInvitation').back()
    // Releases the newer reply first and the older one after it. A page that took whatever came
    // last would end on 74.70.
    h.platform.http.release(1).release(0)
    await h.settle()
    expect(h.page<BonusIndexPage>().data.canTake).toBe('0.00')
  })

  // None of these is a list, yet the service did answer, so the screen counts as empty rather than
  // failed.
  it.each([
    ['a record', { price: 5 }],
    ['a text', 'nothing'],
    ['null', null],
    ['a number', 3],
  ])('a history reply whose data is %s gives no rows and the empty state', async (_name, data) => {
    const h = await bonusApp({ 'user/count-user-detail': ok(FIGURES), 'withdrawal-api/withdrawal-list': ok(data) })
    await h.open(INDEX)
    expect(h.page<BonusIndexPage>().list).toEqual([])
    expect(h.page<BonusIndexPage>().section).toBe('empty')
  })

  it('shows the spinner until the history arrives, then the failure instead of spinning on; a tap asks again', async () => {
    const h = await bonusApp({ 'user/count-user-detail': ok(FIGURES), 'withdrawal-api/withdrawal-list': { fail: { errMsg: 'request:fail timeout' } } })
    // Holding the reply is what makes the loading state observable; without it the failure would
    // already be in by the first check.
    h.platform.http.hold((r) => r.url.includes('withdrawal-list'))
    await h.open(INDEX)
    expect(h.page<BonusIndexPage>().loading).toBe(true)
    h.platform.http.release()
    await h.settle()
    const page = h.page<BonusIndexPage>()
    expect([page.loading, page.section]).toEqual([false, 'failed'])
    // The service recovers before the tap, and the same page instance then fills its rows.
    h.platform.http.script('withdrawal-api/withdrawal-list', ok(HISTORY))
    await h.tap('retry')
    expect(page.list.length).toBe(3)
  })

  it('asks again on every show, keeping the rows without a spinner until the new ones arrive', async () => {
    const h = await bonusApp({ 'user/count-user-detail': ok(FIGURES), 'withdrawal-api/withdrawal-list': ok(HISTORY), 'user/invitation-record': ok([]) })
    await h.open(INDEX)
    await h.tap('toInvitation')
    h.platform.http.script('withdrawal-api/withdrawal-list', ok(HISTORY.slice(0, 1)))
    // The second answer has one row and is held, so the check after going back sees the state
    // before it arrives.
    h.platform.http.hold((r) => r.url.includes('withdrawal-list'))
    await h.back()
    const page = h.page<BonusIndexPage>()
    // The three old rows stay and no spinner covers them, since there is already something to
    // show.
    expect([page.loading, page.list.length]).toEqual([false, 3])
    h.platform.http.release()
    await h.settle()
    expect(page.list.length).toBe(1)
    expect(sent(h, 'withdrawal-api/withdrawal-list').length).toBe(2)
  })

  // An amount that counts as zero or less keeps the user on the overview: 0, '0.00', '' and '-1'.
  // Text that is no number is not held back, so the form opens for it as for 12.50.
  it.each([
    [0, false],
    ['0.00', false],
    ['', false],
    ['-1', false],
    ['12.50', true],
    ['not a number', true],
  ])('"提现" with canTake %j opens the form: %s', async (canTake, opens) => {
    // The last two replies serve the withdrawal form, which is opened in just two of the cases.
    const h = await bonusApp({
      'user/count-user-detail': ok({ ...FIGURES, canTake }),
      'withdrawal-api/withdrawal-list': ok([]),
      'setting/index': ok({ min_withdrawal: '10.00', settlement_date: 7 }),
      'withdrawal-api/index': ok(null),
    })
    await h.open(INDEX).tap('goWithdrawal')
    expect(h.route()).toBe(opens ? 'pages/my-bonus/withdrawal' : INDEX)
  })

  it('opens the invitation records and the income detail', async () => {
    const h = await bonusApp({ 'user/count-user-detail': ok(FIGURES), 'withdrawal-api/withdrawal-list': ok([]), 'user/invitation-record': ok([]), 'user/bonus-count': ok(null), 'user/invitation-order-list': ok([]) })
    await h.open(INDEX).tap('toInvitation')
    expect(h.route()).toBe('pages/my-bonus/invitation')
    // goDetail belongs to the overview, so the test must return there before it taps.
    await h.back().tap('goDetail')
    expect(h.route()).toBe('pages/my-bonus/detail')
  })
})

describe('the invitation records', () => {
  // Seven records are fewer than the page size of 20, so here the length of the list can stand in
  // for the total.
  const seven = Array.from({ length: 7 }, (_, i) => ({ avatar: `/img/${i}.png`, nickname: `师傅${i}`, dateTime: '2026-12-20 09:30' }))

  it('counts 7 records as 7 invited when the service count is not there', async () => {
    const h = await bonusApp({ 'user/invitation-record': ok(seven) })
    await h.open('pages/my-bonus/invitation')
    const page = h.page<InvitationPage>()
    // No reply for user/count-user is given, so the total falls back to the rows received.
    expect([page.invitationTotal, page.list.length, page.section]).toEqual([7, 7, 'rows'])
    expect(sent(h, 'user/invitation-record')[0].data).toEqual({ page: 1, page_size: 20 })
  })

  it('takes the total from the service when more were invited than one page holds', async () => {
    // 31 do not fit on a page of 20, so counting rows would give too low a number; the service's
    // count wins.
    const h = await bonusApp({ 'user/invitation-record': ok(seven), 'user/count-user': ok({ totalInvitation: 31 }) })
    await h.open('pages/my-bonus/invitation')
    expect(h.page<InvitationPage>().invitationTotal).toBe(31)
  })

  it('shows the empty state for no records and for a reply that is not a list', async () => {
    // A fresh app for each reply, so the second round cannot inherit anything from the first.
    for (const data of [[], { nickname: 'x' }]) {
      const h = await bonusApp({ 'user/invitation-record': ok(data) })
      await h.open('pages/my-bonus/invitation')
      expect([h.page<InvitationPage>().section, h.page<InvitationPage>().invitationTotal]).toEqual(['empty', 0])
    }
  })
})

describe('the income detail', () => {
  it('shows the three figures and the rows as received', async () => {
    const rows = [{ avatar: '/img/a.png', nickname: '张工', cost_price: '99.00', estimated_commission: '9.90', dateTime: '2026-12-19 16:41' }]
    const h = await bonusApp({ 'user/bonus-count': ok({ totalInvitationVip: 3, totalPay: '1595.00', totalGet: 0 }), 'user/invitation-order-list': ok(rows) })
    await h.open('pages/my-bonus/detail')
    const page = h.page<IncomeDetailPage>()
    // totalGet stays the number 0 in the data and is not turned into text.
    expect([page.data.totalInvitationVip, page.data.totalPay, page.data.totalGet]).toEqual([3, '1595.00', 0])
    expect(page.list).toEqual(rows)
  })

  it('ends the spinner when the list cannot be had', async () => {
    // The list gets no scripted reply, and the figures come back as null. The first must end in
    // the failed section, the second must leave totalGet at 0.
    const h = await bonusApp({ 'user/bonus-count': ok(null) })
    await h.open('pages/my-bonus/detail')
    expect(h.page<IncomeDetailPage>().section).toBe('failed')
    expect(h.page<IncomeDetailPage>().data.totalGet).toBe(0)
  })
})

describe('a refused session', () => {
  // The API client opens sign-in; the list the screen was waiting for must not spin on under it.
  it.each([
    ['pages/my-bonus/index', 'withdrawal-api/withdrawal-list'],
    ['pages/my-bonus/invitation', 'user/invitation-record'],
    ['pages/my-bonus/detail', 'user/invitation-order-list'],
  ])('%s ends its spinner and offers a retry when %s answers 401', async (route, list) => {
    const h = await bonusApp({ [list]: { status: 401, body: { status: false, message: '登录已失效，请重新登录', data: null } } })
    // Without the hold, sign-in could already cover the screen before the test takes hold of its
    // page.
    h.platform.http.hold((r) => r.url.includes(list))
    await h.open(route)
    // Taken before the 401 is released, as h.page() would return the sign-in screen afterwards.
    // The type fits one of the three routes, but only section is read, which all three pages have.
    const page = h.page<BonusIndexPage>()
    h.platform.http.release()
    await h.settle()
    expect(h.route()).toBe('pages/login/quick-login/quick-login')
    // The page lies under sign-in by now, and its waiting must still have ended so that the user
    // finds a retry on return.
    expect(page.section).toBe('failed')
  })
})
