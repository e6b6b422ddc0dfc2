import { describe, expect, it } from 'vitest'
import type { ImportReport } from '../import/import-code-table'
import { importProgress } from './progress'

// The import's progress where no terminal shows a bar: a scheduler's log, a pipe.

const report = (rows: number): ImportReport => ({ rows, added: rows - 1, updated: 0, unchanged: 0, refused: [{ line: 2, reason: 'code is empty' }], warnings: [] })

describe('import progress without a terminal', () => {
  it.each([
    // Batches finishing at these milliseconds after the start: a line once five seconds have passed since the last one.
    [[1000, 2000, 4999], []],
    [[1000, 5000, 6000, 9999, 10_000], [5000, 10_000]],
    [[12_000, 13_000, 17_000], [12_000, 17_000]],
  ])('batches done at %j ms write lines at %j ms', (times, lines) => {
    let now = 0
    const written: string[] = []
    const progress = importProgress({ stream: { isTTY: false, write: (t: string) => written.push(`${now}:${t}`) }, clock: () => now })
    for (const t of times) {
      now = t
      progress.update(report(t / 10), t, 20_000)
    }
    progress.stop()
    expect(written).toEqual(lines.map((t) => `${t}:importing: ${Math.floor(t / 200)}% of the file, ${t / 10} rows read, ${t / 10 - 1} added, 0 updated, 1 refused\n`))
  })
})
