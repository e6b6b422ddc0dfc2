// HTTP in memory: each request goes to a scripted reply when one matches, else to the in-process
// service when there is one, else fails loudly. Replies always come after a real macrotask, as
// they would over a wire, and may be held back and released in any order.

import type { Http, HttpOptions, HttpResponse } from '../types'
import type { VirtualClock } from './clock'
import type { LogEntry } from './log'
import { carriesQuery, headerValue, parseBody, requestBody, withQuery } from '../runtime/wire'

/** What the platform sent, as a matcher or a reply function sees it. */
export interface SentRequest {
  /** Position among all requests of this platform, from 0. */
  index: number
  method: string
  /** The address as the app gave it. */
  url: string
  /** The address as sent: for GET with the data folded in as a query string. */
  address: string
  data: Record<string, unknown> | undefined
  header: Record<string, string>
  /** The body as sent (form-encoded or JSON), undefined for GET. */
  payload: string | undefined
}

/** A substring of the app's address, a pattern tested on it, or a test of the whole request. */
export type Matcher = string | RegExp | ((req: SentRequest) => boolean)

export type ScriptedReply =
  /** A reply with an HTTP status (200 when absent) and a body, handed to `success`. */
  | { status?: number; body?: unknown; header?: Record<string, string> }
  /** A transport failure: the value reaches `fail` as the platform would report it. */
  | { fail: unknown }

export type Reply = ScriptedReply | ((req: SentRequest) => ScriptedReply)

/** The in-process service; Fastify's `app.inject` fits. */
export interface MemoryService {
  inject(req: {
    method: string
    url: string
    headers: Record<string, string>
    payload?: string
  }): Promise<{ statusCode: number; headers: Record<string, unknown>; body: string }>
}

const DEFAULT_TIMEOUT = 60_000

type Outcome = { res: HttpResponse } | { err: unknown }

interface Flight {
  sent: SentRequest
  options: HttpOptions
  outcome: Outcome | null
  held: boolean
  /** Index among held requests, for release(n). */
  holdIndex: number
  done: boolean
  timer: number
  /** Neither a script nor a service answers it. */
  unscripted: boolean
}

interface Script {
  matcher: Matcher
  reply: Reply
  /** Replies left; Infinity for a standing script. */
  left: number
}

export class MemoryHttp implements Http {
  private readonly scripts: Script[] = []
  private readonly flights = new Set<Flight>()
  private readonly heldList: Flight[] = []
  private holding: Matcher | null = null
  private count = 0

  constructor(
    private readonly clock: VirtualClock,
    private readonly log: LogEntry[],
    private readonly service: MemoryService | undefined,
    private readonly report: (err: Error) => void,
    private readonly online: () => boolean = () => true,
  ) {}

  /**
   * Answers matching requests with `reply` from now on. The latest matching script wins, so a
   * catch-all set first is the fallback of later, narrower ones.
   */
  script(matcher: Matcher, reply: Reply): this {
    this.scripts.push({ matcher, reply, left: Infinity })
    return this
  }

  /** Like script, for the next matching request only; several queue up in the order given. */
  scriptOnce(matcher: Matcher, ...replies: Reply[]): this {
    // Later scripts win, so the first reply must be pushed last.
    for (const reply of [...replies].reverse()) this.scripts.push({ matcher, reply, left: 1 })
    return this
  }

  /** Holds back the replies of requests sent from now on (only those matching, when given). */
  hold(matcher: Matcher = () => true): this {
    this.holding = matcher
    return this
  }

  /** Requests sent from now on flow again; those held so far stay held until released. */
  unhold(): this {
    this.holding = null
    return this
  }

  /**
   * Lets held replies go: `n` is the n-th request held (from 0, in the order they were held), a
   * matcher releases every held one it matches. Without an argument all go and holding stops.
   */
  release(which?: number | Matcher): this {
    let chosen: Flight[]
    if (which === undefined) {
      this.holding = null
      chosen = this.heldList.filter((f) => f.held)
    } else if (typeof which === 'number') {
      const f = this.heldList[which]
      if (!f || !f.held) throw new Error(`release(${which}): no such request is held (${this.describeHeld()})`)
      chosen = [f]
    } else {
      chosen = this.heldList.filter((f) => f.held && matches(which, f.sent))
      if (!chosen.length) throw new Error(`release: no held request matches (${this.describeHeld()})`)
    }
    for (const f of chosen) {
      f.held = false
      this.deliverWhenReady(f)
    }
    return this
  }

  /** The requests whose replies are held back now. */
  held(): SentRequest[] {
    return this.heldList.filter((f) => f.held && !f.done).map((f) => f.sent)
  }

  /** True while a reply that is not held back is still on its way. */
  isBusy(): boolean {
    for (const f of this.flights) if (!f.held) return true
    return false
  }

  describeBusy(): string {
    return [...this.flights].filter((f) => !f.held).map((f) => `${f.sent.method} ${f.sent.url}`).join(', ')
  }

