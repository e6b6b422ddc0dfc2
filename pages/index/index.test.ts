/*
 * Starts the whole app on an in-memory platform and checks what its home screen shows, asks for,
 * stores and opens. Replies are scripted before the start, because home sends its first reads
 * while it opens; where the order matters they are held and released by hand. A later start on the
 * same device is played by starting another app with the storage snapshot of the one before. The
 * checks read the page's data, the requests sent, the stored keys and the platform's log of toasts
 * and navigations.
 */
import { describe, expect, it } from 'vitest'
import { startApp, type StartOptions } from '@/tests/harness'
import type { MemoryPlatform } from '@/platform/memory'
import { dayKey } from '@/utils/util'
import { quietHome, sent, signedInStorage, TECHNICIAN as USER } from '@/tests/fixtures'
import { ok, refused } from '@/tests/harness/scripted'
import type { Harness as H } from '@/tests/harness'

/**
 * Shared by many cases, so a variant spreads it into a new object instead of changing it.
 */
const SIGNED_IN = signedInStorage()
import type { HomePage } from './index'

/**
 * `frequency` and `id` take numbers as well as texts, so that cases can mix the two forms in a
 * reply and in storage.
 */
const POP = (frequency: string | number, id: number | string = 12, url = '') => ({ id, frequency, img_url: '/img/pop.png', url })

/**
 * `prepare` is set after the spread, so a `prepare` passed by a case would be replaced; a case
 * passes `script` instead.
 */
async function home(options: StartOptions & { script?: (p: MemoryPlatform) => void } = {}): Promise<H> {
  return startApp({
    ...options,
    // The case's script runs after quietHome, and both run before the app sends anything.
    prepare: (p) => {
      quietHome(p)
      options.script?.(p)
    },
  })
}
// The home screen, also while the quick login lies on top of it.
const screen = (h: H) => h.platform.stack.getCurrentPages()[0].page as HomePage
/**
 * Compared with false strictly: a missing value does not count as shown.
 */
const popShown = (h: H) => screen(h).data.popViewHidden === false
/**
 * A key that was not written reads as undefined here, which lets the cases check for "not stored"
 * and for values in one comparison.
 */
const popKeys = (h: H) => {
  const s = h.platform.storage.snapshot()
  return { lastPopUser: s.lastPopUser, lastPopAdId: s.lastPopAdId, lastPopDate: s.lastPopDate }
}

