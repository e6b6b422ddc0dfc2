import { createWriteStream } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { pipeline } from 'node:stream/promises'
import type { Readable } from 'node:stream'
import type { Kysely } from 'kysely'
import type { FastifyBaseLogger } from 'fastify'
import type { Database } from '../db/schema'
import { codeImportsRepository, type CodeImport, type ImportCounts } from '../db/code-imports'
import { auditLogRepository } from '../db/audit-log'
import { TableError } from '../import/code-table'
import { importCodeTable, type ImportReport } from '../import/import-code-table'
import { BrokenUpload } from '../services/picture-store'

type Actor = { id: number; name: string }

/** The endings the import reads (its format follows the ending); any other file is refused before it is stored. */
const EXTENSIONS = ['.csv', '.json', '.jsonl', '.ndjson']

// A running import writes its progress after every batch (a few seconds at most): one silent for
// this long was left by a process that ended, and no longer holds the slot.
const STALE_MS = 15 * 60 * 1000

const ImportMessages = {
  stale: '导入中断：处理它的服务进程已停止，请重新导入',
  failed: '导入失败：服务出错，请稍后再试',
} as const

const countsOf = (r: ImportReport, bytesRead: number): ImportCounts => ({ bytesRead, rows: r.rows, added: r.added, updated: r.updated, unchanged: r.unchanged, refused: r.refused.length })

/** The ending of an uploaded file's name that the import reads, lower case; null for any other. */
export function importExtension(fileName: string): string | null {
  const ext = path.extname(fileName).toLowerCase()
  return EXTENSIONS.includes(ext) ? ext : null
}

/**
 * Code-table imports from the console: the uploaded file is stored under a name of our own, run
 * through the same importCodeTable as `ops import`, one at a time across all processes (the slot is
 * a row of the database), with its progress and, once over, its report in that row, and an audit
 * entry when it ends.
 */
export class CodeImportJobs {
  private readonly repo
  private readonly audit
  private readonly runs = new Set<Promise<void>>()

  constructor(
    private readonly db: Kysely<Database>,
    private readonly now: () => Date,
    private readonly log: FastifyBaseLogger,
  ) {
    this.repo = codeImportsRepository(db)
    this.audit = auditLogRepository(db)
  }

  /** The slot for a new import, or the import that holds it. */
  claim(actor: Actor, fileName: string) {
    const at = this.now()
    return this.repo.claim({
      operatorId: actor.id,
      operatorName: actor.name,
      fileName,
      size: 0,
      at: at.toISOString(),
      staleBefore: new Date(at.getTime() - STALE_MS).toISOString(),
      staleMessage: ImportMessages.stale,
    })
  }

  /**
   * The upload, into a file of its own; null when it went past the size limit (the file is removed
   * and the claimed import with it). A broken upload also gives the slot back, and throws BrokenUpload.
   */
  async receive(job: CodeImport, upload: Readable & { truncated?: boolean }, extension: string): Promise<{ file: string; size: number } | null> {
    let dir: string | undefined
    let file = ''
    let size = 0
    try {
      // Inside the try: a folder that cannot be made must give the slot back too.
      dir = await mkdtemp(path.join(tmpdir(), 'vorlik-import-'))
      file = path.join(dir, `table${extension}`)
      upload.on('data', (chunk: Buffer) => (size += chunk.length))
      await pipeline(upload, createWriteStream(file, { flags: 'wx' }))
    } catch (err) {
      if (dir) await rm(dir, { recursive: true, force: true })
      await this.repo.release(job.id)
      // Failures of the disk are system errors (with the call that failed); the rest is the upload's.
      if ((err as NodeJS.ErrnoException).syscall) throw err
      throw new BrokenUpload(err)
    }
    if (upload.truncated) {
      await rm(path.dirname(file), { recursive: true, force: true })
      await this.repo.release(job.id)
      return null
    }
    return { file, size }
  }

  /** Gives the slot back for an import that never started. */
  release(job: CodeImport) {
    return this.repo.release(job.id)
  }

  /** Runs the import of the received file in the background; its row tells how far it is. */
  start(job: CodeImport, received: { file: string; size: number }): void {
    const run = this.run(job, received).finally(() => this.runs.delete(run))
    this.runs.add(run)
  }

  /** Waits for the imports this process runs (the service's close). */
  async settled(): Promise<void> {
    await Promise.allSettled([...this.runs])
  }

  private async run(job: CodeImport, { file, size }: { file: string; size: number }): Promise<void> {
    const stamp = () => this.now().toISOString()
    let ended: CodeImport | undefined
    try {
      await this.repo.started(job.id, size, stamp())
      const report = await importCodeTable(this.db, file, {
        now: this.now,
        onProgress: (so, bytesRead) => this.repo.progress(job.id, countsOf(so, bytesRead), stamp()),
      })
      ended = await this.repo.finish(job.id, { state: 'done', counts: countsOf(report, size), warnings: report.warnings, refusals: report.refused, at: stamp() })
    } catch (err) {
      // The file as a whole (its encoding, its header, not a table) is the operator's to mend.
      const refused = err instanceof TableError
      if (!refused) this.log.error({ err, importId: job.id }, 'code-table import failed')
      ended = await this.repo
        .finish(job.id, { state: refused ? 'refused' : 'failed', message: refused ? err.message : ImportMessages.failed, at: stamp() })
        .catch((e: unknown) => void this.log.error({ err: e, importId: job.id }, 'code-table import not marked as ended'))
    } finally {
      await rm(path.dirname(file), { recursive: true, force: true })
    }
    if (ended) await this.record(ended).catch((e: unknown) => this.log.error({ err: e, importId: job.id }, 'code-table import not written to the audit log'))
  }

  /** The audit entry of an import that ended: who, which file, what it did. */
  private record(ended: CodeImport) {
    return this.audit.append({
      operatorId: ended.operator_id,
      operatorName: ended.operator_name,
      action: 'code.import',
      target: `import:${ended.id}`,
      after: { file: ended.file_name, state: ended.state, rows: ended.rows_read, added: ended.added, updated: ended.updated, unchanged: ended.unchanged, refused: ended.refused, ...(ended.message && { message: ended.message }) },
      at: ended.finished_at ?? this.now().toISOString(),
    })
  }
}
