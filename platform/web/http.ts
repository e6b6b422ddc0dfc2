// HTTP over fetch, answered in the callback form the screens use. Every reply that arrives, 401 and
// 500 included, goes to `success`: only a missing reply (no network, refused, timed out) is a
// failure, because the screens read `statusCode` themselves.

import type { Http, HttpOptions, HttpResponse } from '../types'
import { carriesQuery, parseBody, requestBody, withQuery } from '../runtime/wire'

export { withQuery } from '../runtime/wire'

const DEFAULT_TIMEOUT = 60_000

export interface HttpDeps {
  fetch: typeof globalThis.fetch
  /** The timers the time-out runs on; tests hand in their own to fire it at will. */
  setTimeout: (fn: () => void, ms: number) => unknown
  clearTimeout: (id: unknown) => void
}

export function createHttp(deps: HttpDeps): Http {
  return {
    request(options) {
      void send(deps, options)
    },
  }
}

async function send(deps: HttpDeps, options: HttpOptions & { url: string }): Promise<void> {
  const method = (options.method ?? 'GET').toUpperCase()
  const header = { ...options.header }
  let url = options.url
  let body: string | undefined
  if (carriesQuery(method)) {
    url = withQuery(url, options.data)
  } else if (options.data !== undefined) {
    const encoded = requestBody(header, options.data)
    if (encoded.jsonType) header['Content-Type'] = 'application/json'
    body = encoded.body
  }

  const controller = new AbortController()
  let timedOut = false
  const timer = deps.setTimeout(() => {
    timedOut = true
    controller.abort()
  }, options.timeout ?? DEFAULT_TIMEOUT)

  let outcome: { ok: true; res: HttpResponse } | { ok: false; reason: string }
  try {
    const reply = await deps.fetch(url, { method, headers: header, body, signal: controller.signal })
    const text = await reply.text()
    const headers: Record<string, string> = {}
    reply.headers.forEach((value, key) => {
      headers[key] = value
    })
    outcome = { ok: true, res: { data: parseBody(text, reply.headers.get('content-type')), statusCode: reply.status, header: headers } }
  } catch (err) {
    outcome = { ok: false, reason: timedOut ? 'timeout' : reasonOf(err) }
  } finally {
    deps.clearTimeout(timer)
  }

  // An exception in a screen's callback is the screen's bug, not a transport failure: it is
  // logged, and complete still runs.
  try {
    if (outcome.ok) options.success?.(outcome.res)
    else options.fail?.({ errMsg: 'request:fail ' + outcome.reason })
  } catch (err) {
    console.error('request: a callback threw', err)
  }
  try {
    options.complete?.()
  } catch (err) {
    console.error('request: a callback threw', err)
  }
}

function reasonOf(err: unknown): string {
  if (err instanceof Error) {
    const cause = (err as Error & { cause?: { code?: string; message?: string } }).cause
    const detail = cause?.code ?? cause?.message
    return detail ? `${err.message} (${detail})` : err.message
  }
  return String(err)
}
