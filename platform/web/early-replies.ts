// Replies asked for before the app has started. The page's early module sends the first screen's
// reads as soon as the page is parsed, while the main script is still on its way; the app's own
// request for the same read (same method, address, headers and body) then takes that reply over
// instead of asking the network again. Once only: a second identical request goes out as usual.
// A failed early read hands nothing over (the app's request goes out as if there had been none),
// and one the app has not asked for soon after it was sent is not used at all, so that a reply
// never stands in for a request made later about a state that may have changed since.

/** A reply as the web platform reads it off the wire. */
export interface WireReply {
  status: number
  header: Record<string, string>
  text: string
}

/** The parts of a fetch that make two requests the same request. */
export interface RequestForm {
  method: string
  headers: Record<string, string>
  body?: string
}

export interface EarlyReplies {
  /** Sends a read now and keeps its reply for the app; nothing when the app has asked for it already. */
  start(url: string, form: RequestForm): void
  /**
   * The early reply for this request, once: resolves with it, or with null when the early read
   * failed. Undefined when there is none to take (never sent, taken already, too old).
   */
  take(url: string, form: RequestForm): Promise<WireReply | null> | undefined
}

interface EarlyRepliesDeps {
  fetch: typeof globalThis.fetch
  now: () => number
  setTimeout: (fn: () => void, ms: number) => unknown
  clearTimeout: (id: unknown) => void
}

interface EarlyRepliesLimits {
  /** How long after it was sent an early read may still be taken over, in milliseconds. */
  maxAge: number
  /** How long an early read may take before it counts as failed, in milliseconds. */
  timeout: number
}

const LIMITS: EarlyRepliesLimits = { maxAge: 10_000, timeout: 10_000 }

export function createEarlyReplies(deps: EarlyRepliesDeps, limits: EarlyRepliesLimits = LIMITS): EarlyReplies {
  const waiting = new Map<string, { sentAt: number; reply: Promise<WireReply | null> }>()
  // Requests the app made before any early read of theirs: should the early module ever run after
  // the main script, a read it sent then would only ask the service a second time.
  const askedFirst = new Set<string>()
  return {
    start(url, form) {
      const key = requestKey(url, form)
      if (waiting.has(key) || askedFirst.has(key)) return
      waiting.set(key, { sentAt: deps.now(), reply: fetchWithin(deps, url, form, limits.timeout) })
    },
    take(url, form) {
      const key = requestKey(url, form)
      const early = waiting.get(key)
      if (!early) {
        askedFirst.add(key)
        return undefined
      }
      waiting.delete(key)
      if (deps.now() - early.sentAt > limits.maxAge) return undefined
      return early.reply
    },
  }
}

async function fetchWithin(deps: EarlyRepliesDeps, url: string, form: RequestForm, timeout: number): Promise<WireReply | null> {
  const controller = new AbortController()
  const timer = deps.setTimeout(() => controller.abort(), timeout)
  try {
    return readReply(await deps.fetch(url, { ...form, signal: controller.signal }))
  } catch {
    return null
  } finally {
    deps.clearTimeout(timer)
  }
}

/** Status, headers and the whole body of a fetch's reply. */
export async function readReply(reply: Response): Promise<WireReply> {
  const text = await reply.text()
  const header: Record<string, string> = {}
  reply.headers.forEach((value, key) => {
    header[key] = value
  })
  return { status: reply.status, header, text }
}

// Header names compare without case (fetch sends them so); their order does not matter.
function requestKey(url: string, form: RequestForm): string {
  const headers = Object.entries(form.headers)
    .map(([name, value]) => [name.toLowerCase(), value])
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
  return JSON.stringify([form.method.toUpperCase(), url, headers, form.body ?? null])
}

/** The page's own: the early module fills it, the web platform's HTTP takes from it. */
export const earlyReplies = createEarlyReplies({
  fetch: (...args) => globalThis.fetch(...args),
  now: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (id) => globalThis.clearTimeout(id as number),
})
