/*
 * Runs the in-memory platform through storage, virtual time, HTTP, feedback, messaging, files,
 * system and navigation, and checks both what the app gets back and what the transcript `p.log`
 * records. A test builds its platform with `make`, acts on it as the app would, and then lets work
 * finish with `settle` or moves virtual time with `advance` before it looks. The route screens
 * write into one shared `events` list, which `make` empties, so a second `make` inside a test
 * would wipe what the first platform's screens had recorded.
 */
import { describe, expect, it, vi } from 'vitest'
import { PageStack, type RouteDef } from '../runtime/stack'
import type { HttpOptions, HttpResponse } from '../types'
import { createMemoryPlatform, MEMORY_EPOCH, rejection, type MemoryPlatformOptions, type MemoryService } from '.'

const events: string[] = []

/**
 * Instances note only show and hide; they have no onLoad or onUnload, so loading and closing a
 * screen leave no trace in `events`.
 */
function route(path: string, tab = false): RouteDef {
  return {
    path,
    tab,
    create: () => ({
      onShow: () => events.push(`${path} show`),
      onHide: () => events.push(`${path} hide`),
    }),
  }
}

function make(options: Partial<MemoryPlatformOptions> = {}) {
  events.length = 0
  const stack = new PageStack([route('t/home', true), route('p/a')], { color: '', selectedColor: '', items: [{ pagePath: 't/home', text: '', iconPath: '', selectedIconPath: '' }] }, 'T')
  // `options` is spread after `stack`, so a test that passes a stack of its own replaces this one.
  return createMemoryPlatform({ stack, ...options })
}

/** A request with recording handlers. */
function send(p: ReturnType<typeof make>, options: Omit<HttpOptions, 'url'> & { url: string }) {
  // Both arrays are handed back live and are still empty when `send` returns; they fill as the
  // reply is delivered, so they are read after `settle` or `advance`.
  const seen: string[] = []
  const responses: HttpResponse[] = []
  // The caller's options are spread last, so a handler given by a test takes the place of the
  // recording one.
  p.http.request({
    success: (res) => {
      seen.push(`success ${res.statusCode}`)
      responses.push(res)
    },
    fail: (err) => seen.push(`fail ${JSON.stringify(err)}`),
    complete: () => seen.push('complete'),
    ...options,
  })
  return { seen, responses }
}

describe('storage', () => {
  it('reads never-written keys as empty text, null as null, and keeps copies of what was written', () => {
    const p = make({ storage: { seeded: { n: 1 } } })
    // The Date shows that values are stored as JSON: it reads back as the ISO text of
    // MEMORY_EPOCH, not as a Date.
    const record = { list: [1, 2], at: new Date(MEMORY_EPOCH) }
    p.storage.set('rec', record)
    // Changes the caller's array after the write; the stored list must still read [1, 2].
    record.list.push(3)
    p.storage.set('gone', null)
    p.storage.setDeferred('later', 'x')
    // undefined is written as empty text, so it reads back just like a key that was never written.
    p.storage.set('undef', undefined as never)
    const read = p.storage.get('rec') as { list: number[] }
    // Changes what `get` returned; the next `get` must give [1, 2] again, so a read may not hand
    // out the stored object.
    read.list.push(4)
    expect(p.storage.get('never')).toBe('')
    expect(p.storage.get('gone')).toBeNull()
    expect(p.storage.get('rec')).toEqual({ list: [1, 2], at: '2026-03-02T01:00:00.000Z' })
    expect(p.storage.get('later')).toBe('x')
    expect(p.storage.get('undef')).toBe('')
    expect(p.storage.get('seeded')).toEqual({ n: 1 })
    p.storage.remove('rec')
    expect(p.storage.get('rec')).toBe('')
    // Compared whole: reads and the seeded key leave no entry, and only `deferred` tells the two
    // ways of writing apart.
    expect(p.log).toEqual([
      { op: 'storage', key: 'rec', value: { list: [1, 2], at: '2026-03-02T01:00:00.000Z' }, deferred: false },
      { op: 'storage', key: 'gone', value: null, deferred: false },
      { op: 'storage', key: 'later', value: 'x', deferred: true },
      { op: 'storage', key: 'undef', value: '', deferred: false },
      { op: 'storageRemove', key: 'rec' },
    ])
  })
})

