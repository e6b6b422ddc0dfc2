/*
 * Runs the service client inside a started app whose platform is held in memory. A test typically
 * scripts a reply for a path, sends, lets the app settle, then compares the platform's log of
 * requests and storage writes, the open routes and the handler spies with what it expects. The
 * callback form `request` is built on the promise form, imported as `sendRequest` because the
 * local helper is called `send`, so the address, header and 401 rules checked through callbacks
 * hold for both. Where a log is compared as a whole list, one extra request or write fails the
 * test.
 */
import { describe, expect, it, vi } from 'vitest'
import { startApp, type StartOptions } from '@/tests/harness'
import { MEMORY_EPOCH, type ScriptedReply } from '@/platform/memory'
import type { HttpResponse } from '@/platform/types'
import { SCREENS, type Screen } from '@/app/screen-table'
import { QuickLoginPage } from '@/pages/login/quick-login/quick-login'
import { CallFailed, SessionRefused, getToken, request, send as sendRequest, setToken, type RequestOptions } from './api'

const HOME = 'pages/index/index'
const QUICK_LOGIN = 'pages/login/quick-login/quick-login'
const FORM = 'application/x-www-form-urlencoded'
/**
 * No status is given, so it arrives as 200, which the first case of the promise form counts on.
 */
const OK: ScriptedReply = { body: { status: true, message: '', data: null } }

/** The app started (its own start-up loads held back), with an empty log. */
async function start(options: StartOptions = {}) {
  // `options` is spread last, so a test that needs the start-up loads can still switch
  // `holdStartup` off.
  const h = await startApp({ holdStartup: true, ...options })
  // The log must be empty before the test acts, or entries from starting the app would turn up in
  // the lists compared below.
  h.platform.clearLog()
  return h
}

/** Sends one request with spies for every handler and waits for its reply. */
async function send(h: Awaited<ReturnType<typeof start>>, path: string, reply: ScriptedReply, extra: RequestOptions = {}) {
  h.platform.http.scriptOnce(path, reply)
  const handlers = { success: vi.fn<(res: HttpResponse) => void>(), fail: vi.fn<(text: unknown) => void>(), complete: vi.fn() }
  // `extra` is spread after the spies, so a handler passed there would replace the one returned to
  // the test.
  request(path, { ...handlers, ...extra })
  // The handlers run in promise callbacks, so right after `request` returns no spy has been called
  // yet.
  await h.settle()
  return handlers
}

