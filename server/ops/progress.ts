import cliProgress from 'cli-progress'
import type { ImportReport } from '../import/import-code-table'

export interface ImportProgress {
  update(report: ImportReport, read: number, size: number): void
  stop(): void
}

export interface ProgressOptions {
  stream?: NodeJS.WriteStream | { isTTY?: boolean; write(text: string): unknown }
  /** Milliseconds, for the lines written when the output is not a terminal. */
  clock?: () => number
  /** How often such a line is written. */
  everyMs?: number
}

const percent = (read: number, size: number) => (size > 0 ? Math.floor((Math.min(read, size) / size) * 100) : 100)

/**
 * How far an import is: a bar on a terminal; elsewhere (a log file, a pipe, a scheduler's
 * output) one line every few seconds, so a long import is seen to move there too.
 */
export function importProgress(options: ProgressOptions = {}): ImportProgress {
  const stream = options.stream ?? process.stderr
  if (!stream.isTTY) {
    const clock = options.clock ?? Date.now
    const every = options.everyMs ?? 5000
    let last = clock()
    return {
      update(report, read, size) {
        const now = clock()
        if (now - last < every) return
        last = now
        stream.write(`importing: ${percent(read, size)}% of the file, ${report.rows} rows read, ${report.added} added, ${report.updated} updated, ${report.refused.length} refused\n`)
      },
      stop: () => {},
    }
  }
  const bar = new cliProgress.SingleBar(
    { stream: stream as NodeJS.WriteStream, format: 'importing [{bar}] {percentage}% | {rows} rows, {added} added, {refused} refused | {eta_formatted} left', hideCursor: true },
    cliProgress.Presets.shades_classic,
  )
  let started = false
  return {
    update(report, read, size) {
      const payload = { rows: report.rows, added: report.added, refused: report.refused.length }
      if (!started) {
        bar.start(Math.max(size, 1), 0, payload)
        started = true
      }
      bar.update(Math.min(read, size), payload)
    },
    stop: () => started && bar.stop(),
  }
}
