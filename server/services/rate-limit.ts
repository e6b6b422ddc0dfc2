interface Window {
  /** Times of the events let through, oldest first; those before `head` have left the window. */
  times: number[]
  head: number
}

/**
 * At most `limit` events per key within any `windowMs`: a sliding window over the times of the
 * events let through. Kept in the process; behind several processes each one counts its own.
 * Times that leave the window are skipped by moving a start index and dropped in bulk, so a take
 * costs the same whether the limit is 60 or a million (cutting the front of a long list on every
 * take would copy it each time).
 */
export class SlidingWindowLimiter {
  private readonly windows = new Map<string | number, Window>()
  private sweeps = 0

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** Counts one event for `key`; false when the key is over its limit (the event is not counted). */
  take(key: string | number): boolean {
    const t = this.now()
    const since = t - this.windowMs
    let w = this.windows.get(key)
    if (!w) {
      w = { times: [], head: 0 }
      this.windows.set(key, w)
    }
    const { times } = w
    while (w.head < times.length && times[w.head] <= since) w.head++
    if (w.head > 64 && w.head * 2 >= times.length) {
      w.times = times.slice(w.head)
      w.head = 0
    }
    if (++this.sweeps % 1024 === 0) this.sweep(since)
    if (w.times.length - w.head >= this.limit) return false
    w.times.push(t)
    return true
  }

  /** Events of `key` within the window as of the last take. */
  count(key: string | number): number {
    const w = this.windows.get(key)
    return w ? w.times.length - w.head : 0
  }

  /** Keys held (for tests: quiet keys must not pile up). */
  get size(): number {
    return this.windows.size
  }

  // Keys that went quiet would otherwise stay for the life of the process.
  private sweep(since: number): void {
    for (const [key, w] of this.windows) {
      if (w.head >= w.times.length || w.times[w.times.length - 1] <= since) this.windows.delete(key)
    }
  }
}
