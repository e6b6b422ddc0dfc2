/*
 * Drives `FailureLog` with a clock set by hand and a log that only collects its lines, so
 * intervals pass without waiting. The tests report failures at chosen times and compare the
 * collected lines with what should have been written.
 */
import type { FastifyBaseLogger } from 'fastify'
import { describe, expect, it } from 'vitest'
import { FailureLog } from './failure-log'

// An outage makes every request fail the same way: the log gets a line per kind and interval.

function recorder() {
  const lines: { level: string; fields: Record<string, unknown>; msg: string }[] = []
  const at = (level: string) => (fields: Record<string, unknown>, msg: string) => lines.push({ level, fields, msg })
  // Holds just the two methods `FailureLog` calls, hence the cast; a call at another level would
  // throw.
  return { lines, log: { error: at('error'), info: at('info') } as unknown as FastifyBaseLogger }
}

describe('FailureLog', () => {
  // The message already contains the code, so `describe` puts no "ECONNREFUSED: " in front of it.
  const refused = Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' })

  // In the second case 5,000 is only counted; at 10,000 the difference is no longer below the
  // interval, so a line is written with `repeated: 1`, and the same happens again at 20,000.
  it.each([
    { name: 'a burst within one interval', times: [0, 1, 2, 9_999], lines: [{ failure: 'database', reason: refused.message }] },
    {
      name: 'a failure that goes on past the interval',
      times: [0, 5_000, 10_000, 15_000, 20_000],
      lines: [{ failure: 'database', reason: refused.message }, { failure: 'database', reason: refused.message, repeated: 1 }, { failure: 'database', reason: refused.message, repeated: 1 }],
    },
  ])('writes $name as one line per interval, with the count left out', ({ times, lines }) => {
    let now = 0
    const { lines: written, log } = recorder()
    const failures = new FailureLog(log, () => now, 10_000)
    for (const t of times) {
      now = t
      failures.report('database', refused)
    }
    expect(written.map((l) => l.fields)).toEqual(lines)
    expect(written.every((l) => l.level === 'error' && !('stack' in l.fields))).toBe(true)
  })

  it('keeps kinds apart, and logs the next outage at once after a recovery', () => {
    const now = 0
    const { lines, log } = recorder()
    const failures = new FailureLog(log, () => now, 10_000)
    failures.report('database', refused)
    failures.report('redis', new Error('Connection is closed.'))
    failures.report('database', refused)
    failures.recovered('database')
    // The first recovery deleted the entry, so this one writes nothing.
    failures.recovered('database')
    // The clock has not moved, so this logs only because the recovery removed the entry.
    failures.report('database', refused)
    expect(lines.map((l) => `${l.level} ${l.msg}`)).toEqual(['error database unavailable', 'error redis unavailable', 'info database available again', 'error database unavailable'])
    expect(lines[1].fields.reason).toBe('Connection is closed.')
  })
})