describe('clock', () => {
  it('stands still, then fires due timers in time order at their own time, intervals repeating', async () => {
    const p = make()
    const { clock } = p
    const fired: string[] = []
    // Reads the clock while the callback runs, which shows whether time stands at the timer's own
    // due moment or already at the end of the advance.
    const at = (name: string) => () => fired.push(`${name}@${clock.now() - MEMORY_EPOCH}`)
    clock.setTimeout(at('late'), 300)
    clock.setTimeout(at('tie1'), 100)
    clock.setTimeout(at('tie2'), 100)
    const tick = clock.setInterval(at('tick'), 250)
    // Has the earliest due time of all, 50, so it would head the list if clearing did not work.
    clock.clearTimeout(clock.setTimeout(at('cleared'), 50))
    expect(clock.now()).toBe(MEMORY_EPOCH)
    await p.advance(99)
    expect(fired).toEqual([])
    // Moves from 99 to 599: the two timers due at 100 fire in the order they were set, then 250,
    // 300, and the interval again at 500.
    await p.advance(500)
    // The interval's next turn would be at 750, so the 1000 ms that follow must bring nothing.
    clock.clearInterval(tick)
    await p.advance(1000)
    expect(fired).toEqual(['tie1@100', 'tie2@100', 'tick@250', 'late@300', 'tick@500'])
    // 99 + 500 + 1000: the clock ends at the time asked for, even with no timer left to carry it
    // there.
    expect(clock.now() - MEMORY_EPOCH).toBe(1599)
  })

  it('lets a promise chain started by a timer set its next timer from the right moment', async () => {
    const p = make()
    const { clock } = p
    // The timer only resolves the promise; the code after `await sleep` runs in a later microtask,
    // once the callback has returned.
    const sleep = (ms: number) => new Promise<void>((r) => clock.setTimeout(r, ms))
    const marks: number[] = []
    void (async () => {
      await sleep(100)
      marks.push(clock.now() - MEMORY_EPOCH)
      await sleep(100)
      marks.push(clock.now() - MEMORY_EPOCH)
    })()
    // A single advance has to cover both sleeps, so it must let microtasks run after the timer at
    // 100 before moving on. Only then is the second sleep set at 100 and due at 200. If time
    // jumped straight to 250, the first mark would read 250 and the second timer would be due at
    // 350.
    await p.advance(250)
    expect(marks).toEqual([100, 200])
  })
})

