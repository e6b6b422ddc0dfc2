import type { FastifyBaseLogger } from 'fastify'

/** How often one kind of failure may write a line while it goes on. */
const FAILURE_LOG_INTERVAL_MS = 10_000

interface Kind {
  loggedAt: number
  /** Failures of the kind since its last line. */
  since: number
}

/**
 * Writes a failure that repeats (the database or Redis away: every request fails the same way)
 * as one line per kind and interval, with how many were left out since, instead of a stack per
 * request: an outage then fills neither the disk nor the log reader's screen.
 */
export class FailureLog {
  readonly #kinds = new Map<string, Kind>()

  constructor(
    private readonly log: FastifyBaseLogger,
    private readonly now: () => number = Date.now,
    private readonly intervalMs = FAILURE_LOG_INTERVAL_MS,
  ) {}

  report(kind: string, err: unknown): void {
    const at = this.now()
    const seen = this.#kinds.get(kind)
    if (seen && at - seen.loggedAt < this.intervalMs) {
      seen.since++
      return
    }
    const repeated = seen?.since ?? 0
    this.#kinds.set(kind, { loggedAt: at, since: 0 })
    this.log.error({ failure: kind, reason: describe(err), ...(repeated ? { repeated } : {}) }, `${kind} unavailable`)
  }

  /** The failure is over: the next one is news and logs at once. */
  recovered(kind: string): void {
    if (this.#kinds.delete(kind)) this.log.info({ failure: kind }, `${kind} available again`)
  }
}

function describe(err: unknown): string {
  if (err instanceof Error) {
    const code = (err as { code?: unknown }).code
    return typeof code === 'string' && !err.message.includes(code) ? `${code}: ${err.message}` : err.message
  }
  return String(err)
}