describe('promotional pop-up', () => {
  it('without a session every pop-up shows, whatever its frequency, and nothing is stored', async () => {
    // A fresh app for each value. Frequency 4 is part of the list because a signed-in user is not
    // shown it, so without a session the frequency cannot have been consulted.
    for (const f of ['1', '2', '3', 4]) {
      const h = await home({ script: (p) => p.http.script('get-bounced', ok(POP(f))) })
      expect(popShown(h)).toBe(true)
      expect(screen(h).data.popViewImageURL).toBe('/img/pop.png')
      expect(popKeys(h)).toEqual({ lastPopUser: undefined, lastPopAdId: undefined, lastPopDate: undefined })
    }
  })

  it('asks with the channel under the loading indicator, which is gone afterwards', async () => {
    const h = await home({ script: (p) => p.http.script('get-bounced', ok(POP(1))) })
    expect(sent(h, 'bounced/get-bounced').map((r) => [r.method, r.data])).toEqual([['GET', { channel: '1' }]])
    // The log keeps each opening of the indicator and `loadingShown` tells its state now; together
    // they show that it opened once and was closed again.
    expect(h.platform.entries('loading')).toEqual([{ op: 'loading', title: '加载中', mask: true }])
    expect(h.platform.loadingShown).toBe(false)
    expect(screen(h).data.loading).toBe(false)
  })

  it('frequency "2", signed in: shown once and remembered; not again at the next start, nor another pop-up for the same user', async () => {
    const first = await home({ storage: SIGNED_IN, script: (p) => p.http.script('get-bounced', ok(POP('2', 12))) })
    expect(popShown(first)).toBe(true)
    // Frequency "2" remembers the user and the pop-up but no date; the date belongs to frequency
    // "3".
    expect(popKeys(first)).toEqual({ lastPopUser: USER.uid, lastPopAdId: 12, lastPopDate: undefined })
    // `every` also passes on an empty list, so it is the check of the stored keys above that
    // proves there were writes at all.
    expect(first.platform.storageWrites().filter((w) => w.key.startsWith('lastPop')).every((w) => w.deferred)).toBe(true)
    const stored = first.platform.storage.snapshot()
    // The second pop-up differs in id and has its frequency as a number. It is still not shown,
    // since the stored user is the same: a new id alone is not enough.
    for (const next of [POP('2', 12), POP(2, 13)]) {
      const again = await home({ storage: stored, script: (p) => p.http.script('get-bounced', ok(next)) })
      expect(popShown(again)).toBe(false)
    }
  })

  it('frequency "2": another user sees it only when it is also another pop-up (ids compared as text)', async () => {
    const other = { ...SIGNED_IN, 'user-info': { ...USER, uid: 8 } }
    // The stored id is the text '12' and the reply's is the number 12. A strict comparison would
    // take them for two pop-ups and show this one to user 8.
    const sameAd = await home({ storage: { ...other, lastPopUser: USER.uid, lastPopAdId: '12' }, script: (p) => p.http.script('get-bounced', ok(POP('2', 12))) })
    expect(popShown(sameAd)).toBe(false)
    const newAd = await home({ storage: { ...other, lastPopUser: USER.uid, lastPopAdId: '12' }, script: (p) => p.http.script('get-bounced', ok(POP('2', 13))) })
    expect(popShown(newAd)).toBe(true)
    // Both stored values move on to the newcomer, so from here on user 8 is the one remembered.
    expect(popKeys(newAd)).toMatchObject({ lastPopUser: 8, lastPopAdId: 13 })
  })

  it('frequency "3": once a day; another user and pop-up on the same day is not shown, on another day it is', async () => {
    const first = await home({ storage: SIGNED_IN, script: (p) => p.http.script('get-bounced', ok(POP('3', 12))) })
    const today = dayKey(new Date(first.platform.clock.now()))
    expect(popKeys(first)).toEqual({ lastPopUser: USER.uid, lastPopAdId: 12, lastPopDate: today })
    const other = { ...first.platform.storage.snapshot(), 'user-info': { ...USER, uid: 8 } }
    // User 8 and id 13 are both new here, so today's date alone holds the pop-up back.
    const sameDay = await home({ storage: other, script: (p) => p.http.script('get-bounced', ok(POP('3', 13))) })
    expect(popShown(sameDay)).toBe(false)
    // Only the stored date changes against the case above, and the pop-up shows.
    const nextDay = await home({ storage: { ...other, lastPopDate: '2000-01-01' }, script: (p) => p.http.script('get-bounced', ok(POP('3', 13))) })
    expect(popShown(nextDay)).toBe(true)
    // The date is old and id 14 is new, yet the user is the remembered one, and that is enough to
    // hold it back. User, pop-up and day must all differ from what is stored.
    const sameUser = await home({ storage: { ...first.platform.storage.snapshot(), lastPopDate: '2000-01-01' }, script: (p) => p.http.script('get-bounced', ok(POP('3', 14))) })
    expect(popShown(sameUser)).toBe(false)
  })

  // With a token but no user record there is no uid to remember, so even frequency "2" shows and
  // stores nothing. Frequency 1 shows to a signed-in user and leaves no trace either.
  it.each([
    ['a token but no user record', { authorize: 'T' }, '2', true],
    ['frequency 4', SIGNED_IN, 4, false],
    ['frequency 1', SIGNED_IN, 1, true],
  ])('%s', async (_, storage, frequency, shown) => {
    const h = await home({ storage, script: (p) => p.http.script('get-bounced', ok(POP(frequency))) })
    expect(popShown(h)).toBe(shown)
    expect(popKeys(h).lastPopUser).toBeUndefined()
  })

  it('a refused request shows its message, or "网络出错啦" when it has none', async () => {
    const h = await home({ script: (p) => p.http.script('get-bounced', refused('')) })
    // The whole list of toasts is compared, so home's other reads must not raise one of their own.
    expect(h.platform.toasts()).toEqual([{ op: 'toast', title: '网络出错啦', icon: 'none', duration: 2000 }])
    const m = await home({ script: (p) => p.http.script('get-bounced', refused('活动已结束')) })
    expect(m.platform.toasts()).toEqual([{ op: 'toast', title: '活动已结束', icon: 'none', duration: 2000 }])
  })

  it('tapping the picture closes it and opens a web address in the web-page screen, as written', async () => {
    const url = 'https://x.example/a?b=1'
    const h = await home({ storage: SIGNED_IN, script: (p) => p.http.script('get-bounced', ok(POP(1, 1, url))) })
    await h.tap('tapPopUp')
    expect(screen(h).data.popViewHidden).toBe(true)
    expect(h.routes()).toEqual(['pages/index/index', 'pages/index/webView'])
    // The address goes into the route unencoded, with its own "?" and "=", unlike the code of a
    // search, which is encoded.
    expect(h.platform.navigations().at(-1)?.url).toBe(`/pages/index/webView?url=${url}`)
    // An empty target and a path inside the app are not web addresses: the tap leaves home alone
    // on the stack.
    for (const target of ['', '/pages/mine/share']) {
      const other = await home({ storage: SIGNED_IN, script: (p) => p.http.script('get-bounced', ok(POP(1, 1, target))) })
      await other.tap('tapPopUp')
      expect(other.routes()).toEqual(['pages/index/index'])
    }
  })
})

