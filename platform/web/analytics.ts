// Analytics events, sent and forgotten: a lost event is never worth an error on a screen, and the
// endpoint may not be there at all.

import type { Analytics } from '../types'

export const ANALYTICS_URL = '/api/analytics/event'

export interface AnalyticsDeps {
  url?: string
  navigator?: Pick<Navigator, 'sendBeacon'>
  fetch?: typeof globalThis.fetch
}

export function createWebAnalytics(deps: AnalyticsDeps = {}): Analytics {
  const url = deps.url ?? ANALYTICS_URL
  return {
    report(event, payload, token) {
      try {
        const body = JSON.stringify({ event, payload, time: Date.now() })
        const nav = deps.navigator ?? globalThis.navigator
        // sendBeacon survives the page being closed and answers false when its queue is full; it
        // cannot carry the session header, so a signed-in user's event goes as a keepalive post.
        if (!token && typeof nav?.sendBeacon === 'function' && nav.sendBeacon(url, new Blob([body], { type: 'application/json' }))) return
        const send = deps.fetch ?? globalThis.fetch
        const headers: Record<string, string> = { 'Content-Type': 'application/json' }
        if (token) headers.Authorize = token
        void send(url, { method: 'POST', body, headers, keepalive: true }).catch(() => {})
      } catch {
        // An unserialisable payload or a missing transport: the event is dropped.
      }
    },
  }
}
