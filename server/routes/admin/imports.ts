import multipart from '@fastify/multipart'
import type { FastifyPluginAsync, FastifyReply } from 'fastify'
import { codeImportsRepository, type CodeImport } from '../../db/code-imports'
import { idField } from '../../http/fields'
import { ok, refuse } from '../../http/envelope'
import { schema, type SchemaTypes } from '../../http/schema'
import { actorOf } from '../../admin/guard'
import { importExtension } from '../../admin/code-import-jobs'
import { refusalReportCsv } from '../../import/refusal-report'
import { BrokenUpload } from '../../services/picture-store'
import { chinaTime } from '../../ops/output'

const idParams = schema({ type: 'object', required: ['id'], properties: { id: idField('参数缺失') } })
const pageQuery = schema({
  type: 'object',
  properties: {
    page: { type: 'integer', minimum: 1, maximum: 100000, default: 1 },
    pageSize: { type: 'integer', minimum: 1, maximum: 100, default: 20 },
  },
})

const ImportRefusals = {
  notMultipart: '请选择要导入的文件',
  noFile: '请选择要导入的文件',
  kind: '请选择 .csv、.json 或 .jsonl 文件',
  noImport: '没有这次导入',
  broken: '文件没有完整上传，请重新选择文件',
} as const

const tooLarge = (max: number) => `文件不能超过 ${max >= 1024 * 1024 ? `${Math.floor(max / (1024 * 1024))} MB` : `${Math.floor(max / 1024)} KB`}`
const busy = (holder: CodeImport) => `已有一个导入正在进行（${holder.operator_name} 于 ${chinaTime(holder.started_at)} 开始导入「${holder.file_name}」），请等它结束后再导入`

/** The name the operator's computer gave the file, for showing only: its last part, without control characters. */
function shownName(raw: string): string {
  const last = raw.split(/[\\/]/).pop() ?? ''
  // eslint-disable-next-line no-control-regex
  return last.replace(/[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/g, '').slice(0, 255)
}

const parse = <T>(text: string | null, fallback: T): T => (text === null ? fallback : (JSON.parse(text) as T))

/** How far an import is, as the console's progress bar shows it. */
function progressOf(i: Omit<CodeImport, 'operator_id' | 'running' | 'warnings_json' | 'refusals_json' | 'updated_at'>) {
  const percent = i.state === 'running' ? (i.size > 0 ? Math.min(99, Math.floor((i.bytes_read / i.size) * 100)) : 0) : 100
  return {
    id: i.id,
    fileName: i.file_name,
    operator: i.operator_name,
    state: i.state,
    size: i.size,
    percent,
    rows: i.rows_read,
    added: i.added,
    updated: i.updated,
    unchanged: i.unchanged,
    refused: i.refused,
    message: i.message,
    startedAt: i.started_at,
    finishedAt: i.finished_at,
  }
}

/**
 * Code-table imports from the console (content): the file uploaded as a form, run in the
 * background through the same import as `ops import`; its progress, its refused rows (a page, or
 * the whole report as CSV) and the history.
 */
const imports: FastifyPluginAsync = async (instance) => {
  const fastify = instance.withTypeProvider<SchemaTypes>()
  const max = fastify.config.operators.importMaxBytes
  const repo = codeImportsRepository(fastify.db)
  const jobs = fastify.codeImports
  await fastify.register(multipart, { throwFileSizeLimit: false, limits: { fileSize: max, files: 1, fields: 0, parts: 1 } })

  // What is still on its way is not read: the connection ends with a refusal.
  const refuseUpload = (reply: FastifyReply, status: number, message: string) => reply.code(status).header('connection', 'close').send(refuse(message))

  fastify.post('/', { config: { area: 'content' } }, async (request, reply) => {
    if (!request.isMultipart()) return reply.code(400).send(refuse(ImportRefusals.notMultipart))
    let part: Awaited<ReturnType<typeof request.file>>
    try {
      part = await request.file()
    } catch {
      // A form the multipart reader cannot read, or more than the one file.
      return refuseUpload(reply, 400, ImportRefusals.broken)
    }
    if (!part) return refuseUpload(reply, 400, ImportRefusals.noFile)
    const fileName = shownName(part.filename)
    const extension = importExtension(fileName)
    if (!extension) return refuseUpload(reply, 400, ImportRefusals.kind)
    const claim = await jobs.claim(actorOf(request), fileName)
    if ('busy' in claim) return refuseUpload(reply, 409, busy(claim.busy))
    let received: Awaited<ReturnType<typeof jobs.receive>>
    try {
      received = await jobs.receive(claim.claimed, part.file, extension)
    } catch (err) {
      if (err instanceof BrokenUpload) return refuseUpload(reply, 400, ImportRefusals.broken)
      throw err
    }
    if (!received) return refuseUpload(reply, 413, tooLarge(max))
    jobs.start(claim.claimed, received)
    return ok(progressOf({ ...claim.claimed, size: received.size }), '已开始导入')
  })

  fastify.get('/', { config: { area: 'content' }, schema: { querystring: pageQuery } }, async (request) => {
    const { page, pageSize } = request.query
    const { rows, total } = await repo.page({ limit: pageSize, offset: (page - 1) * pageSize })
    // The size limit too, so that the console can refuse a larger file before sending it.
    return ok({ rows: rows.map(progressOf), total, maxBytes: max, tooLarge: tooLarge(max) })
  })

  fastify.get('/:id', { config: { area: 'content' }, schema: { params: idParams } }, async (request, reply) => {
    const found = await repo.find(request.params.id)
    if (!found) return reply.code(404).send(refuse(ImportRefusals.noImport))
    return ok({ ...progressOf(found), warnings: parse<string[]>(found.warnings_json, []) })
  })

  fastify.get('/:id/refusals', { config: { area: 'content' }, schema: { params: idParams, querystring: pageQuery } }, async (request, reply) => {
    const found = await repo.find(request.params.id)
    if (!found) return reply.code(404).send(refuse(ImportRefusals.noImport))
    const all = parse<{ line: number; reason: string }[]>(found.refusals_json, [])
    const { page, pageSize } = request.query
    return ok({ rows: all.slice((page - 1) * pageSize, page * pageSize), total: all.length })
  })

  // The same file `ops import --report` writes.
  fastify.get('/:id/report.csv', { config: { area: 'content' }, schema: { params: idParams } }, async (request, reply) => {
    const found = await repo.find(request.params.id)
    if (!found) return reply.code(404).send(refuse(ImportRefusals.noImport))
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="import-${found.id}-refused.csv"`)
      .header('cache-control', 'no-store')
      .send(refusalReportCsv(parse(found.refusals_json, [])))
  })
}

export default imports