describe('each show', () => {
  it('reports the referrer of an invitation link once, then forgets it', async () => {
    const h = await home({ storage: SIGNED_IN, launchUrl: '/pages/index/index?uid=25', script: (p) => p.http.script('user/add-share', ok(true)) })
    // The uid is the text from the launch address, sent on without turning it into a number.
    expect(sent(h, 'user/add-share').map((r) => [r.method, r.data])).toEqual([['POST', { uid: '25' }]])
    expect(h.platform.storage.snapshot().fUid).toBeUndefined()
    // Opening a page and going back gives home a second show. The count stays at one because the
    // stored referrer went with the accepted report.
    await h.open('/pages/index/webView').back()
    expect(sent(h, 'user/add-share')).toHaveLength(1)
  })

  it('a refused report keeps the referrer and sends it again at the next show', async () => {
    // The referrer is put straight into storage, as if kept from an earlier visit. Since the
    // refusal leaves it there, each of the two shows sends it: two requests.
    const h = await home({ storage: { ...SIGNED_IN, fUid: '25' }, script: (p) => p.http.script('user/add-share', refused('不能邀请自己')) })
    await h.open('/pages/index/webView').back()
    expect(sent(h, 'user/add-share')).toHaveLength(2)
    expect(h.platform.storage.snapshot().fUid).toBe('25')
  })

  it('a referrer without a signed-in user: "请重新登录", no unread or update-log call, and one quick login, back two seconds after it was closed', async () => {
    const h = await home({ launchUrl: '/pages/index/index?uid=25' })
    expect(h.platform.toasts()).toEqual([{ op: 'toast', title: '请重新登录', icon: 'none', duration: 1500 }])
    // A waiting referrer without a named user ends the show before these two reads;
    // `homeFirstReads` leaves them out under the same condition, so the early reads ask for no
    // more than home does.
    expect(sent(h, 'has-unread')).toEqual([])
    expect(sent(h, 'last-log')).toEqual([])
    // The referrer stays stored, so that it can still be reported once someone has signed in.
    expect(h.platform.storage.snapshot().fUid).toBe('25')
    // The start opened quick login already: home's own request for one adds none.
    await h.advance(2000)
    expect(h.routes()).toEqual(['pages/index/index', 'pages/login/quick-login/quick-login'])
    // Closing the quick login shows home again with the referrer still waiting, which starts a new
    // wait of two seconds: nothing at 1999 ms, the login at 2000.
    await h.back().advance(1999)
    expect(h.routes()).toEqual(['pages/index/index'])
    await h.advance(1)
    expect(h.routes()).toEqual(['pages/index/index', 'pages/login/quick-login/quick-login'])
  })

  // The count may arrive as a number or as text. '0' is truthy in JavaScript, so a bare truth test
  // on the reply would set the mark for no messages.
  it.each([
    ['3', true],
    [3, true],
    ['0', false],
    [0, false],
    [null, false],
  ])('an unread count of %j sets the mark: %s', async (count, marked) => {
    const h = await home({ storage: SIGNED_IN, script: (p) => p.http.script('has-unread', ok(count)) })
    // The marks are indexed from 0, so 3 is the fourth tab.
    expect(h.platform.stack.tabBarState.redDots[3]).toBe(marked)
  })

  it('the update log: the entry with its date as M-D; a later reply without data keeps it', async () => {
    const h = await home({
      storage: SIGNED_IN,
      // The two replies are used up in turn: the entry at the first show, null at the second.
      script: (p) => p.http.scriptOnce('last-log', ok({ title: 'V1.8.56 更新', created_at: '2026-12-01 10:00:00' }), ok(null)),
    })
    expect(sent(h, 'last-log')[0].data).toEqual({ uid: USER.uid })
    // Year and time are cut from the date: '2026-12-01 10:00:00' becomes '12-01'.
    expect(screen(h).data.message).toMatchObject({ title: 'V1.8.56 更新', createTime: '12-01' })
    await h.open('/pages/index/webView').back()
    // The second request proves that the null reply was really received, so the title that follows
    // was kept and not merely left unasked.
    expect(sent(h, 'last-log')).toHaveLength(2)
    expect(screen(h).data.message?.title).toBe('V1.8.56 更新')
  })

  it('without a user the update log is asked for with an empty uid', async () => {
    const h = await home()
    // The uid is sent as an empty text rather than left out, as `updateLogRead` forms it for a
    // guest.
    expect(sent(h, 'last-log')[0].data).toEqual({ uid: '' })
  })

  it('opened from a poster code, the view is counted', async () => {
    // No session is given, so the view of a poster is counted for a guest too.
    const h = await home({ launchUrl: '/pages/index/index?scene=abc', script: (p) => p.http.script('poster/update-stat', ok(true)) })
    expect(sent(h, 'poster/update-stat').map((r) => [r.method, r.data])).toEqual([['POST', { type: 'view' }]])
  })
})