describe('request', () => {
  // The base address is put in front of the path unchanged: "/api/" and "/code/hit" give
  // "/api//code/hit". A path that is already a full address gets no base, and a `url` in the
  // options wins over the path.
  it.each<[string, RequestOptions, string, StartOptions['settings']?]>([
    ['login/phone-code', {}, '/api/login/phone-code'],
    ['/code/hit', {}, '/api//code/hit'],
    ['https://x/y', {}, 'https://x/y'],
    ['http://x/y?a=1', {}, 'http://x/y?a=1'],
    ['login/phone-code', { url: 'https://other/z' }, 'https://other/z'],
    ['login/phone-code', {}, 'https://svc.example/api/login/phone-code', { codeBaseUrl: 'https://svc.example/api/' }],
  ])('sends %s (options %j) to %s', async (path, extra, url, settings) => {
    const h = await start({ settings })
    // In the row with its own `url` the address sent does not contain the path, so a rule that
    // matches every request makes sure a reply is there.
    h.platform.http.script(() => true, OK)
    const { success, complete } = await send(h, path, OK, extra)
    expect(h.platform.requests().map((r) => r.url)).toEqual([url])
    expect(success).toHaveBeenCalledTimes(1)
    expect(complete).toHaveBeenCalledTimes(1)
  })

  // The session token goes out as `Authorize`, and a stored null counts as no token. The client's
  // own headers win over the caller's: "h5" given for PLATFORM is still sent as "mini-program",
  // while X-Trace passes through.
  it.each<[string, Record<string, unknown>, RequestOptions, Record<string, string>]>([
    ['no token', {}, {}, { PLATFORM: 'mini-program' }],
    ['a token dropped to null', { authorize: null }, {}, { PLATFORM: 'mini-program' }],
    ['a token', { authorize: 'T1' }, {}, { PLATFORM: 'mini-program', Authorize: 'T1' }],
    ['headers of its own', { authorize: 'T1' }, { header: { 'X-Trace': '7', PLATFORM: 'h5' } }, { 'X-Trace': '7', PLATFORM: 'mini-program', Authorize: 'T1' }],
  ])('sends the headers for %s', async (_, storage, extra, header) => {
    const h = await start({ storage })
    await send(h, 'user/info', OK, extra)
    expect(h.platform.requests().map((r) => r.header)).toEqual([header])
  })

  // The method is upper-cased and defaults to GET. The form content type goes with POST alone; PUT
  // carries none.
  it.each<[string | undefined, string, Record<string, string>]>([
    ['post', 'POST', { PLATFORM: 'mini-program', 'Content-Type': FORM }],
    ['Post', 'POST', { PLATFORM: 'mini-program', 'Content-Type': FORM }],
    ['get', 'GET', { PLATFORM: 'mini-program' }],
    ['put', 'PUT', { PLATFORM: 'mini-program' }],
    [undefined, 'GET', { PLATFORM: 'mini-program' }],
  ])('sends method %s as %s', async (method, sent, header) => {
    const h = await start()
    await send(h, 'feedback/add', OK, { method, data: { a: '1' } })
    expect(h.platform.requests()).toEqual([{ op: 'request', method: sent, url: '/api/feedback/add', data: { a: '1' }, header }])
  })

  // A 500 is still a reply, so it reaches `success`; `fail` is kept for calls that got none.
  it('hands any status but 401 to the caller and stamps the time of the reply', async () => {
    const h = await start({ storage: { authorize: 'T1' } })
    // Moving the clock first tells the time of the reply from the time the app started: the stamp
    // must be MEMORY_EPOCH + 5000, not MEMORY_EPOCH.
    await h.advance(5000)
    const { success, fail, complete } = await send(h, 'code/get-detail', { status: 500, body: { status: false, message: '服务异常' } })
    expect(success).toHaveBeenCalledWith({ statusCode: 500, header: {}, data: { status: false, message: '服务异常' } })
    expect(fail).not.toHaveBeenCalled()
    expect(complete).toHaveBeenCalledTimes(1)
    expect(h.platform.storageWrites()).toEqual([{ op: 'storage', key: 'TIMETAMP', value: MEMORY_EPOCH + 5000, deferred: false }])
  })

  it('drops the session on a 401, opens quick login and tells the caller nothing but complete', async () => {
    const h = await start({ storage: { authorize: 'T1', 'user-info': { uid: 9, token: 'T1' } } })
    const { success, fail, complete } = await send(h, 'user/info', { status: 401, body: { status: false, message: '请登录' } })
    expect(success).not.toHaveBeenCalled()
    expect(fail).not.toHaveBeenCalled()
    expect(complete).toHaveBeenCalledTimes(1)
    // Token first, then user record, and no "TIMETAMP" entry: a 401 rejects before the reply would
    // be stamped.
    expect(h.platform.storageWrites()).toEqual([
      { op: 'storage', key: 'authorize', value: null, deferred: false },
      { op: 'storage', key: 'user-info', value: null, deferred: false },
    ])
    // The copy in memory has to go as well, since `getToken` looks there before it reads storage.
    expect(h.ctx.app.globalData.token).toBeNull()
    expect(h.routes()).toEqual([HOME, QUICK_LOGIN])
    // The next request goes without the dropped token.
    await send(h, 'user/info', OK)
    // The log still holds the refused request with its T1 header, so the last entry is the one to
    // look at.
    expect(h.platform.requests().at(-1)!.header).toEqual({ PLATFORM: 'mini-program' })
  })

  it('opens one quick login for 401s that come together', async () => {
    const h = await start({ storage: { authorize: 'T1' } })
    // One rule on the shared start of both paths refuses both calls.
    h.platform.http.script('user/', { status: 401, body: '' })
    // The empty `success` matters: without one the request is sent unexamined and its 401 would
    // change nothing.
    request('user/info', { success: () => {} })
    request('user/count', { success: () => {} })
    await h.settle()
    expect(h.routes()).toEqual([HOME, QUICK_LOGIN])
  })

  it('opens one quick login for 401s that come while its screen is still loading', async () => {
    // Calling `arrive` lets the quick login screen finish loading, so the test decides how long
    // the push stays pending.
    let arrive!: () => void
    const arrived = new Promise<void>((resolve) => (arrive = resolve))
    // Just the quick login entry changes: its ready page is taken out and a loader that waits for
    // `arrived` put in its place.
    const screens = SCREENS.map((s): Screen => (s.path === QUICK_LOGIN ? { ...s, page: undefined, load: () => arrived.then(() => QuickLoginPage) } : s))
    const h = await start({ storage: { authorize: 'T1' }, screens, unloaded: [QUICK_LOGIN] })
    h.platform.http.script('user/', { status: 401, body: '' })
    request('user/info', { success: () => {} })
    await h.settle()
    request('user/count', { success: () => {} })
    await h.settle()
    // Two refusals have come, yet quick login is not on the stack, so looking at the top route
    // could not stop a second push; the `signInOpening` entry does.
    expect(h.routes()).toEqual([HOME])
    arrive()
    await h.settle()
    expect(h.routes()).toEqual([HOME, QUICK_LOGIN])
    // Once it is open, a later refusal finds it on top.
    request('user/info', { success: () => {} })
    // The entry in `signInOpening` is removed once the push settles, so from here the check of the
    // top route against "pages/login/" prevents another.
    await h.settle()
    expect(h.routes()).toEqual([HOME, QUICK_LOGIN])
  })

  it('leaves a 401 alone for a caller without a success handler', async () => {
    const h = await start({ storage: { authorize: 'T1' } })
    h.platform.http.script('code/hit', { status: 401, body: '' })
    const complete = vi.fn()
    request('/code/hit', { complete })
    await h.settle()
    expect(complete).toHaveBeenCalledTimes(1)
    expect(h.routes()).toEqual([HOME])
    // An empty list rules out both effects at once: the session was not dropped and the reply was
    // not stamped.
    expect(h.platform.storageWrites()).toEqual([])
  })

  // The first non-empty text wins, in the order `msg`, `errMsg`, `detail.errMsg`. A failure that
  // yields none of them, such as 0 or a `detail` that is a plain string, gets the fixed text.
  it.each<[string, unknown, string]>([
    ['null', null, '未知错误'],
    ['undefined', undefined, '未知错误'],
    ['an empty text', '', '未知错误'],
    ['a text', 'request:fail timeout', 'request:fail timeout'],
    ['msg', { msg: '网络异常' }, '网络异常'],
    ['errMsg', { errMsg: 'request:fail' }, 'request:fail'],
    ['msg before errMsg', { msg: 'm', errMsg: 'e' }, 'm'],
    ['errMsg of detail', { detail: { errMsg: 'd' } }, 'd'],
    ['errMsg before detail', { errMsg: 'e', detail: { errMsg: 'd' } }, 'e'],
    ['a detail that is no record', { detail: 'd' }, '未知错误'],
    ['an empty record', {}, '未知错误'],
    ['a number', 0, '未知错误'],
  ])('turns a transport failure with %s into one text', async (_, failure, text) => {
    const h = await start()
    const { success, fail, complete } = await send(h, 'code/list', { fail: failure })
    // Comparing all calls checks that `fail` ran once and received the text as its sole argument.
    expect(fail.mock.calls).toEqual([[text]])
    expect(success).not.toHaveBeenCalled()
    expect(complete).toHaveBeenCalledTimes(1)
    // The stamp marks a reply, and a transport failure brought none.
    expect(h.platform.storageWrites()).toEqual([])
  })

  it('keeps the handlers of an options record as the caller gave them, however often it is sent', async () => {
    const h = await start()
    h.platform.http.script('code/list', OK)
    const success = vi.fn()
    const fail = vi.fn()
    const options: RequestOptions = { success, fail }
    request('code/list', options)
    request('code/list', options)
    // Checked before either reply is in, so handlers swapped on the record for the duration of a
    // call would show here.
    expect({ success: options.success, fail: options.fail }).toEqual({ success, fail })
    await h.settle()
    expect(success).toHaveBeenCalledTimes(2)
    // One stamp per reply: a handler wrapped twice would stamp twice.
    expect(h.platform.storageWrites().filter((w) => w.key === 'TIMETAMP')).toHaveLength(2)
  })
})

