/**
 * At most `limit` events per key within any `windowMs`: a sliding window over the times of the
 * events let through. Kept in the process; behind several processes each one counts its own.
 */
export class SlidingWindowLimiter {
  private readonly times = new Map<string | number, number[]>()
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
    let list = this.times.get(key)
    if (!list) {
      list = []
      this.times.set(key, list)
    }
    let drop = 0
    while (drop < list.length && list[drop] <= since) drop++
    if (drop) list.splice(0, drop)
    if (++this.sweeps % 1024 === 0) this.sweep(since)
    if (list.length >= this.limit) return false
    list.push(t)
    return true
  }

  // Keys that went quiet would otherwise stay for the life of the process.
  private sweep(since: number): void {
    for (const [key, list] of this.times) {
      if (!list.length || list[list.length - 1] <= since) this.times.delete(key)
    }
  }
}