describe('drawn at once from what the last start drew', () => {
  const ENTRY = { title: 'V1.8.56 更新', created_at: '2026-12-01 10:00:00' }
  const NEWER = { title: 'V1.8.57 更新', created_at: '2026-12-20 09:00:00' }
  // Matches the reads of `homeFirstReads`. Holding them stops a start at the point where it has
  // asked but heard nothing.
  const HOME_CALLS = /get-bounced|has-unread|last-log/
  const dot = (h: H) => h.platform.stack.tabBarState.redDots[3]

  /** A first start whose replies draw the entry and the unread mark; what it leaves stored. */
  async function drawnOnce(storage: Record<string, unknown> = SIGNED_IN) {
    const h = await home({
      storage,
      script: (p) => {
        p.http.script('last-log', ok(ENTRY))
        p.http.script('has-unread', ok(2))
      },
    })
    // Makes sure that this start had nothing kept to draw from; otherwise the cases built on its
    // storage would prove little.
    expect(h.platform.entries('loading')).toHaveLength(1)
    return h.platform.storage.snapshot()
  }

  it('the next start shows the entry and the mark before any reply, with no loading indicator; the replies then fill it in', async () => {
    const stored = await drawnOnce()
    const h = await home({
      storage: stored,
      script: (p) => {
        p.http.script('last-log', ok(NEWER))
        p.http.script('get-bounced', ok(POP('1')))
        p.http.hold(HOME_CALLS)
      },
    })
    // Drawing from the kept copy does not save the request: it has gone out and is waiting.
    expect(sent(h, 'get-bounced')).toHaveLength(1)
    // The title is still the older entry's. The newer one is scripted but held, so this can only
    // come from storage.
    expect(screen(h).data).toMatchObject({ drawnFrom: 'kept', loading: false, message: { title: 'V1.8.56 更新', createTime: '12-01' } })
    expect(dot(h)).toBe(true)
    expect(h.platform.entries('loading')).toEqual([])
    h.platform.http.release()
    await h.settle()
    expect(screen(h).data.message).toMatchObject({ title: 'V1.8.57 更新', createTime: '12-20' })
    expect(popShown(h)).toBe(true)
    // Checked once more after the replies, since filling them in must not bring up the indicator
    // late.
    expect(h.platform.entries('loading')).toEqual([])
    // What these replies drew is what the start after draws.
    const after = await home({ storage: h.platform.storage.snapshot(), script: (p) => p.http.hold(HOME_CALLS) })
    // All replies of this start are held, so 57 in the title shows that the stored copy was
    // replaced by the newer reply.
    expect(screen(after).data.message?.title).toBe('V1.8.57 更新')
  })

  it('a first start keeps that there is no entry and no unread message: the next shows none, still at once', async () => {
    const first = await home({ storage: SIGNED_IN })
    const h = await home({ storage: first.platform.storage.snapshot(), script: (p) => p.http.hold(HOME_CALLS) })
    // "No entry" is a kept answer of its own. `drawnFrom` tells it apart from a first start, where
    // the message is null as well but nothing is known yet.
    expect(screen(h).data).toMatchObject({ drawnFrom: 'kept', message: null })
    expect(dot(h)).toBe(false)
    expect(h.platform.entries('loading')).toEqual([])
  })

  // Only the sign-in keys change and the kept replies stay in storage, so the start has to compare
  // whose they are. The guest row empties the token and the user record, as texts rather than by
  // removing the keys.
  it.each([
    ['another user', { 'user-info': { ...USER, uid: 8 } }],
    ['a guest', { authorize: '', 'user-info': '', 'access-token': '' }],
  ])('%s is not shown what was drawn for the user before: the start waits for its replies as a first one', async (_name, change) => {
    const stored = await drawnOnce()
    const h = await home({ storage: { ...stored, ...change }, script: (p) => p.http.hold(HOME_CALLS) })
    // An empty `drawnFrom` goes together with the loading indicator: nothing kept could be used.
    expect(screen(h).data).toMatchObject({ drawnFrom: '', loading: true, message: null })
    expect(dot(h)).toBe(false)
    expect(h.platform.entries('loading')).toHaveLength(1)
  })

  it('no reply at all (no connection) leaves what was drawn from the kept copy, and keeps it', async () => {
    const stored = await drawnOnce()
    // The replies fail at the connection, which is different from a refusal by the service.
    const h = await home({ storage: stored, script: (p) => p.http.script(HOME_CALLS, { fail: { errMsg: 'request:fail' } }) })
    expect(screen(h).data).toMatchObject({ drawnFrom: 'kept', message: { title: 'V1.8.56 更新' } })
    expect(h.platform.toasts()).toEqual([])
    // The failed start must not overwrite the stored copy, or the start after it would have
    // nothing to draw.
    expect(h.platform.storage.snapshot().homeReplies).toEqual(stored.homeReplies)
  })
})