describe('http', () => {
  it('answers after a macrotask with the latest matching script; a standing catch-all is the fallback', async () => {
    const p = make()
    // Registered first, so the scripts added later win wherever they match; only /api/other falls
    // through to this one.
    p.http.script(() => true, { body: { status: false } })
    p.http.script('code/list', { status: 201, body: { status: true, data: [1] } })
    // The one-time replies are used up in order: `a` gets 'first', `b` the failure, and `c` finds
    // none left and falls back to the standing script with status 201.
    p.http.scriptOnce(/code\/list\?page=1$/, { body: 'first' }, { fail: { errMsg: 'request:fail' } })
    const a = send(p, { url: '/api/code/list?page=1' })
    const b = send(p, { url: '/api/code/list?page=1' })
    const c = send(p, { url: '/api/code/list?page=1' })
    const d = send(p, { url: '/api/other' })
    // No handler runs inside the `request` call itself, even though every answer is already known.
    expect(a.seen).toEqual([])
    await p.settle()
    expect([a.seen, b.seen, c.seen, d.seen]).toEqual([
      ['success 200', 'complete'],
      ['fail {"errMsg":"request:fail"}', 'complete'],
      ['success 201', 'complete'],
      ['success 200', 'complete'],
    ])
    expect(a.responses[0]).toEqual({ statusCode: 200, header: {}, data: 'first' })
  })

  it('fails a request nothing answers, and the test with it', async () => {
    const p = make()
    const { seen } = send(p, { url: '/api/nowhere', method: 'POST' })
    // The app sees an ordinary failure, and `settle` rejects as well, so a forgotten script shows
    // up even where the app swallows failures.
    await expect(p.settle()).rejects.toThrow('unscripted request POST /api/nowhere')
    expect(seen).toEqual(['fail {"errMsg":"request:fail unscripted /api/nowhere"}', 'complete'])
    // The error is reported once; this second `settle` must resolve.
    await p.settle()
  })

  it('reports an error thrown by a handler through settle', async () => {
    const p = make()
    p.http.script('x', { body: '' })
    // The handler throws while the reply is delivered, after `request` has returned, so the caller
    // cannot catch it and `settle` has to pass it on.
    p.http.request({ url: '/x', success: () => { throw new Error('boom') } })
    await expect(p.settle()).rejects.toThrow('boom')
  })

  it('sends GET data as a query string and a form POST form-encoded to the service, and parses its JSON', async () => {
    const calls: unknown[] = []
    const service: MemoryService = {
      // Keeps each request as the service receives it, and answers with an array header and JSON
      // text so that the conversion of both can be checked.
      inject: async (req) => {
        calls.push(req)
        return { statusCode: 200, headers: { 'content-type': 'application/json', 'set-cookie': ['a', 'b'] }, body: '{"status":true}' }
      },
    }
    const p = make({ service })
    // The address has a query already, so the data is joined with `&`. undefined is left out, null
    // becomes an empty value and text is percent-encoded, which gives
    // `?x=1&q=E1%20%E9%97%A8&n=2&nil=`.
    const got = send(p, { url: '/api/search?x=1', data: { q: 'E1 门', n: 2, none: undefined, nil: null } })
    // The content type decides the body's form. The `&` and `=` inside the nickname must be
    // escaped, or the service would read them as a further pair.
    send(p, { url: '/api/login/unify-signup', method: 'POST', header: { 'Content-Type': 'application/x-www-form-urlencoded' }, data: { mobile: '13800000000', nickname: 'a&b=c' } })
    // With no content type given, the body goes out as JSON with that header added, and the host
    // of the absolute address is passed on as a header.
    send(p, { url: 'https://svc.example/api/json', method: 'POST', data: { a: [1] } })
    await p.settle()
    expect(calls).toEqual([
      { method: 'GET', url: '/api/search?x=1&q=E1%20%E9%97%A8&n=2&nil=', headers: {}, payload: undefined },
      {
        method: 'POST',
        url: '/api/login/unify-signup',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        payload: 'mobile=13800000000&nickname=a%26b%3Dc',
      },
      { method: 'POST', url: 'https://svc.example/api/json', headers: { 'content-type': 'application/json', host: 'svc.example' }, payload: '{"a":[1]}' },
    ])
    // The two set-cookie values arrive as one text joined by a comma, and the JSON body arrives
    // parsed.
    expect(got.responses[0]).toEqual({ statusCode: 200, header: { 'content-type': 'application/json', 'set-cookie': 'a, b' }, data: { status: true } })
    // The transcript keeps address and data apart as the app gave them; the joined query is seen
    // only by the service.
    expect(p.requests()[0]).toEqual({ op: 'request', method: 'GET', url: '/api/search?x=1', data: { q: 'E1 门', n: 2, none: undefined, nil: null }, header: {} })
  })

  it('holds replies back and lets them go in any order', async () => {
    const p = make()
    // The reply is made from its own request, so each answer names the request it belongs to in
    // whatever order they are released.
    p.http.script('detail', (req) => ({ body: `detail ${req.data?.id}` }))
    p.http.script('hit', { body: 'hit' })
    // Holds back only addresses matching 'detail'; 'hit', though sent last, is answered by the
    // first `settle`.
    p.http.hold('detail')
    const order: string[] = []
    const go = (url: string, id?: number) =>
      p.http.request({ url, data: id === undefined ? undefined : { id }, success: (res) => order.push(String(res.data)) })
    go('/api/detail', 1)
    go('/api/detail', 2)
    go('/api/hit')
    await p.settle()
    expect(order).toEqual(['hit'])
    expect(p.http.held().map((r) => r.data)).toEqual([{ id: 1 }, { id: 2 }])
    // The index counts the requests held now, oldest first, so 1 is the one with id 2 and the
    // later request is answered before the earlier.
    p.http.release(1)
    await p.settle()
    p.http.release(0)
    await p.settle()
    expect(order).toEqual(['hit', 'detail 2', 'detail 1'])
    expect(() => p.http.release(0)).toThrow('no such request is held')
  })

  it('times a held request out after 60 s of virtual time, or its own time-out', async () => {
    const p = make()
    p.http.script(() => true, { body: 'late' })
    // Without a pattern both requests are held, so nothing but their time-outs can end them.
    p.http.hold()
    const standard = send(p, { url: '/a' })
    const short = send(p, { url: '/b', timeout: 1000 })
    await p.advance(1000)
    expect(short.seen).toEqual(['fail {"errMsg":"request:fail timeout"}', 'complete'])
    // Brings the total to 59 999 ms, one short of the standard time-out; the next millisecond ends
    // the request.
    await p.advance(58_999)
    expect(standard.seen).toEqual([])
    await p.advance(1)
    expect(standard.seen).toEqual(['fail {"errMsg":"request:fail timeout"}', 'complete'])
    // The requests have failed already, so letting them go must not deliver a late success: `seen`
    // keeps its two entries.
    p.http.release()
    await p.settle()
    expect(standard.seen).toHaveLength(2)
  })
})

