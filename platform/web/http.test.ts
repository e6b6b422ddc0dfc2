// Against a real HTTP server on 127.0.0.1, through Node's own fetch. The time-out runs on timers
// the test fires itself.
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest'
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { createHttp, withQuery } from './http'
import type { HttpOptions, HttpResponse } from '../types'

/**
 * What the server received, recorded before it replies, so a test can look at it as soon as its
 * request has completed.
 */
interface Seen {
  method: string
  url: string
  contentType: string
  body: string
}

let server: Server
let base = ''
/**
 * Shared by all tests in the file and not emptied between them, which is why they look at the last
 * element.
 */
const seen: Seen[] = []
/**
 * One function per request to /hold; calling it ends the reply that was left open.
 */
const held: Array<() => void> = []

beforeAll(async () => {
  server = createServer((req: IncomingMessage, res) => void (async () => {
    let body = ''
    // The body arrives in chunks and is read to its end before the request is recorded.
    for await (const chunk of req) body += chunk
    seen.push({ method: req.method ?? '', url: req.url ?? '', contentType: req.headers['content-type'] ?? '', body })
    const path = (req.url ?? '').split('?')[0]
    if (path === '/hold') {
      held.push(() => res.end())
      return
    }
    // /status/404 gives 404; a path of any other form gives 200.
    const status = Number(path.match(/^\/status\/(\d+)$/)?.[1] ?? 200)
    if (path === '/text') {
      res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' })
      res.end('plain 文本')
      return
    }
    res.writeHead(status, { 'content-type': 'application/json', 'x-trace': 'tr-1' })
    // The status field in the body is a flag, true for a 200, and separate from the HTTP status
    // code.
    res.end(JSON.stringify({ status: status === 200, message: 'ok', data: { got: req.url } }))
  })())
  // Port 0 lets the system pick a free port, so the base address is known only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})

afterAll(async () => {
  for (const release of held) release()
  // close() waits for open connections to end, and fetch may keep some alive for reuse, so they
  // are cut first.
  server.closeAllConnections()
  await new Promise((resolve) => server.close(resolve))
})

interface Timer {
  fn: () => void
  ms: number
  cleared: boolean
}

function setup() {
  // Time-outs are recorded here and do not run by themselves. One fires when a test calls its fn,
  // and clearing merely sets a flag that can be checked.
  const timers: Timer[] = []
  const http = createHttp({
    fetch: globalThis.fetch,
    setTimeout: (fn, ms) => {
      const t = { fn, ms, cleared: false }
      timers.push(t)
      return t
    },
    clearTimeout: (t) => {
      ;(t as Timer).cleared = true
    },
  })
  // Resolves in complete rather than in success or fail, so calls shows which callbacks ran and in
  // what order. If complete were not called, the test would hang until the runner's own limit.
  const request = (options: Omit<HttpOptions, 'url'> & { url: string }) =>
    new Promise<{ calls: string[]; res?: HttpResponse; err?: { errMsg: string } }>((resolve) => {
      const calls: string[] = []
      let res: HttpResponse | undefined
      let err: { errMsg: string } | undefined
      http.request({
        ...options,
        success: (r) => {
          calls.push('success')
          res = r
        },
        fail: (e) => {
          calls.push('fail')
          err = e as { errMsg: string }
        },
        complete: () => {
          calls.push('complete')
          resolve({ calls, res, err })
        },
      })
    })
  return { request, timers }
}

describe('web http', () => {
  it('sends GET data as the query string and parses a JSON reply', async () => {
    const { request } = setup()
    const { calls, res } = await request({ url: `${base}/codes`, data: { brand: '海尔', page: 2, skip: undefined } })
    expect(calls).toEqual(['success', 'complete'])
    // The undefined value is left out altogether, and the two Chinese characters become six
    // percent-encoded UTF-8 bytes.
    expect(seen.at(-1)).toMatchObject({ method: 'GET', url: '/codes?brand=%E6%B5%B7%E5%B0%94&page=2', body: '' })
    expect(res?.statusCode).toBe(200)
    expect(res?.data).toEqual({ status: true, message: 'ok', data: { got: '/codes?brand=%E6%B5%B7%E5%B0%94&page=2' } })
    expect(res?.header['x-trace']).toBe('tr-1')
  })

  it('posts a form body with its content type', async () => {
    const { request } = setup()
    await request({
      url: `${base}/login`,
      method: 'POST',
      header: { 'Content-Type': 'application/x-www-form-urlencoded' },
      data: { phone: '13800000000', code: '1234', remark: 'a&b=c' },
    })
    // The ampersand and equals sign inside remark are encoded; left raw, they would read as a
    // further field named b.
    expect(seen.at(-1)).toMatchObject({
      method: 'POST',
      contentType: 'application/x-www-form-urlencoded',
      body: 'phone=13800000000&code=1234&remark=a%26b%3Dc',
    })
  })

  it('posts JSON when no content type is given', async () => {
    const { request } = setup()
    // The method is given in lower case on purpose: the server must still see POST.
    await request({ url: `${base}/feedback`, method: 'post', data: { id: 3, tags: ['x'] } })
    expect(seen.at(-1)).toMatchObject({ method: 'POST', contentType: 'application/json', body: '{"id":3,"tags":["x"]}' })
  })

  it.each([401, 404, 429, 500])('hands a %i reply to success with its status code', async (status) => {
    const { request } = setup()
    // An error status is still a reply. fail is kept for requests that got none, so callers have
    // to check statusCode themselves.
    const { calls, res } = await request({ url: `${base}/status/${status}` })
    expect(calls).toEqual(['success', 'complete'])
    expect(res?.statusCode).toBe(status)
    expect(res?.data).toMatchObject({ status: false })
  })

  it('gives a reply that is not JSON as its text', async () => {
    const { request } = setup()
    const { res } = await request({ url: `${base}/text` })
    expect(res?.data).toBe('plain 文本')
  })

  it('fails a refused connection', async () => {
    // Listening on a free port and closing again yields a port number on which nothing should be
    // listening.
    const closed = createServer()
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve))
    const port = (closed.address() as AddressInfo).port
    await new Promise((resolve) => closed.close(resolve))
    const { request } = setup()
    const { calls, err } = await request({ url: `http://127.0.0.1:${port}/codes` })
    expect(calls).toEqual(['fail', 'complete'])
    expect(err?.errMsg).toMatch(/^request:fail /)
    // A refusal must stay distinguishable from a time-out, whose message is fixed.
    expect(err?.errMsg).not.toBe('request:fail timeout')
  })

  it('fails with a time-out when no reply comes in time, 60 s unless told otherwise', async () => {
    const { request, timers } = setup()
    const answer = request({ url: `${base}/hold` })
    // Waits until the server holds the request, so the time-out strikes one that is truly in
    // flight. No other test uses /hold, hence the count of 1.
    await expect.poll(() => held.length).toBe(1)
    expect(timers.map((t) => t.ms)).toEqual([60_000])
    // Fires the 60-second time-out by hand, so the test does not wait for it.
    timers[0].fn()
    const { calls, err } = await answer
    expect(calls).toEqual(['fail', 'complete'])
    expect(err).toEqual({ errMsg: 'request:fail timeout' })
  })

  it('clears its time-out once the reply is in', async () => {
    const { request, timers } = setup()
    await request({ url: `${base}/codes`, timeout: 5000 })
    // The caller's 5000 replaces the default, and the timer is already cleared when complete runs.
    // A timer left running would outlive its request.
    expect(timers).toMatchObject([{ ms: 5000, cleared: true }])
  })

  it('does not report an exception thrown in success as a failure', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    // Restores console.error even when an expectation below fails, so later tests still log.
    onTestFinished(() => logged.mockRestore())
    // These stubs never fire, so no time-out can interfere with what is tested here.
    const http = createHttp({ fetch: globalThis.fetch, setTimeout: () => 0, clearTimeout: () => {} })
    const calls: string[] = []
    await new Promise<void>((resolve) => {
      http.request({
        url: `${base}/codes`,
        success: () => {
          calls.push('success')
          throw new Error('screen bug')
        },
        fail: () => calls.push('fail'),
        complete: () => {
          calls.push('complete')
          resolve()
        },
      })
    })
    // The throw neither turns the reply into a failure nor keeps complete from running; it is
    // logged instead.
    expect(calls).toEqual(['success', 'complete'])
    expect(logged).toHaveBeenCalledWith('request: a callback threw', new Error('screen bug'))
  })
})

// Data is joined with a question mark or an ampersand, depending on what the address already has,
// and goes before a fragment. Empty data leaves the address unchanged. A null becomes an empty
// value, unlike undefined, which is dropped, and an object is written as encoded JSON.
describe('withQuery', () => {
  it.each([
    ['/api/x', { a: 1 }, '/api/x?a=1'],
    ['/api/x?v=2', { a: 1 }, '/api/x?v=2&a=1'],
    ['/api/x?', { a: 1 }, '/api/x?a=1'],
    ['/api/x#top', { a: 1 }, '/api/x?a=1#top'],
    ['/api/x', {}, '/api/x'],
    ['/api/x', { a: null, b: { c: 1 } }, '/api/x?a=&b=%7B%22c%22%3A1%7D'],
  ])('%s + %j → %s', (url, data, expected) => {
    expect(withQuery(url, data)).toBe(expected)
  })
})