describe('the start reports its first screen fully drawn', () => {
  // Each report carries the owner of the drawn screen: 'guest', or 'session:' followed by the uid.
  const reports = (h: H) => h.platform.entries('fullyDrawn').map((e) => e.owner)
  const HOME_CALLS = /get-bounced|has-unread|last-log/

  it.each([
    ['a guest', {}, 'guest'],
    ['a signed-in user', SIGNED_IN, `session:${USER.uid}`],
  ])('%s: once every reply is in and drawn, named as the early module names them', async (_name, storage, owner) => {
    const h = await home({ storage, script: (p) => p.http.hold(HOME_CALLS) })
    // While the replies are held nothing may be reported, though the page is already open.
    expect(reports(h)).toEqual([])
    h.platform.http.release()
    await h.settle()
    expect(reports(h)).toEqual([owner])
  })

  it('only the first show counts: a later one (back from another tab) reports nothing more', async () => {
    const h = await home({ storage: SIGNED_IN, script: (p) => p.http.script('count-user', ok(0)) })
    // Two tabs in a row, so home is shown a second time with the same page; the single report
    // stems from the first show.
    await h.open('/pages/mine/mine').open('/pages/index/index')
    expect(reports(h)).toEqual([`session:${USER.uid}`])
  })

  // The rows fail in different ways: one read of several refused, no reply at all, and all replies
  // good but the screen covered by the pop-up. Each is enough to withhold the report.
  it.each([
    ['a read refused', (p: MemoryPlatform) => p.http.script('last-log', refused('系统繁忙'))],
    ['no connection', (p: MemoryPlatform) => p.http.script(HOME_CALLS, { fail: { errMsg: 'request:fail' } })],
    ['the promotional pop-up over home', (p: MemoryPlatform) => p.http.script('get-bounced', ok(POP('1')))],
  ])('is not reported with %s: that is no screen to draw the next start from', async (_name, script) => {
    const h = await home({ storage: SIGNED_IN, script })
    expect(reports(h)).toEqual([])
  })
})

