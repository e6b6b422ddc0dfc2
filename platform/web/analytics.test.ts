import { describe, expect, it, vi } from 'vitest'
import { createWebAnalytics } from './analytics'

describe('web analytics', () => {
  it('sends the event as JSON by beacon', async () => {
    // The declared parameters give mock.calls a typed url and body to destructure. Returning true
    // means the beacon took the event, so report returns before it reaches fetch.
    const sendBeacon = vi.fn((_url: string, _body?: BodyInit | null) => true)
    const fetch = vi.fn()
    createWebAnalytics({ navigator: { sendBeacon }, fetch }).report('search', { code: 'E1' })
    const [url, body] = sendBeacon.mock.calls[0]
    expect(url).toBe('/api/analytics/event')
    expect((body as Blob).type).toBe('application/json')
    expect(JSON.parse(await (body as Blob).text())).toMatchObject({ event: 'search', payload: { code: 'E1' } })
    expect(fetch).not.toHaveBeenCalled()
  })

  it.each([
    ['no beacon, and the post is refused', undefined, () => Promise.reject(new TypeError('fetch failed'))],
    ['a full beacon queue, and the endpoint missing', () => false, () => Promise.resolve(new Response('', { status: 404 }))],
    ['a beacon that throws', () => { throw new Error('blocked') }, () => Promise.reject(new Error('x'))],
  ])('never throws with %s', async (_name, sendBeacon, fetchImpl) => {
    const fetch = vi.fn(fetchImpl)
    // A navigator object is passed even when sendBeacon is undefined, so the reporter does not
    // fall back to the global navigator.
    const analytics = createWebAnalytics({ navigator: { sendBeacon: sendBeacon as Navigator['sendBeacon'] }, fetch: fetch as typeof globalThis.fetch })
    expect(() => analytics.report('open', { at: 1 })).not.toThrow()
    await Promise.resolve()
  })

  it('falls back to a keepalive post when the beacon is refused', () => {
    const fetch = vi.fn(async (_url: RequestInfo | URL, _init?: RequestInit) => new Response('{}'))
    createWebAnalytics({ navigator: { sendBeacon: () => false }, fetch }).report('open', {})
    expect(fetch).toHaveBeenCalledWith('/api/analytics/event', expect.objectContaining({ method: 'POST', keepalive: true }))
  })

  it("sends a signed-in user's event as a keepalive post with the session header", () => {
    const sendBeacon = vi.fn(() => true)
    const fetch = vi.fn(async (_url: RequestInfo | URL, _init?: RequestInit) => new Response('{}'))
    createWebAnalytics({ navigator: { sendBeacon }, fetch }).report('open', {}, 'tok-1')
    // This beacon would have accepted the event; the token check comes first and short-circuits
    // it.
    expect(sendBeacon).not.toHaveBeenCalled()
    expect(fetch.mock.calls[0][1]).toMatchObject({ method: 'POST', keepalive: true, headers: { Authorize: 'tok-1' } })
  })

  it('drops an event that cannot be written as JSON', () => {
    const cyclic: Record<string, unknown> = {}
    // JSON.stringify throws on the cycle before a transport is chosen, so the beacon is never
    // reached.
    cyclic.self = cyclic
    const sendBeacon = vi.fn(() => true)
    expect(() => createWebAnalytics({ navigator: { sendBeacon } }).report('x', cyclic)).not.toThrow()
    expect(sendBeacon).not.toHaveBeenCalled()
  })
})
