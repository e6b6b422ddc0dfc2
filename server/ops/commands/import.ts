import { writeFileSync } from 'node:fs'
import { parseArgs } from 'node:util'
import cliProgress from 'cli-progress'
import { UsageError, type OpsCommand } from '../command'
import { visible } from '../output'
import { TableError } from '../../import/code-table'
import { importCodeTable, type ImportReport } from '../../import/import-code-table'

const SHOWN_REFUSALS = 20

function csvCell(text: string): string {
  return /[",\n\r]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text
}

/** A bar on the terminal while the file is read; nothing when the output goes to a file or a pipe. */
function progressBar(): { update: (report: ImportReport, read: number, size: number) => void; stop: () => void } {
  if (!process.stderr.isTTY) return { update: () => {}, stop: () => {} }
  const bar = new cliProgress.SingleBar(
    { stream: process.stderr, format: 'importing [{bar}] {percentage}% | {rows} rows, {added} added, {refused} refused | {eta_formatted} left', hideCursor: true },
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

export const importTable: OpsCommand = {
  name: 'import',
  usage: 'import <file.csv|file.json|file.jsonl> [--batch 2000] [--report refused.csv]   load a maker\'s code table (docs/code-table.md)',
  async run(ctx, args) {
    const { values, positionals } = parseArgs({
      args,
      allowPositionals: true,
      options: { batch: { type: 'string' }, report: { type: 'string' } },
    })
    if (positionals.length !== 1) throw new UsageError('name one file to import')
    const batchSize = values.batch === undefined ? 2000 : Number(values.batch)
    if (!Number.isInteger(batchSize) || batchSize < 1 || batchSize > 50_000) throw new UsageError('--batch must be a whole number from 1 to 50000')

    const bar = progressBar()
    let report: ImportReport
    try {
      report = await importCodeTable(ctx.db, positionals[0], { batchSize, now: ctx.now, onProgress: bar.update })
    } catch (err) {
      if (err instanceof TableError) throw new UsageError(err.message)
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') throw new UsageError(`no such file: ${positionals[0]}`)
      throw err
    } finally {
      bar.stop()
    }

    ctx.print(`${report.rows} rows read: ${report.added} added, ${report.updated} updated, ${report.unchanged} unchanged, ${report.refused.length} refused`)
    for (const r of report.refused.slice(0, SHOWN_REFUSALS)) ctx.print(`  line ${r.line}: ${visible(r.reason)}`)
    if (report.refused.length > SHOWN_REFUSALS) {
      ctx.print(`  … and ${report.refused.length - SHOWN_REFUSALS} more${values.report ? '' : ' (--report FILE writes them all)'}`)
    }
    if (values.report) {
      writeFileSync(values.report, ['line,reason', ...report.refused.map((r) => `${r.line},${csvCell(r.reason)}`)].join('\n') + '\n')
      ctx.print(`refused rows written to ${values.report}`)
    }
    // The rows that passed are stored either way; a refusal still tells a script to look.
    return report.refused.length ? 2 : 0
  },
}
