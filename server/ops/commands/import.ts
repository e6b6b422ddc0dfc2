/*
 * Loads a code table file into the database and prints what became of its rows. The options and
 * the file are checked first, then the report file is opened, and only then does the import run,
 * feeding the progress bar through its callback. Refused rows do not stop the command: they are
 * counted, listed in part and written to the report if one was asked for.
 */
import { closeSync, existsSync, openSync, writeSync } from 'node:fs'
import { parseArgs } from 'node:util'
import { UsageError, type OpsCommand } from '../command'
import { visible } from '../output'
import { importProgress } from '../progress'
import { TableError } from '../../import/code-table'
import { importCodeTable, type ImportReport } from '../../import/import-code-table'
import { refusalReportCsv } from '../../import/refusal-report'

const SHOWN_REFUSALS = 20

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
    // Number gives NaN for "abc" and a fraction for "2.5"; the integer test refuses both.
    if (!Number.isInteger(batchSize) || batchSize < 1 || batchSize > 50_000) throw new UsageError('--batch must be a whole number from 1 to 50000')

    // Checked before the report is opened, because opening with 'w' empties an existing file: a
    // mistyped table name leaves an earlier report as it was.
    if (!existsSync(positionals[0])) throw new UsageError(`no such file: ${visible(positionals[0])}`)
    // The report file is opened before the import, so that a folder that is not there is told at once.
    let reportFile: number | undefined
    if (values.report) {
      try {
        reportFile = openSync(values.report, 'w')
      } catch (err) {
        throw new UsageError(`--report ${visible(values.report)} cannot be written: ${(err as NodeJS.ErrnoException).code === 'ENOENT' ? 'no such folder' : (err as Error).message}`)
      }
    }

    const bar = importProgress()
    let report: ImportReport
    try {
      // The update function can be passed bare because it works on closed-over variables and not
      // on `this`.
      report = await importCodeTable(ctx.db, positionals[0], { batchSize, now: ctx.now, onProgress: bar.update })
    } catch (err) {
      // The write further down is not reached after a failure, so the descriptor is closed here;
      // the report file stays behind empty.
      if (reportFile !== undefined) closeSync(reportFile)
      if (err instanceof TableError) throw new UsageError(visible(err.message))
      // The file can still disappear between the first check and the reading.
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') throw new UsageError(`no such file: ${visible(positionals[0])}`)
      throw err
    } finally {
      // Runs on success and on failure, so the bar has ended before the lines below are printed.
      bar.stop()
    }

    for (const w of report.warnings) ctx.print(`warning: ${visible(w)}`)

    ctx.print(`${report.rows} rows read: ${report.added} added, ${report.updated} updated, ${report.unchanged} unchanged, ${report.refused.length} refused`)
    for (const r of report.refused.slice(0, SHOWN_REFUSALS)) ctx.print(`  line ${r.line}: ${visible(r.reason)}`)
    if (report.refused.length > SHOWN_REFUSALS) {
      // With 25 refusals, 20 are listed and this line says 5 more.
      ctx.print(`  … and ${report.refused.length - SHOWN_REFUSALS} more${values.report ? '' : ' (--report FILE writes them all)'}`)
    }
    if (values.report && reportFile !== undefined) {
      writeSync(reportFile, refusalReportCsv(report.refused))
      closeSync(reportFile)
      ctx.print(`refused rows written to ${visible(values.report)}`)
    }
    // The rows that passed are stored either way; a refusal still tells a script to look.
    return report.refused.length ? 2 : 0
  },
}
