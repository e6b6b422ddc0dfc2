/*
 * Opens the message screen and checks its two tabs: system messages on tab 0, which load in one
 * request, and the update log on tab 1, which loads ten at a time. Each tab has one path for its
 * list and another that marks it read, so most tests script both. The log is cleared just before
 * the screen opens, so the requests compared are the screen's own. Where the order of replies
 * matters they are held and released by hand, and the last test runs against a real service
 * instead of scripted replies.
 */
import { describe, expect, it } from 'vitest'
import { startApp, type Harness } from '@/tests/harness'
import type { MessagePage } from './message'
import { signedInStorage, TECHNICIAN as USER, paths, quietHome } from '@/tests/fixtures'

const SIGNED_IN = signedInStorage()

const MESSAGE = 'pages/mine/message'
/**
 * Titles are numbered from `from`, so a title tells which page it came from: `entries(10, 11)`
 * runs from 第11条 to 第20条.
 */
const entries = (n: number, from = 1) =>
  Array.from({ length: n }, (_, i) => ({ title: `第${from + i}条`, content: '<p>内容</p>', created_at: '2026-12-01 09:00' }))

/**
 * `prepare` runs once the app has started but before the screen opens, in time for its first
 * request. `query` picks the tab: nothing for tab 0, `?activeIndex=1` for tab 1.
 */
async function onMessages(query = '', prepare?: (h: Harness) => void): Promise<Harness> {
  const h = await startApp({ storage: SIGNED_IN, prepare: quietHome })
  prepare?.(h)
  h.platform.clearLog()
  await h.open(MESSAGE + query)
  return h
}

/**
 * Reduces each request to its path and data. Empty data becomes undefined, so a request with `{}`
 * and one without data compare as equal.
 */
