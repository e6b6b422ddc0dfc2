import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { checkRow, readCodeTable } from './code-table'
import { codeTableWriter, type NumberedRow, type Refusal } from './write-codes'

export interface ImportReport {
  /** Rows read from the file (without the CSV header). */
  rows: number
  added: number
  updated: number
  unchanged: number
  /** Refused rows, in file order, each with its line (or place in a JSON list) and why. */
  refused: Refusal[]
  /** What was taken other than written: the file's encoding, ignored columns, names folded into another spelling. */
  warnings: string[]
}

export interface ImportOptions {
  /** Rows per transaction (default 2,000). */
  batchSize?: number
  now?: () => Date
  /** Called after each batch: the report so far, and how far into the file the reading is. */
  onProgress?: (report: ImportReport, bytesRead: number, size: number) => void | Promise<void>
}

/**
 * Loads a code table into the database: each row checked on its own (a bad row is refused and
 * reported, the others go on), written in batches, each batch one transaction. Importing the same
 * file again adds and changes nothing.
 */
export async function importCodeTable(db: Kysely<Database>, file: string, options: ImportOptions = {}): Promise<ImportReport> {
  const batchSize = options.batchSize ?? 2000
  const now = options.now ?? (() => new Date())
  const reader = await readCodeTable(file)
  const writer = codeTableWriter(db)
  const report: ImportReport = { rows: 0, added: 0, updated: 0, unchanged: 0, refused: [], warnings: [] }
  const names: string[] = []
  let batch: NumberedRow[] = []

  const flush = async () => {
    if (batch.length) {
      const outcome = await writer.write(batch, now().toISOString())
      report.added += outcome.added
      report.updated += outcome.updated
      report.unchanged += outcome.unchanged
      report.refused.push(...outcome.refused)
      names.push(...outcome.warnings)
      batch = []
    }
    await options.onProgress?.(report, reader.bytesRead(), reader.size)
  }

  for await (const raw of reader.rows) {
    report.rows++
    const checked = raw.error ? { ok: false as const, reason: raw.error } : checkRow(raw.fields)
    if (!checked.ok) report.refused.push({ line: raw.line, reason: checked.reason })
    else batch.push({ line: raw.line, row: checked.row })
    if (batch.length >= batchSize) await flush()
  }
  await flush()
  report.refused.sort((a, b) => a.line - b.line)
  // The file's own first, then the names, in the order they were met.
  report.warnings = [...reader.warnings, ...names]
  return report
}
