/*
 * Runs the member centre inside a test app whose replies are scripted, then checks what the screen
 * shows, which requests it sends and which screens it opens. Each test starts its own app through
 * one helper, which scripts the figures before the start and the unread reply after it, then
 * empties the platform log. Assertions on logged requests therefore see the work of the screen
 * under test and not that of the start.
 */
import { describe, expect, it } from 'vitest'
import { startApp, untilBuilt } from '@/tests/harness'
import type { MinePage } from './mine'
import { signedInStorage, TECHNICIAN as USER, paths, quietHome } from '@/tests/fixtures'

const SIGNED_IN = signedInStorage()

const MINE = 'pages/mine/mine'
const QUICK = 'pages/login/quick-login/quick-login'
const COUNTS = { body: { status: true, message: '', data: { totalInvitation: 5, totalOpen: 2, totalGet: '12.50', canTake: '8.00' } } }

async function mine(unread: unknown, options: { storage?: Record<string, unknown>; counts?: object } = {}) {
  const h = await startApp({
    storage: options.storage ?? SIGNED_IN,
    prepare: (p) => {
      quietHome(p)
      p.http.script('user/count-user', options.counts ?? COUNTS)
    },
  })
  // Scripted once the app is up, so this reply answers the screen under test and no request
  // already answered during the start.
  h.platform.http.script('user-message/has-unread', unread as never)
  // Without this the exact path list expected further down would also hold the requests of the
  // start.
  h.platform.clearLog()
  return h
}

describe('the unread mark', () => {
  // The count goes through parseInt, so 3 and '3' both light the mark, while missing data and
  // 'many' become NaN, and NaN > 0 is false.
  it.each([
    ['0 as a number', 0, false],
    ['0 as a text', '0', false],
    ['3', 3, true],
    ['3 as a text', '3', true],
    ['no data', undefined, false],
    ['a non-numeric text', 'many', false],
  ])('has-unread answering %s', async (_name, data, unread) => {
    const h = await mine({ body: { status: true, message: '', data } })
    await h.open(MINE)
    const page = h.page<MinePage>()
    // The field starts as true, so the false rows also prove that the reply was handled.
    expect(page.data.hasNewMsg).toBe(unread)
    expect(page.mailIcon).toBe(unread ? '/static/images/mine/msg-no-see.png' : '/static/images/mine/msg-see.png')
    // Tab positions count from 0, so 3 is the fourth tab.
    expect(h.platform.stack.tabBarState.redDots[3]).toBe(unread)
  })

  it('shows the unread picture until the first reply, and keeps it on a transport failure', async () => {
    const h = await mine({ fail: { errMsg: 'request:fail' } })
    // Holding the reply keeps the request pending, so the first assertion sees the initial state;
    // releasing it then lets the failure through.
    h.platform.http.hold((r) => r.url.includes('has-unread'))
    await h.open(MINE)
    expect(h.page<MinePage>().mailIcon).toBe('/static/images/mine/msg-no-see.png')
    h.platform.http.release()
    await h.settle()
    expect(h.page<MinePage>().data.hasNewMsg).toBe(true)
  })

  it('returning to the tab after the messages were read hides the dot the home screen set', async () => {
    const h = await mine({ body: { status: true, message: '', data: 2 } })
    await h.open(MINE)
    expect(h.platform.stack.tabBarState.redDots[3]).toBe(true)
    // The zero comes from this script and not from marking anything read: the message list
    // scripted next is empty, and an empty one sends no set-read. Going back shows the tab again,
    // which asks once more and has to clear the dot.
    h.platform.http.script('user-message/has-unread', { body: { status: true, message: '', data: 0 } })
    h.platform.http.script('user-message/user-message', { body: { status: true, message: '', data: [] } })
    await h.tap('goMessage').back()
    expect(h.route()).toBe(MINE)
    expect(h.platform.stack.tabBarState.redDots[3]).toBe(false)
  })
})

describe('showing the tab', () => {
  it('shows the four figures exactly as sent, the fourth from canTake, and the user from the store', async () => {
    const h = await mine({ body: { status: true, message: '', data: 0 } })
    await h.open(MINE)
    // The order matters here: the figures are requested before the user check that leads to the
    // unread request.
    expect(paths(h.platform)).toEqual(['user/count-user', 'user-message/has-unread'])
    expect(h.page<MinePage>().data).toMatchObject({
      totalInvitation: 5, totalOpen: 2, totalGet: '12.50', totalCanTake: '8.00',
      nickname: USER.nickname, avatar: USER.avatar, statusBarHeight: 44,
    })
  })

  it('a count reply without data empties the figures', async () => {
    const h = await mine({ body: { status: true, message: '', data: 0 } }, { counts: { body: { status: false, message: 'x', data: null } } })
    await h.open(MINE)
    const d = h.page<MinePage>().data
    // The screen ignores `status` and reads null data as an empty object, so each figure turns
    // undefined and the initial 0 is gone.
    expect([d.totalInvitation, d.totalOpen, d.totalGet, d.totalCanTake]).toEqual([undefined, undefined, undefined, undefined])
  })

  it.each([
    ['no user record', { AGREE: true }],
    ['a record without nickname', { ...SIGNED_IN, 'user-info': { ...USER, nickname: '' } }],
  ])('%s: figures are asked for, then quick login opens, at every show', async (_name, storage) => {
    const h = await mine({ body: { status: true, message: '', data: 0 } }, { storage })
    await h.open(MINE)
    expect(h.route()).toBe(QUICK)
    // The prefix 'user' also matches 'user-message/has-unread', so this equality proves that the
    // unread state is not asked for without a nickname.
    expect(paths(h.platform).filter((p) => p.startsWith('user'))).toEqual(['user/count-user'])
    await h.back()
    // Going back shows the member centre again, still without a nickname, so quick login is opened
    // a second time.
    expect(h.route()).toBe(QUICK)
  })
})

describe('the controls', () => {
  it.each([
    ['goMessage', [], 'pages/mine/message', {}],
    ['toAccount', [], 'pages/mine/account', {}],
    ['aboutClick', [], 'pages/mine/about', {}],
    ['serviceBtnClick', [0], 'pages/mine/suggest', { type: 'suggest' }],
    ['serviceBtnClick', [1], 'pages/mine/service', {}],
  ])('%s %j opens %s', async (method, args, route, query) => {
    const h = await mine({ body: { status: true, message: '', data: 0 } })
    h.platform.http.script('user-message/user-message', { body: { status: true, message: '', data: [] } })
    h.platform.http.script('userup/get-upload-token', { body: { status: true, message: '', data: { token: 'T' } } })
    await h.open(MINE)
    const page = h.page<MinePage>()
    // The handler takes the entry itself, so the number in the row is turned into the entry at
    // that position.
    const arg = method === 'serviceBtnClick' ? [page.entries[(args as number[])[0]]] : []
    untilBuilt(h, route)
    await h.tap(method, ...arg)
    const nav = h.platform.navigations().at(-1)!
    // Drops the leading slash and the query, so '/pages/mine/suggest?type=suggest' compares as
    // 'pages/mine/suggest'.
    expect(nav.url?.replace(/^\//, '').split('?')[0]).toBe(route)
    if (Object.keys(query).length) expect(nav.url).toContain('type=suggest')
  })
})