const sent = (h: Harness) =>
  h.platform.requests().map((r) => [r.url.replace(/^\/api\//, ''), r.data && Object.keys(r.data).length ? r.data : undefined])
const screen = (h: Harness) => h.page<MessagePage>()

describe('system messages', () => {
  it.each([
    ['the system messages', '', 'user-message/user-message'],
    ['the update log', '?activeIndex=1', 'update-log-api/page'],
  ])('%s refused for the session: quick login on top, the list no longer loading, a tap asks again', async (_tab, query, path) => {
    const h = await onMessages(query, (h) => {
      // The first request is refused with 401 and the second gets two entries, which the tap after
      // signing in is left out of can't be mistaken for: they can only come from asking again.
      h.platform.http.scriptOnce(path, { status: 401, body: { status: false, message: '请登录', data: null } }, { body: { status: true, message: '', data: entries(2) } })
      h.platform.http.script('user-message/set-read', { body: { status: true, message: '', data: 2 } })
      h.platform.http.script('update-log-api/read', { body: { status: true, message: '', data: null } })
    })
    // Quick login lies on top by now, so the message page has to be found in the stack by its
    // route.
    const list = h.platform.stack.getCurrentPages().find((p) => p.route === MESSAGE)!.page as MessagePage
    expect(h.route()).toBe('pages/login/quick-login/quick-login')
    // A list stuck in 'loading' would ignore later attempts to load, so the refusal has to end
    // that state.
    expect(list.data.entries.status).not.toBe('loading')
    expect(list.isEmpty).toBe(true)
    await h.back()
    // Taps the tab that is already selected; that must ask again too, as it is the user's way to
    // retry.
    await h.tap('handleClickTab', list.data.activeIndex)
    expect(list.list).toHaveLength(2)
  })
  it('three messages: shown, and set-read sent once', async () => {
    const h = await onMessages('', (h) => {
      h.platform.http.script('user-message/user-message', { body: { status: true, message: '', data: entries(3) } })
      h.platform.http.script('user-message/set-read', { body: { status: true, message: '', data: 3 } })
    })
    // The read mark follows the list and goes out once. Comparing the whole array also rules out
    // any request for the update log.
    expect(sent(h)).toEqual([['user-message/user-message', undefined], ['user-message/set-read', undefined]])
    expect(screen(h).data.activeIndex).toBe(0)
    expect(screen(h).list).toHaveLength(3)
    expect(screen(h).footer).toBe('--没有更多了--')
    // Reaching the bottom pages nothing on this tab.
    await h.tap('lower')
    // Still the same two requests: tab 0 has no further pages.
    expect(sent(h)).toHaveLength(2)
  })

  // The second row is a reply with a false `status` and null data. It must end like an empty list,
  // with nothing marked read, since nothing was shown.
  it.each([
    ['an empty list', { body: { status: true, message: '', data: [] } }],
    ['a reply without data', { body: { status: false, message: '', data: null } }],
  ])('%s: the empty state and no read mark', async (_name, reply) => {
    const h = await onMessages('', (h) => h.platform.http.script('user-message/user-message', reply))
    expect(sent(h)).toEqual([['user-message/user-message', undefined]])
    expect(screen(h).isEmpty).toBe(true)
    expect(screen(h).footer).toBe('')
  })

  it('a transport failure shows the empty state without a footer, and a tap on the tab asks again', async () => {
    const h = await onMessages('', (h) => {
      h.platform.http.scriptOnce('user-message/user-message', { fail: { errMsg: 'request:fail' } }, { body: { status: true, message: '', data: entries(2) } })
      h.platform.http.script('user-message/set-read', { body: { status: true, message: '', data: 2 } })
    })
    expect(screen(h).isEmpty).toBe(true)
    // With no entries the footer stays blank after a failure. When a later page fails beneath
    // entries already shown, it reads --加载中-- instead, as a test further down expects.
    expect(screen(h).footer).toBe('')
    await h.tap('handleClickTab', 0)
    expect(screen(h).list).toHaveLength(2)
  })
})

describe('the update log', () => {
  it('opened on tab 1: page 1 of 10, no system messages; a full page keeps paging, an empty one ends it', async () => {
    const h = await onMessages('?activeIndex=1', (h) => {
      // Ten entries fill a page and leave the end open; the empty reply to page 2 closes it.
      h.platform.http.scriptOnce('update-log-api/page', { body: { status: true, message: '', data: entries(10) } }, { body: { status: true, message: '', data: [] } })
      h.platform.http.script('update-log-api/read', { body: { status: true, message: '', data: true } })
    })
    expect(sent(h)).toEqual([
      ['update-log-api/page', { current: 1, size: 10 }],
      ['update-log-api/read', { uid: USER.uid }],
    ])
    expect(screen(h).data.activeIndex).toBe(1)
    // Nothing is being loaded at this moment: after a full page this text stands for more that may
    // follow.
    expect(screen(h).footer).toBe('--加载中--')
    await h.tap('lower')
    // The empty page is followed by a read mark as well, unlike an empty list of system messages,
    // which sends none.
    expect(sent(h).slice(2)).toEqual([
      ['update-log-api/page', { current: 2, size: 10 }],
      ['update-log-api/read', { uid: USER.uid }],
    ])
    expect(screen(h).list).toHaveLength(10)
    expect(screen(h).footer).toBe('--没有更多了--')
  })

  it('a short page ends the paging: reaching the bottom asks nothing more', async () => {
    const h = await onMessages('?activeIndex=1', (h) => {
      // Four entries are fewer than the ten asked for, so the end is known without an empty page.
      h.platform.http.script('update-log-api/page', { body: { status: true, message: '', data: entries(4) } })
      h.platform.http.script('update-log-api/read', { body: { status: true, message: '', data: true } })
    })
    await h.tap('lower')
    expect(sent(h).filter(([u]) => u === 'update-log-api/page')).toHaveLength(1)
  })

  it('pages append in order; switching tabs from page 3 and back asks page 1 again and replaces the list', async () => {
    const h = await onMessages('?activeIndex=1', (h) => {
      // Builds the page from the number asked for: `current` 2 gives (2 - 1) * 10 + 1 = 11, so its
      // titles run from 第11条 to 第20条. The order of the joined pages can then be read from the
      // titles.
      h.platform.http.script('update-log-api/page', (req) => ({ body: { status: true, message: '', data: entries(10, (Number((req.data as { current: number }).current) - 1) * 10 + 1) } }))
      h.platform.http.script('update-log-api/read', { body: { status: true, message: '', data: true } })
      h.platform.http.script('user-message/user-message', { body: { status: true, message: '', data: entries(1) } })
      h.platform.http.script('user-message/set-read', { body: { status: true, message: '', data: 1 } })
    })
    await h.tap('lower').tap('lower')
    // Compares the first and last titles of the joined list: three pages of ten, from 1 to 30.
    expect(screen(h).list.map((e) => e.title).slice(0, 1).concat(screen(h).list.map((e) => e.title).slice(-1))).toEqual(['第1条', '第30条'])
    expect(screen(h).data.entries.page).toBe(3)
    await h.tap('handleClickTab', 0).tap('handleClickTab', 1)
    const pages = h.platform.requests().filter((r) => r.url.includes('update-log-api/page')).map((r) => (r.data as { current: number }).current)
    expect(pages).toEqual([1, 2, 3, 1])
    // Ten rather than forty: coming back to the tab starts a new list and drops the three pages
    // loaded before.
    expect(screen(h).list).toHaveLength(10)
  })

  it('without a user record no read mark is sent', async () => {
    // The storage holds no signed-in user, and so no uid that a read mark could carry.
    const h = await startApp({ storage: { AGREE: true }, prepare: quietHome })
    h.platform.http.script('update-log-api/page', { body: { status: true, message: '', data: entries(2) } })
    h.platform.clearLog()
    await h.open(MESSAGE + '?activeIndex=1')
    expect(h.platform.requests().map((r) => r.url)).toEqual(['/api/update-log-api/page'])
  })
})

describe('replies that arrive late', () => {
  // The titles of the two tabs start differently, 日志 for the update log and 消息 for the messages,
  // so an entry that lands in the wrong list is seen at once.
  const scripts = (h: Harness) => {
    h.platform.http.script('update-log-api/page', (req) => ({ body: { status: true, message: '', data: entries(10, (Number((req.data as { current: number }).current) - 1) * 10 + 1).map((e) => ({ ...e, title: '日志' + e.title })) } }))
    h.platform.http.script('update-log-api/read', { body: { status: true, message: '', data: true } })
    h.platform.http.script('user-message/user-message', { body: { status: true, message: '', data: entries(2).map((e) => ({ ...e, title: '消息' + e.title })) } })
    h.platform.http.script('user-message/set-read', { body: { status: true, message: '', data: 2 } })
  }
  const titles = (h: Harness) => screen(h).list.map((e) => e.title)

  it.each([
    ['the older reply first', ['update-log-api/page', 'user-message/user-message']],
    ['the newer reply first', ['user-message/user-message', 'update-log-api/page']],
  ])('switching tabs while a page loads shows only the chosen tab, %s', async (_name, order) => {
    // Page 1 of the log arrives before the hold begins and sends the one `/read` mark expected at
    // the end. `user-message/set-read` does not end in `/read`, so that count leaves it out.
    const h = await onMessages('?activeIndex=1', scripts)
    h.platform.http.hold()
    // Leaves two requests waiting: page 2 of the log and the system messages.
    await h.tap('lower').tap('handleClickTab', 0)
    // The switch empties the list at once, so entries of the old tab are not shown under the new
    // one while its reply is awaited.
    expect(titles(h)).toEqual([])
    for (const path of order) await h.platform.http.release(path)
    await h.settle()
    expect(titles(h)).toEqual(['消息第1条', '消息第2条'])
    expect(screen(h).footer).toBe('--没有更多了--')
    // The update-log page that was dropped marks nothing read.
    expect(paths(h.platform).filter((p) => p.endsWith('/read'))).toEqual(['update-log-api/read'])
  })

  it('one fling of bottom events asks for one page; a failed page is asked again on the next', async () => {
    const h = await onMessages('?activeIndex=1', (h) => {
      scripts(h)
      // These two replies go first: page 1, then a failure for page 2. The third request falls
      // back to the reply from `scripts`, which builds whatever page is asked for.
      h.platform.http.scriptOnce('update-log-api/page', { body: { status: true, message: '', data: entries(10) } }, { fail: { errMsg: 'request:fail timeout' } })
    })
    h.platform.http.hold('update-log-api/page')
    await h.tap('lower').tap('lower').tap('lower')
    // The first event starts page 2, and the other two find it still loading and ask for nothing.
    expect(h.platform.http.held().map((r) => r.data)).toEqual([{ current: 2, size: 10 }])
    // Lifting the hold first lets the retry below be answered without another release; the request
    // already held still needs the one on the next line.
    h.platform.http.unhold()
    await h.platform.http.release()
    await h.settle()
    expect(screen(h).data.entries.status).toBe('error')
    expect(screen(h).footer).toBe('--加载中--')
    await h.tap('lower')
    const pages = h.platform.requests().filter((r) => r.url.includes('update-log-api/page')).map((r) => (r.data as { current: number }).current)
    // Page 2 is asked for twice and page 3 not at all: a failed page does not move the count on,
    // so no entries are skipped.
    expect(pages).toEqual([1, 2, 2])
    expect(titles(h).slice(-1)).toEqual(['日志第20条'])
  })
})

describe('with the service', () => {
  it('reading the messages clears the unread count the service reports', async () => {
    // No user is stored, so the test signs in through the phone binding screen, using the code the
    // service sent.
    const h = await startApp({ withService: true, storage: { AGREE: true } })
    const { seedMessages } = await import('@/server/db/seed/messages')
    // Dates the messages by the platform's clock rather than the machine's, so they fit the time
    // the app believes it is.
    await seedMessages(h.service!.app.db, new Date(h.platform.clock.now()))
    await h.open('pages/login/binding-phone').type('phone', '13912340009').tap('requestCode')
    await h.type('code', h.service!.sms.lastCode('13912340009')!).tap('bind')
    // The dot is already on after signing in, before the mine screen has been opened.
    expect(h.platform.stack.tabBarState.redDots[3]).toBe(true)
    await h.open('pages/mine/mine')
    expect(h.page<{ data: { hasNewMsg: boolean } }>().data.hasNewMsg).toBe(true)
    // Goes through the mine screen rather than straight to the messages, so that going back
    // returns to it and shows whether its flag was refreshed.
    await h.tap('goMessage')
    expect(screen(h).list.map((m) => m.title)).toEqual(['欢迎使用Vorlik', '厂家维修资料新增上线', '邀请好友得奖励'])
    await h.back()
    expect(h.page<{ data: { hasNewMsg: boolean } }>().data.hasNewMsg).toBe(false)
    expect(h.platform.stack.tabBarState.redDots[3]).toBe(false)
    await h.close()
  })
})
