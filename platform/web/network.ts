// The connection in a browser. navigator.onLine and the window's online/offline events only say
// that a network is there, not that the service answers: a phone on a network without a way out,
// or a page opened while the connection was already gone, reads "online" and hears no event when
// it comes back. So, given a probe, the connection is what the service says: asked at start, when
// the browser says the network is back, when a request got no reply (`check`), and again and
// again while it does not answer; an "offline" event is believed at once.

import type { Network } from '../types'

export interface WebNetworkOptions {
  /** Asks the service whether it answers (any reply counts); without one, the browser's word is taken. */
  probe?: () => Promise<boolean>
  /** The first wait before asking again while the service does not answer; it doubles up to maxRetryMs. */
  retryMs?: number
  maxRetryMs?: number
}

export interface WebNetwork extends Network {
  /** Asks the service again (a request has just got no reply). */
  check(): void
}

const RETRY_MS = 2000
const MAX_RETRY_MS = 10_000
const PROBE_TIMEOUT_MS = 5000

export function createWebNetwork(win: Window = window, options: WebNetworkOptions = {}): WebNetwork {
  const listeners = new Set<(online: boolean) => void>()
  const { probe } = options
  const firstRetry = options.retryMs ?? RETRY_MS
  const maxRetry = options.maxRetryMs ?? MAX_RETRY_MS
  let up = win.navigator.onLine
  let asking = false
  let retry: ReturnType<typeof setTimeout> | undefined
  let wait = firstRetry

  const set = (online: boolean) => {
    if (online === up) return
    up = online
    for (const l of [...listeners]) l(online)
  }
  const stopRetrying = () => {
    if (retry !== undefined) clearTimeout(retry)
    retry = undefined
  }

  function check(): void {
    if (!win.navigator.onLine || !probe) {
      stopRetrying()
      set(win.navigator.onLine)
      return
    }
    if (asking) return
    asking = true
    stopRetrying()
    void probe()
      .catch(() => false)
      .then((answered) => {
        asking = false
        // The browser may have said "offline" meanwhile; that word stands.
        if (!win.navigator.onLine) return set(false)
        set(answered)
        if (answered) {
          wait = firstRetry
          return
        }
        retry = setTimeout(check, wait)
        wait = Math.min(wait * 2, maxRetry)
      })
  }

  win.addEventListener('online', () => {
    wait = firstRetry
    check()
  })
  win.addEventListener('offline', check)
  if (probe) check()

  return {
    get online() {
      return up
    },
    onChange(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
    check,
  }
}

/** Asks the service's health address; any reply, whatever its status, means it answers. */
export function serviceProbe(url: string, fetchImpl: typeof globalThis.fetch = (...args) => globalThis.fetch(...args)): () => Promise<boolean> {
  return async () => {
    const abort = new AbortController()
    const timer = setTimeout(() => abort.abort(), PROBE_TIMEOUT_MS)
    try {
      // no-cors: a service on another origin answers too, without a CORS rule for this address;
      // HEAD: a reply without a body, which no one would read (an unread one stays open).
      await fetchImpl(url, { method: 'HEAD', cache: 'no-store', credentials: 'omit', mode: 'no-cors', signal: abort.signal })
      return true
    } catch {
      return false
    } finally {
      clearTimeout(timer)
    }
  }
}
