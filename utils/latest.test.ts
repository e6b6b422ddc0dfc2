/*
 * Checks the two guards against replies that arrive out of order, with no requests or timers:
 * counters are advanced by hand and the checks they hand out are read back. `latest` accepts just
 * the newest request, while `newestApplied` accepts a reply until one to a later request has been
 * applied.
 */
import { describe, expect, it } from 'vitest'
import { latest, newestApplied } from './latest'

describe('latest', () => {
  it('holds only for the request sent last, and each counter counts on its own', () => {
    const results = latest()
    const other = latest()
    const first = results()
    expect(first()).toBe(true)
    const second = results()
    const unrelated = other()
    // `first` holds ticket 1 while its counter stands at 2. `unrelated` is ticket 1 of a separate
    // counter, so it still holds.
    expect([first(), second(), unrelated()]).toEqual([false, true, true])
  })
})

describe('newestApplied', () => {
  // Steps: 'ask' sends the next request; a number n answers the n-th request (1-based) and
  // records whether it was taken; 'drop' makes every answer on its way stale.
  it.each<[string, Array<'ask' | 'drop' | number>, boolean[]]>([
    ['answers in order are each taken', ['ask', 'ask', 1, 2], [true, true]],
    ['an answer overtaken by a later one is dropped', ['ask', 'ask', 2, 1], [true, false]],
    ['an earlier answer is taken while the later one is on its way', ['ask', 'ask', 'ask', 1, 3, 2], [true, true, false]],
    ['after a drop nothing on its way is taken', ['ask', 'ask', 'drop', 1, 2], [false, false]],
    ['a request after a drop is taken again', ['ask', 'drop', 'ask', 1, 2], [false, true]],
  ])('%s', (_case, steps, expected) => {
    const guard = newestApplied()
    // A drop uses up a number but adds no entry here: after ask, drop, ask, the second entry holds
    // ticket 3, above the 2 that the drop recorded as applied.
    const tickets: ReturnType<typeof guard.ask>[] = []
    const taken: boolean[] = []
    for (const step of steps) {
      if (step === 'ask') tickets.push(guard.ask())
      else if (step === 'drop') guard.dropAll()
      else taken.push(tickets[step - 1].take())
    }
    // In the third row, 1 and then 3 are applied, so 2 comes too late.
    expect(taken).toEqual(expected)
  })

  it('tells whether a ticket answers the request asked last', () => {
    const guard = newestApplied()
    const first = guard.ask()
    expect(first.isLast()).toBe(true)
    const second = guard.ask()
    expect([first.isLast(), second.isLast()]).toEqual([false, true])
  })
})