describe('feedback', () => {
  it('records toasts and loading with their effective options; they share one place', async () => {
    const p = make()
    p.feedback.showLoading({ title: '加载中' })
    expect(p.loadingShown).toBe(true)
    // The toast takes the place of the loading sign although the app never called hideLoading, and
    // the log shows no such entry.
    p.feedback.showToast({ title: '已发送' })
    expect(p.loadingShown).toBe(false)
    expect(p.currentToast).toEqual({ title: '已发送', icon: 'success', duration: 1500 })
    // The default duration is 1500 ms of virtual time: still up at 1499, gone at 1500.
    await p.advance(1499)
    expect(p.currentToast).not.toBeNull()
    await p.advance(1)
    expect(p.currentToast).toBeNull()
    p.feedback.showToast({ title: '失败', icon: 'none', duration: 2000 })
    // The other way round: loading removes the toast long before its 2000 ms are over.
    p.feedback.showLoading({ title: '提交中', mask: true })
    expect(p.currentToast).toBeNull()
    p.feedback.hideLoading()
    expect(p.log).toEqual([
      { op: 'loading', title: '加载中', mask: false },
      { op: 'toast', title: '已发送', icon: 'success', duration: 1500 },
      { op: 'toast', title: '失败', icon: 'none', duration: 2000 },
      { op: 'loading', title: '提交中', mask: true },
      { op: 'hideLoading' },
    ])
    expect(p.toasts().map((t) => t.title)).toEqual(['已发送', '失败'])
  })

  it('keeps modals and sheets open until the test answers the oldest, or answers from presets', async () => {
    const p = make()
    const first = p.feedback.showModal({ title: 'A' })
    const second = p.feedback.showModal({ content: 'B', showCancel: false, confirmText: '好' })
    const answered = vi.fn()
    void first.then(answered)
    // `settle` does not wait for the user: it resolves while both modals are still open.
    await p.settle()
    expect(answered).not.toHaveBeenCalled()
    // Answers go to the oldest open modal, so false reaches A and true reaches B.
    p.answerModal(false)
    p.answerModal(true)
    await expect(first).resolves.toEqual({ confirm: false, cancel: true })
    await expect(second).resolves.toEqual({ confirm: true, cancel: false })
    expect(() => p.answerModal(true)).toThrow('no modal is open')
    expect(p.modals()).toEqual([
      { op: 'modal', title: 'A', content: '', showCancel: true },
      { op: 'modal', title: '', content: 'B', showCancel: false, confirmText: '好' },
    ])

    // A preset answers the next modal by itself, so no `answerModal` follows.
    p.feedback.presetModal(true)
    await expect(p.feedback.showModal({ title: 'C' })).resolves.toEqual({ confirm: true, cancel: false })

    const sheet = p.feedback.showActionSheet({ itemList: ['拍照', '相册'] })
    // Two items allow 0 and 1. A wrong index throws but leaves the sheet open, so the answer after
    // it still arrives.
    expect(() => p.answerSheet(2)).toThrow('not an index')
    p.answerSheet(1)
    await expect(sheet).resolves.toEqual({ tapIndex: 1 })
    // null means the user closes the sheet. That arrives as a rejection, unlike a cancelled modal,
    // which resolves with `cancel: true`.
    p.feedback.presetSheet(null)
    await expect(p.feedback.showActionSheet({ itemList: ['x'] })).rejects.toEqual({ errMsg: 'showActionSheet:fail cancel' })
  })
})

