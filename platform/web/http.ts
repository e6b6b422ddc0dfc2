// HTTP over fetch, answered in the callback form the screens use. Every reply that arrives, 401 and
// 500 included, goes to `success`: only a missing reply (no network, refused, timed out) is a
// failure, because the screens read `statusCode` themselves.

import type { Http, HttpOptions, HttpResponse } from '../types'

export const DEFAULT_TIMEOUT = 60_000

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
  if (method === 'GET' || method === 'HEAD') {
    url = withQuery(url, options.data)
  } else if (options.data !== undefined) {
    const type = headerValue(header, 'content-type')
    if (type?.toLowerCase().includes('application/x-www-form-urlencoded')) {
      body = formBody(options.data)
    } else {
      if (!type) header['Content-Type'] = 'application/json'
      body = typeof options.data === 'string' ? options.data : JSON.stringify(options.data)
    }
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

function headerValue(header: Record<string, string>, name: string): string | undefined {
  const key = Object.keys(header).find((k) => k.toLowerCase() === name)
  return key === undefined ? undefined : header[key]
}

/** Values as a form or query string carries them: objects as JSON, null as empty, undefined left out. */
function pairs(data: Record<string, unknown>): Array<[string, string]> {
  const out: Array<[string, string]> = []
  for (const [key, value] of Object.entries(data)) {
    if (value === undefined) continue
    out.push([key, value === null ? '' : typeof value === 'object' ? JSON.stringify(value) : String(value)])
  }
  return out
}

function formBody(data: Record<string, unknown>): string {
  return new URLSearchParams(pairs(data)).toString()
}

export function withQuery(url: string, data: Record<string, unknown> | undefined): string {
  if (!data) return url
  const query = formBody(data)
  if (!query) return url
  const hash = url.indexOf('#')
  const base = hash < 0 ? url : url.slice(0, hash)
  const fragment = hash < 0 ? '' : url.slice(hash)
  const joiner = base.includes('?') ? (base.endsWith('?') || base.endsWith('&') ? '' : '&') : '?'
  return base + joiner + query + fragment
}

function parseBody(text: string, contentType: string | null): unknown {
  const looksJson = /json/i.test(contentType ?? '') || /^\s*[[{]/.test(text)
  if (!looksJson || !text.trim()) return text
  try {
    return JSON.parse(text)
  } catch {
    return text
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
