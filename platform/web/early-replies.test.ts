// The app's HTTP taking over replies the page asked for before the app started, against a real
// HTTP server on 127.0.0.1 through Node's own fetch. The early reads' clock and timers are the
// test's own, so age and time-out are moved at will.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { createHttp, fetchForm } from './http'
import { createEarlyReplies } from './early-replies'
import type { HttpOptions, HttpResponse } from '../types'

let server: Server
let base = ''
/** Requests the server received, as "METHOD path?query authorize". */
const received: string[] = []
/**
 * Answers to paths starting with /held wait here, oldest first, until a test calls them. That
 * keeps a reply pending for as long as the test needs.
 */
const holding: Array<() => void> = []
/**
 * Makes the server cut the connection of the next request, once: the handler resets the flag
 * before destroying the socket, so the request that follows is answered normally.
 */
let dropNext = false

beforeAll(async () => {
  server = createServer((req, res) => {
    received.push(`${req.method} ${req.url} ${req.headers.authorize ?? '-'}`)
    if (dropNext) {
      dropNext = false
      req.socket.destroy()
      return
    }
    // The answer number is read when the reply is written, not when the request arrives. A held
    // request released after a second one has come in would therefore carry 2.
    const answer = () => {
      res.writeHead(200, { 'content-type': 'application/json', 'x-answer': String(received.length) })
      res.end(JSON.stringify({ status: true, data: { answer: received.length, token: req.headers.authorize ?? '' } }))
    }
    if (req.url?.startsWith('/held')) holding.push(answer)
    else answer()
  })
  // Port 0 lets the system pick a free port; the real one is known only once listening, so base is
  // filled in afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})

afterAll(async () => {
  // Held replies are released and open connections closed first, because server.close waits for
  // connections that are still active.
  for (const release of holding.splice(0)) release()
  server.closeAllConnections()
  await new Promise((resolve) => server.close(resolve))
})

interface Timer {
  fn: () => void
  ms: number
  cleared: boolean
}

const READ = { method: 'GET', data: { uid: '7' }, header: { Authorize: 'tok-a', PLATFORM: 'mini-program' } }

function setup() {
  // The server and this list are shared by the tests. Emptying it in place restarts the answer
  // numbers at 1, which the expectations on answer 1 and 2 depend on.
  received.length = 0
  let now = 1_000
  const earlyTimers: Timer[] = []
  const early = createEarlyReplies(
    {
      fetch: globalThis.fetch,
      now: () => now,
      setTimeout: (fn, ms) => {
        const t = { fn, ms, cleared: false }
        earlyTimers.push(t)
        return t
      },
      clearTimeout: (t) => {
        ;(t as Timer).cleared = true
      },
    },
    { maxAge: 10_000, timeout: 8_000 },
  )
  // The app's own request timer never fires here, so a time-out seen in these tests can only come
  // from the early read.
  const http = createHttp({ fetch: globalThis.fetch, setTimeout: () => 0, clearTimeout: () => {}, early })
  /** Sends a read early, as the page's early module does: the same wire form as the app's. */
  const sendEarly = (path: string, options: Omit<HttpOptions, 'url'> = READ) => {
    const { url, form } = fetchForm({ ...options, url: base + path })
    early.start(url, form)
  }
  const request = (path: string, options: Omit<HttpOptions, 'url'> = READ) =>
    new Promise<{ res?: HttpResponse; failed?: unknown }>((resolve) => {
      // Failure resolves too, under its own key, so a test can assert that failed is undefined
      // instead of catching a rejection.
      http.request({ ...options, url: base + path, success: (res) => resolve({ res }), fail: (failed) => resolve({ failed }) })
    })
  // Moves only the clock that ages early replies; timers are fired by hand through earlyTimers.
  return { sendEarly, request, earlyTimers, later: (ms: number) => (now += ms) }
}

describe('early replies', () => {
  it('hands the early reply, status, headers and body, to the first identical request only', async () => {
    const { sendEarly, request } = setup()
    sendEarly('/last-log')
    // Waits until the early read has reached the server, so the counts below tell one request from
    // two.
    await expect.poll(() => received.length).toBe(1)
    const first = await request('/last-log')
    expect(received).toEqual(['GET /last-log?uid=7 tok-a'])
    expect(first.res).toMatchObject({ statusCode: 200, data: { status: true, data: { answer: 1, token: 'tok-a' } } })
    expect(first.res?.header['x-answer']).toBe('1')

    const second = await request('/last-log')
    expect(received).toHaveLength(2)
    expect(second.res?.data).toMatchObject({ data: { answer: 2 } })
  })

  it('waits for an early read still on its way instead of asking again', async () => {
    const { sendEarly, request } = setup()
    sendEarly('/held')
    await expect.poll(() => holding.length).toBe(1)
    const asked = request('/held')
    // Released only after the app has asked, so the request must have taken over a promise that
    // was still pending.
    holding.shift()?.()
    const { res } = await asked
    expect(res?.data).toMatchObject({ data: { answer: 1 } })
    expect(received).toHaveLength(1)
  })

  it.each([
    ['another token', { ...READ, header: { Authorize: 'tok-b', PLATFORM: 'mini-program' } }, 'GET /last-log?uid=7 tok-b'],
    ['no token', { ...READ, header: { PLATFORM: 'mini-program' } }, 'GET /last-log?uid=7 -'],
    ['another user in the query', { ...READ, data: { uid: '8' } }, 'GET /last-log?uid=8 tok-a'],
    ['another method', { ...READ, method: 'POST', data: undefined }, 'POST /last-log tok-a'],
  ])('does not take it for a request with %s: that one goes to the network', async (_case, options, sent) => {
    const { sendEarly, request } = setup()
    sendEarly('/last-log')
    await expect.poll(() => received.length).toBe(1)
    const { res } = await request('/last-log', options)
    // Token, query and method are all part of the key, so the lookup misses and the early reply
    // stays unused. The server sees both requests, the early one first.
    expect(received).toEqual(['GET /last-log?uid=7 tok-a', sent])
    expect(res?.data).toMatchObject({ data: { answer: 2 } })
  })

  it('sends no early read for a request the app has made already', async () => {
    const { sendEarly, request } = setup()
    // Asking first records the key as already requested, and the later start returns without
    // fetching.
    await request('/last-log')
    sendEarly('/last-log')
    // A further round trip gives a wrongly sent early read time to show up in the list before it
    // is checked.
    await request('/other')
    expect(received).toEqual(['GET /last-log?uid=7 tok-a', 'GET /other?uid=7 tok-a'])
  })

  it('takes it whatever the case and order of the header names', async () => {
    const { sendEarly, request } = setup()
    sendEarly('/last-log')
    // Header names are lowercased and sorted when the key is built, so both spellings give the
    // same key. Values are compared exactly.
    await request('/last-log', { ...READ, header: { platform: 'mini-program', authorize: 'tok-a' } })
    expect(received).toHaveLength(1)
  })

  it('lets a request asked for too long after the early read go to the network', async () => {
    const { sendEarly, request, later } = setup()
    sendEarly('/last-log')
    await expect.poll(() => received.length).toBe(1)
    // One millisecond over the 10,000 limit. The age check is a strict greater-than, so a reply
    // aged exactly 10,000 would still be handed over.
    later(10_001)
    const { res } = await request('/last-log')
    expect(received).toHaveLength(2)
    expect(res?.data).toMatchObject({ data: { answer: 2 } })
  })

  it('sends the request to the network when the early read failed', async () => {
    const { sendEarly, request } = setup()
    // The destroyed socket makes the early fetch reject, which becomes a null reply. The app then
    // sends its own request, and failed must stay undefined because the caller should not notice.
    dropNext = true
    sendEarly('/last-log')
    await expect.poll(() => received.length).toBe(1)
    const { res, failed } = await request('/last-log')
    expect(failed).toBeUndefined()
    expect(received).toHaveLength(2)
    expect(res?.data).toMatchObject({ data: { answer: 2 } })
  })

  it('sends the request to the network when the early read ran out of time', async () => {
    const { sendEarly, request, earlyTimers } = setup()
    sendEarly('/held-early')
    await expect.poll(() => holding.length).toBe(1)
    // Taken off the queue so that the next shift yields the app's own request, not the abandoned
    // one.
    const abandoned = holding.shift()
    expect(earlyTimers.map((t) => t.ms)).toEqual([8_000])
    const asked = request('/held-early')
    // Plays the 8,000 ms passing: the callback aborts the early fetch, its reply becomes null, and
    // the waiting request goes out as the second one the server receives.
    earlyTimers[0].fn()
    await expect.poll(() => received.length).toBe(2)
    holding.shift()?.()
    const { res, failed } = await asked
    expect(failed).toBeUndefined()
    expect(res?.data).toMatchObject({ data: { answer: 2 } })
    // Finishes the reply nobody waits for any more, so it is not left open on the server. It comes
    // last, after the app's answer has been checked.
    abandoned?.()
  })
})
