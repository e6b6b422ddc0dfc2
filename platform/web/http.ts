// HTTP over fetch, answered in the callback form the screens use. Every reply that arrives, 401 and
// 500 included, goes to `success`: only a missing reply (no network, refused, timed out) is a
// failure, because the screens read `statusCode` themselves.

import type { Http, HttpOptions, HttpResponse } from '../types'
import { carriesQuery, parseBody, requestBody, withQuery } from '../runtime/wire'
import { readReply, type EarlyReplies, type RequestForm, type WireReply } from './early-replies'

export { withQuery } from '../runtime/wire'

const DEFAULT_TIMEOUT = 60_000

export interface HttpDeps {
  fetch: typeof globalThis.fetch
  /** The timers the time-out runs on; tests hand in their own to fire it at will. */
  setTimeout: (fn: () => void, ms: number) => unknown
  clearTimeout: (id: unknown) => void
  /** Replies the page asked for before the app started, which a request may take over. */
  early?: EarlyReplies
}

export function createHttp(deps: HttpDeps): Http {
  return {
    request(options) {
      void send(deps, options)
    },
  }
}

/** The address and fetch options a request goes out with. */
export function fetchForm(options: HttpOptions & { url: string }): { url: string; form: RequestForm } {
  const method = (options.method ?? 'GET').toUpperCase()
  const headers = { ...options.header }
  let url = options.url
  let body: string | undefined
  if (carriesQuery(method)) {
    url = withQuery(url, options.data)
  } else if (options.data !== undefined) {
    const encoded = requestBody(headers, options.data)
    if (encoded.jsonType) headers['Content-Type'] = 'application/json'
    body = encoded.body
  }
  return { url, form: body === undefined ? { method, headers } : { method, headers, body } }
}

async function send(deps: HttpDeps, options: HttpOptions & { url: string }): Promise<void> {
  const { url, form } = fetchForm(options)
  const controller = new AbortController()
  let timedOut = false
  const timer = deps.setTimeout(() => {
    timedOut = true
    controller.abort()
  }, options.timeout ?? DEFAULT_TIMEOUT)

  let outcome: { ok: true; res: HttpResponse } | { ok: false; reason: string }
  try {
    const reply = await replyTo(deps, url, form, controller.signal)
    outcome = { ok: true, res: { data: parseBody(reply.text, reply.header['content-type']), statusCode: reply.status, header: reply.header } }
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

// The early reply when there is one to take, the network's otherwise (and after an early failure).
async function replyTo(deps: HttpDeps, url: string, form: RequestForm, signal: AbortSignal): Promise<WireReply> {
  const early = deps.early?.take(url, form)
  if (early) {
    const reply = await untilAborted(early, signal)
    if (reply) return reply
  }
  return readReply(await deps.fetch(url, { ...form, signal }))
}

function untilAborted<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise((resolve, reject) => {
    const abort = () => reject(signal.reason)
    if (signal.aborted) return abort()
    signal.addEventListener('abort', abort, { once: true })
    promise.then(resolve, reject).finally(() => signal.removeEventListener('abort', abort))
  })
}

function reasonOf(err: unknown): string {
  if (err instanceof Error) {
    const cause = (err as Error & { cause?: { code?: string; message?: string } }).cause
    const detail = cause?.code ?? cause?.message
    return detail ? `${err.message} (${detail})` : err.message
  }
  return String(err)
}
