import { describe, expect, it } from 'vitest'
import { latest } from './latest'

describe('latest', () => {
  it('holds only for the request sent last, and each counter counts on its own', () => {
    const results = latest()
    const other = latest()
    const first = results()
    expect(first()).toBe(true)
    const second = results()
    const unrelated = other()
    expect([first(), second(), unrelated()]).toEqual([false, true, true])
  })
})