describe('putting a lookup together', () => {
  it('product chosen but no code: "查询" does nothing, the code row opens the code list', async () => {
    const h = await home({ storage: SIGNED_IN })
    // The brand id is a number and the category id a text, and both are accepted as set. The row's
    // text joins brand and category with " - ".
    screen(h).setProduct(3, '澳川', '1', '空调')
    expect(screen(h).data).toMatchObject({ productText: '澳川 - 空调', searchable: false })
    await h.tap('search')
    expect(h.routes()).toEqual(['pages/index/index'])
    // Scripted only now, because the code list is asked for when its own screen opens.
    h.platform.http.script('get-code-list', ok({ hotCode: [], list: {} }))
    await h.tap('openCode')
    expect(h.platform.navigations().at(-1)?.url).toBe('/pages/fault-code/fcode?bid=3&cid=1')
  })

  it('no product: the code row does nothing', async () => {
    const h = await home({ storage: SIGNED_IN })
    await h.tap('openCode')
    expect(h.routes()).toEqual(['pages/index/index'])
  })

  it('a code with spaces around it is searched trimmed and URI-encoded; the row keeps it as chosen', async () => {
    // The detail reply is held, as only the address that was opened and home's own data matter
    // here.
    const h = await home({ storage: SIGNED_IN, script: (p) => p.http.hold('get-detail') })
    screen(h).setProduct(3, '澳川', 1, '空调')
    screen(h).setCode(' E1/a ')
    await h.tap('search')
    // ' E1/a ' is first trimmed to 'E1/a', then encoded: the slash becomes %2F. Encoding first
    // would turn the outer spaces into %20, out of reach of a trim.
    expect(h.platform.navigations().at(-1)?.url).toBe('/pages/detail/detail?bid=3&cid=1&code=E1%2Fa')
    expect(h.platform.stack.getCurrentPages()[0].page.data).toMatchObject({ code: ' E1/a ' })
  })

  // Each row spoils just one of brand, category and code. The text '0' and the three spaces are
  // truthy in JavaScript, so a plain truth test would let them through.
  it.each([
    ['the text 0 as brand', '0', 1, 'E1'],
    ['no category', 3, 0, 'E1'],
    ['only spaces as code', 3, 1, '   '],
  ])('%s is not searchable', async (_, bid, cid, code) => {
    const h = await home({ storage: SIGNED_IN })
    screen(h).setProduct(bid, 'b', cid, 'c')
    screen(h).setCode(code)
    expect(screen(h).data.searchable).toBe(false)
  })

  it('without a session the product row, the code row and the search open the quick login', async () => {
    for (const control of ['openProduct', 'openCode', 'search', 'joinGroup'] as const) {
      // The quick login of the start, closed: then the control opens one.
      const h = await home()
      await h.back()
      // The start has already navigated to a quick login, so only the entries after this count
      // belong to the control.
      const before = h.platform.navigations().length
      // The handler is called by name from the list; its type is narrowed with `as const`, so a
      // renamed handler fails the type check.
      screen(h)[control]()
      await h.settle()
      expect(h.platform.navigations().slice(before).map((n) => n.url)).toEqual(['/pages/login/quick-login/quick-login'])
      expect(h.routes()).toEqual(['pages/index/index', 'pages/login/quick-login/quick-login'])
    }
  })

  it('the group pop-up opens for a signed-in user, shows its code full-screen and closes', async () => {
    const h = await home({ storage: SIGNED_IN })
    await h.tap('joinGroup')
    expect(screen(h).data.isShowPop).toBe(true)
    await h.tap('previewGroupCode').tap('closeGroupPop')
    // The address is the `jiaru` picture of `homePicturesOn`, built from the image host the tests
    // are set up with.
    expect(h.platform.entries('previewImage')).toEqual([{ op: 'previewImage', urls: ['/img/index/jiaru.svg'] }])
    expect(screen(h).data.isShowPop).toBe(false)
  })

  it('the banner asks for the companion mini program; without the messaging app the user is told', async () => {
    const h = await home({ storage: SIGNED_IN })
    await h.tap('openBanner')
    // These are the defaults in home-links.ts; running the tests with VITE_MAKER_MINI_ID set would
    // change the id and fail this check.
    expect(h.platform.entries('openMiniProgram')).toEqual([{ op: 'openMiniProgram', appId: 'gh_vorlik_settle', path: '/pages/settle/index?from=code' }])
    expect(h.platform.toasts().at(-1)?.title).toBe('未安装微信，无法打开小程序')
  })

  it('the update-log banner opens the messages on the update-log tab', async () => {
    // The messages screen loads its lists; this test only follows the navigation.
    const h = await home({ storage: SIGNED_IN, script: (p) => p.http.hold((r) => !/has-unread|last-log|get-bounced/.test(r.url)) })
    await h.tap('openMessages')
    // The tab is chosen by the address alone: home passes `activeIndex=1` and nothing else.
    expect(h.platform.navigations().at(-1)?.url).toBe('/pages/mine/message?activeIndex=1')
  })
})
