// A clock that stands still until a test moves it. Timers fire in the order of their due time
// (ties in the order they were set), each with `now()` showing exactly its due time.

import type { Clock, TimerId } from '../types'

/** Monday 2 March 2026, 09:00 China time: where every memory platform's clock starts. */
export const MEMORY_EPOCH = Date.parse('2026-03-02T09:00:00+08:00')

interface Timer {
  id: TimerId
  at: number
  /** Set for intervals: the period in milliseconds. */
  every?: number
  fn: () => void
  /** Creation order, to break ties between timers due at the same moment. */
  seq: number
}

/** One real macrotask: lets every queued microtask and due I/O callback run. */
export function macrotask(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve))
}

export class VirtualClock implements Clock {
  private t: number
  private readonly timers = new Map<TimerId, Timer>()
  private nextId = 1
  private seq = 0

  constructor(start = MEMORY_EPOCH) {
    this.t = start
  }

  now(): number {
    return this.t
  }

  setTimeout(fn: () => void, ms: number): TimerId {
    return this.add(fn, ms)
  }

  setInterval(fn: () => void, ms: number): TimerId {
    // A zero period would fire forever within one advance.
    return this.add(fn, ms, Math.max(1, toDelay(ms)))
  }

  clearTimeout(id: TimerId): void {
    this.timers.delete(id)
  }

  clearInterval(id: TimerId): void {
    this.timers.delete(id)
  }

  /** How many timers are waiting. */
  pending(): number {
    return this.timers.size
  }

  /**
   * Moves time forward by `ms`, firing every timer that falls due on the way, in time order.
   * Between two timers the microtask queue drains (one real macrotask), so a promise chain that a
   * timer starts can set its next timer at the moment it would on a phone.
   */
  async advance(ms: number): Promise<void> {
    if (!(ms >= 0)) throw new Error(`advance: a duration of at least 0 ms, not ${ms}`)
    const target = this.t + ms
    for (;;) {
      await macrotask()
      const next = this.nextDue(target)
      if (!next) break
      this.t = next.at
      if (next.every === undefined) this.timers.delete(next.id)
      else next.at += next.every
      next.fn()
    }
    this.t = target
    await macrotask()
  }

  private add(fn: () => void, ms: number, every?: number): TimerId {
    const id = this.nextId++
    this.timers.set(id, { id, at: this.t + toDelay(every ?? ms), every, fn, seq: this.seq++ })
    return id
  }

  private nextDue(target: number): Timer | undefined {
    let best: Timer | undefined
    for (const timer of this.timers.values()) {
      if (timer.at > target) continue
      if (!best || timer.at < best.at || (timer.at === best.at && timer.seq < best.seq)) best = timer
    }
    return best
  }
}

function toDelay(ms: number): number {
  return Number.isFinite(ms) && ms > 0 ? ms : 0
}