describe('messaging, files, system', () => {
  it('has no messaging app by default and the scripted one when told', async () => {
    const p = make()
    expect(await p.messaging.getProviders('oauth')).toEqual({ provider: [] })
    // The login fails for want of a provider, yet the attempt is still the first entry in the log
    // below.
    await expect(p.messaging.login({ provider: 'weixin', onlyAuthorize: true })).rejects.toHaveProperty('errMsg')
    p.messaging.providers = ['weixin']
    await expect(p.messaging.login({ provider: 'weixin' })).resolves.toEqual({ code: 'memory-code-1', errMsg: 'login:ok' })
    p.messaging.loginResult = rejection({ errMsg: 'login:fail cancel' })
    await expect(p.messaging.login({})).rejects.toEqual({ errMsg: 'login:fail cancel' })
    await p.messaging.share({ scene: 'WXSceneSession', type: 5, title: 't' })
    await p.messaging.openMiniProgram({ appId: 'gh_x', path: 'pages/a' })
    expect(p.log).toEqual([
      { op: 'messagingLogin', provider: 'weixin', onlyAuthorize: true },
      { op: 'messagingLogin', provider: 'weixin' },
      { op: 'messagingLogin' },
      { op: 'share', request: { scene: 'WXSceneSession', type: 5, title: 't' } },
      { op: 'openMiniProgram', appId: 'gh_x', path: 'pages/a' },
    ])
  })

  it('reads virtual files as data URLs and fails for unknown paths', async () => {
    const p = make()
    // 0, 255 and 16 are three bytes and so give exactly four base64 characters, AP8Q, without
    // padding.
    p.files.put('/tmp/a.png', 'image/png', new Uint8Array([0, 255, 16]))
    // Text is stored as UTF-8: 中 is the three bytes E4 B8 AD, which read back as 5Lit.
    p.files.put('/tmp/b.txt', 'text/plain', '中')
    await expect(p.files.readAsDataURL('/tmp/a.png')).resolves.toBe('data:image/png;base64,AP8Q')
    await expect(p.files.readAsDataURL('/tmp/b.txt')).resolves.toBe('data:text/plain;base64,5Lit')
    await expect(p.files.readAsDataURL('/tmp/none')).rejects.toEqual({ errMsg: 'readAsDataURL:fail no such file or directory' })
  })

  it('tells the system it was given and records quitting', async () => {
    // Only the platform is given; the other fields keep their defaults.
    const p = make({ system: { platform: 'ios' } })
    expect(p.system.getSystemInfoSync()).toEqual({ platform: 'ios', statusBarHeight: 44, windowWidth: 375, windowHeight: 812 })
    await expect(p.system.getSystemInfo()).resolves.toEqual(p.system.getSystemInfoSync())
    p.system.quit()
    expect(p.quitted).toBe(true)
    expect(p.log).toEqual([{ op: 'quit' }])
  })
})

describe('app and stack', () => {
  it('launches and shows the app at once, and hides and shows the top screen with it', async () => {
    const p = make()
    // The screen is opened and its events dropped before the app is attached, so the list below
    // holds only what the app's life cycle causes.
    await p.stack.reLaunch({ url: 't/home' })
    events.length = 0
    p.attachApp(
      {
        onLaunch: (o) => events.push(`launch ${JSON.stringify(o)}`),
        onShow: (o) => events.push(`show ${JSON.stringify(o)}`),
        onHide: () => events.push('hide'),
      },
      { path: 'p' },
    )
    p.background()
    // The app is in the background already, so this second call must add nothing.
    p.background()
    p.foreground({ query: { a: '1' } })
    // The screen goes first in both directions: it hides before the app does and shows again
    // before the app's onShow, which gets the options passed to `foreground`.
    expect(events).toEqual(['launch {"path":"p"}', 'show {"path":"p"}', 't/home hide', 'hide', 't/home show', 'show {"query":{"a":"1"}}'])
  })

  it('records every navigation with its outcome', async () => {
    const p = make()
    await p.stack.reLaunch({ url: '/t/home' })
    await p.stack.navigateTo({ url: 'p/missing' }).catch(() => {})
    // Only one screen is open, so there is nothing to go back to. That counts as success, and the
    // log keeps the delta as asked.
    await p.stack.navigateBack({ delta: 2 })
    expect(p.navigations()).toEqual([
      { op: 'navigate', api: 'reLaunch', url: '/t/home', failed: false },
      { op: 'navigate', api: 'navigateTo', url: 'p/missing', failed: true, errMsg: 'navigateTo:fail page "p/missing" is not found' },
      { op: 'navigate', api: 'navigateBack', delta: 2, failed: false },
    ])
  })
})
