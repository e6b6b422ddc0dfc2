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
    report(event, payload) {
      try {
        const body = JSON.stringify({ event, payload, time: Date.now() })
        const nav = deps.navigator ?? globalThis.navigator
        // sendBeacon survives the page being closed; it answers false when its queue is full.
        if (typeof nav?.sendBeacon === 'function' && nav.sendBeacon(url, new Blob([body], { type: 'application/json' }))) return
        const send = deps.fetch ?? globalThis.fetch
        void send(url, { method: 'POST', body, headers: { 'Content-Type': 'application/json' }, keepalive: true }).catch(() => {})
      } catch {
        // An unserialisable payload or a missing transport: the event is dropped.
      }
    },
  }
}