describe('send, the promise form', () => {
  // `resolves` is the expected status, `rejects` the error class, `text` its message where that
  // matters, and `signedOut` whether quick login must be open afterwards.
  it.each<[string, ScriptedReply, { resolves?: number; rejects?: typeof CallFailed; text?: string; signedOut?: boolean }]>([
    ['an answer', OK, { resolves: 200 }],
    ['a refusal with an error status', { status: 500, body: { status: false, message: '服务异常' } }, { resolves: 500 }],
    ['a 401', { status: 401, body: '' }, { rejects: SessionRefused, signedOut: true }],
    ['no reply', { fail: { errMsg: 'request:fail timeout' } }, { rejects: CallFailed, text: 'request:fail timeout' }],
  ])('settles on %s', async (_, reply, outcome) => {
    const h = await start({ storage: { authorize: 'T1' } })
    h.platform.http.scriptOnce('user/info', reply)
    // Both outcomes become plain records straight away, so a rejection during `settle` already has
    // its handler and is not reported as unhandled.
    const settled = sendRequest('user/info', { method: 'post', data: { a: 1 } }).then(
      (res) => ({ status: res.statusCode }),
      (err: unknown) => ({ err }),
    )
    await h.settle()
    const result = await settled
    if (outcome.resolves) expect(result).toEqual({ status: outcome.resolves })
    else {
      const err = (result as { err: unknown }).err
      expect(err).toBeInstanceOf(outcome.rejects)
      // `SessionRefused` extends `CallFailed`, so the `instanceof` check above would also accept a
      // refused session where a transport failure is expected.
      if (outcome.rejects === CallFailed) expect(err).not.toBeInstanceOf(SessionRefused)
      if (outcome.text) expect((err as Error).message).toBe(outcome.text)
    }
    expect(h.routes()).toEqual(outcome.signedOut ? [HOME, QUICK_LOGIN] : [HOME])
    // The first entry is the call under test, whatever the sign-in screen may send later. The
    // partial match leaves PLATFORM out, as the header table covers it.
    expect(h.platform.requests()[0]).toMatchObject({ method: 'POST', header: { Authorize: 'T1', 'Content-Type': FORM } })
  })
})

describe('getToken', () => {
  it('reads the stored token when the process holds none, and keeps it', async () => {
    const h = await start()
    expect(getToken()).toBe('')
    setToken(null)
    expect(getToken()).toBe('')
    // Writing to storage directly goes round `setToken`, so the copy in `globalData` stays null
    // and the next read has to fall back to storage.
    h.platform.storage.set('authorize', 'T-new')
    expect(getToken()).toBe('T-new')
    expect(h.ctx.app.globalData.token).toBe('T-new')
    h.platform.storage.set('authorize', 'T-other')
    // The held copy answers now, so a change made to storage alone goes unnoticed until the token
    // is set through `setToken`.
    expect(getToken()).toBe('T-new')
  })
})
