import { describe, expect, it } from 'vitest'
import { SlidingWindowLimiter } from './rate-limit'

describe('SlidingWindowLimiter', () => {
  const make = (limit: number, windowMs = 1000) => {
    let t = 0
    const limiter = new SlidingWindowLimiter(limit, windowMs, () => t)
    return { limiter, at: (ms: number) => (t = ms) }
  }

  it('lets `limit` events through per window and refuses the next, per key', () => {
    const { limiter, at } = make(3)
    at(0)
    expect([1, 2, 3, 4].map(() => limiter.take('a'))).toEqual([true, true, true, false])
    expect(limiter.take('b')).toBe(true)
    // The window slides: an event leaves exactly windowMs after it happened.
    at(999)
    expect(limiter.take('a')).toBe(false)
    at(1000)
    expect([1, 2, 3, 4].map(() => limiter.take('a'))).toEqual([true, true, true, false])
  })

  it('does not count refused events', () => {
    const { limiter, at } = make(2)
    at(0)
    limiter.take(1)
    at(500)
    limiter.take(1)
    for (let i = 0; i < 10; i++) expect(limiter.take(1)).toBe(false)
    at(1000)
    // Only the event at 0 has left; the one at 500 still counts, the refused ones never did.
    expect(limiter.take(1)).toBe(true)
    expect(limiter.take(1)).toBe(false)
    expect(limiter.count(1)).toBe(2)
  })

  it('keeps an exact count through many windows of a high limit', () => {
    const { limiter, at } = make(1_000_000, 100)
    // 50 events per ms for 1000 ms: the window always holds the last 100 ms.
    for (let ms = 0; ms < 1000; ms++) {
      at(ms)
      for (let i = 0; i < 50; i++) expect(limiter.take('u')).toBe(true)
      expect(limiter.count('u')).toBe(50 * Math.min(ms + 1, 100))
    }
  })

  it('forgets keys that went quiet', () => {
    const { limiter, at } = make(5)
    at(0)
    for (let k = 0; k < 100; k++) limiter.take(k)
    at(5000)
    for (let i = 0; i < 2048; i++) limiter.take('busy')
    expect(limiter.size).toBe(1)
  })
})