  request(options: HttpOptions & { url: string }): void {
    const sent = this.describe(options)
    this.log.push({ op: 'request', method: sent.method, url: sent.url, data: sent.data && { ...sent.data }, header: { ...sent.header } })
    const flight: Flight = { sent, options, outcome: null, held: false, holdIndex: -1, done: false, timer: 0, unscripted: false }
    this.flights.add(flight)
    if (this.holding && matches(this.holding, sent)) {
      flight.held = true
      flight.holdIndex = this.heldList.push(flight) - 1
    }
    flight.timer = this.clock.setTimeout(() => {
      // A time-out is the platform's own failure: it ends the request even when it is held.
      flight.held = false
      flight.outcome = { err: { errMsg: 'request:fail timeout' } }
      this.deliverWhenReady(flight)
    }, options.timeout ?? DEFAULT_TIMEOUT)

    const script = this.online() ? this.findScript(sent) : undefined
    if (!this.online()) {
      // No signal: the request never leaves the phone, whatever a script or the service would say.
      flight.outcome = { err: { errMsg: 'request:fail offline' } }
    } else if (script) {
      flight.outcome = scripted(typeof script.reply === 'function' ? script.reply(sent) : script.reply)
    } else if (this.service) {
      void this.service // a failed request becomes its outcome below; nothing is left to reject
        .inject({ method: sent.method, url: sent.address, headers: serviceHeaders(sent), payload: sent.payload })
        .then(
          (r) => {
            const header = flatHeaders(r.headers)
            return { res: { statusCode: r.statusCode, header, data: parseBody(r.body, header['content-type']) } }
          },
          (e: unknown) => ({ err: { errMsg: `request:fail ${e instanceof Error ? e.message : String(e)}` } }),
        )
        .then((outcome) => {
          if (flight.outcome) return
          flight.outcome = outcome
          this.deliverWhenReady(flight)
        })
      return
    } else {
      // A reply held back may never be wanted: only one that is let go must have been scripted.
      flight.unscripted = true
    }
    this.deliverWhenReady(flight)
  }

  private findScript(sent: SentRequest): Script | undefined {
    for (let i = this.scripts.length - 1; i >= 0; i--) {
      const s = this.scripts[i]
      if (!matches(s.matcher, sent)) continue
      if (--s.left <= 0) this.scripts.splice(i, 1)
      return s
    }
    return undefined
  }

  private deliverWhenReady(f: Flight): void {
    if (f.held || f.done) return
    if (f.unscripted && !f.outcome) {
      this.report(
        new Error(
          `unscripted request ${f.sent.method} ${f.sent.url}: script it with platform.http.script(...) ` +
            'or give the platform a service',
        ),
      )
      f.outcome = { err: { errMsg: `request:fail unscripted ${f.sent.url}` } }
    }
    if (!f.outcome) return
    const outcome = f.outcome
    setImmediate(() => {
      if (f.done) return
      f.done = true
      this.flights.delete(f)
      this.clock.clearTimeout(f.timer)
      const { success, fail, complete } = f.options
      try {
        if ('res' in outcome) success?.(outcome.res)
        else fail?.(outcome.err)
        complete?.()
      } catch (err) {
        this.report(err instanceof Error ? err : new Error(String(err)))
      }
    })
  }

  private describe(options: HttpOptions & { url: string }): SentRequest {
    const method = (options.method ?? 'GET').toUpperCase()
    const header = { ...(options.header ?? {}) }
    const data = options.data
    let address = options.url
    let payload: string | undefined
    if (carriesQuery(method)) address = withQuery(address, data)
    else if (data !== undefined) payload = requestBody(header, data).body
    return { index: this.count++, method, url: options.url, address, data, header, payload }
  }

  private describeHeld(): string {
    const held = this.heldList.map((f, i) => (f.held && !f.done ? `${i}: ${f.sent.method} ${f.sent.url}` : '')).filter(Boolean)
    return held.length ? `held: ${held.join(', ')}` : 'nothing is held'
  }
}

function matches(m: Matcher, req: SentRequest): boolean {
  if (typeof m === 'string') return req.url.includes(m)
  if (m instanceof RegExp) return m.test(req.url)
  return m(req)
}

function scripted(reply: ScriptedReply): Outcome {
  if ('fail' in reply) return { err: reply.fail }
  return {
    res: {
      statusCode: reply.status ?? 200,
      header: { ...(reply.header ?? {}) },
      // Through JSON, as over a wire: the app can neither share nor mutate the test's fixture.
      data: reply.body === undefined || typeof reply.body === 'string' ? (reply.body ?? '') : JSON.parse(JSON.stringify(reply.body)),
    },
  }
}

function serviceHeaders(sent: SentRequest): Record<string, string> {
  const headers = { ...sent.header }
  if (sent.payload !== undefined && headerValue(headers, 'content-type') === undefined) {
    headers['content-type'] = 'application/json'
  }
  if (/^https?:/i.test(sent.url)) headers.host = new URL(sent.url).host
  return headers
}

function flatHeaders(headers: Record<string, unknown>): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [k, v] of Object.entries(headers)) {
    if (v !== undefined) out[k] = Array.isArray(v) ? v.join(', ') : String(v)
  }
  return out
}
