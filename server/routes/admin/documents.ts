/*
 * Serves the console routes that create, edit, fill, publish and remove documents and their
 * articles. A typical write loads the stored record or answers 404, checks the input against it,
 * writes through the repository, adds an audit entry with the state before and after, and answers
 * in the shared envelope. A document's type decides what it holds: 1 takes articles and 2 takes a
 * PDF, and the routes for one kind answer 409 for the other. Names are looked up before a write
 * and guarded again during it, because two requests can pass the lookup together.
 */
import type { FastifyPluginAsync } from 'fastify'
import { documentEditingRepository } from '../../db/document-editing'
import { meansRepository } from '../../db/means'
import { unlessTaken } from '../../db/unique-violation'
import { auditTrail } from '../../admin/audit-trail'
import { idField } from '../../http/fields'
import { ok, refuse } from '../../http/envelope'
import { schema, type SchemaTypes } from '../../http/schema'
import { actorOf } from '../../admin/guard'
import { setPublished } from '../../admin/document-publishing'
import { ARTICLE_HTML_MAX, articleRecordOf, htmlOfArticleRecord, sanitizeArticleHtml } from '../../admin/article-html'
import { COVER_MAX_BYTES, DOCUMENT_MAX_BYTES, DocumentFiles, type FileRefusal } from '../../services/document-files'

/**
 * Shared by creation and editing, so both judge a title alike. The \S pattern demands one visible
 * character, so the trim in the handlers can't leave an empty name; the 128 limit counts
 * surrounding spaces too.
 */
const documentFields = {
  name: { type: 'string', minLength: 1, maxLength: 128, pattern: '\\S', invalidMessage: '请输入资料标题（最多 128 字）' },
  categoryId: idField('请选择资料分类'),
  // 0: opens without the gift programme; 1: given and received through it.
  activityType: { type: 'integer', enum: [0, 1], default: 1, invalidMessage: '赠送方式不正确' },
} as const

/**
 * The type is accepted here and not in documentBody: it is fixed at creation, since the file and
 * article routes depend on it.
 */
const newDocumentBody = schema({
  type: 'object',
  required: ['name', 'categoryId', 'type'],
  properties: { ...documentFields, type: { type: 'integer', enum: [1, 2], invalidMessage: '请选择资料类型' } },
})
const documentBody = schema({ type: 'object', required: ['name', 'categoryId'], properties: documentFields })
const publishBody = schema({ type: 'object', required: ['published'], properties: { published: { type: 'boolean', invalidMessage: '参数不正确' } } })
/**
 * A sort left out or sent as null means no position was given; an edit then keeps the stored one.
 */
const articleBody = schema({
  type: 'object',
  required: ['title', 'html'],
  properties: {
    title: { type: 'string', minLength: 1, maxLength: 128, pattern: '\\S', invalidMessage: '请输入文章标题（最多 128 字）' },
    html: { type: 'string', maxLength: ARTICLE_HTML_MAX, invalidMessage: '文章内容过长' },
    sort: { type: ['integer', 'null'], minimum: 0, maximum: 100000, default: null, invalidMessage: '排序是 0 到 100000' },
  },
})
const idParams = schema({ type: 'object', required: ['id'], properties: { id: idField('参数缺失') } })

/**
 * Typed as a Record over FileRefusal, so a new refusal reason fails to compile until it has a
 * status and a message here. The upload routes replace the too-large text with one that names
 * their own limit.
 */
const FILE_REFUSALS: Record<FileRefusal, [status: number, message: string]> = {
  'not-pdf': [400, '文件不是 PDF 文档'],
  unreadable: [400, 'PDF 文档已损坏或无法读取'],
  'not-picture': [400, '请选择 PNG、JPEG、WebP 或 GIF 图片'],
  'too-large': [413, '文件过大'],
  'no-canvas': [503, '服务暂时无法生成封面'],
}

/**
 * Used both when the lookup finds the name and when the write itself hits the unique rule, so the
 * operator reads the same answer either way.
 */
const documentTaken = (name: string) => refuse(`资料「${name}」已存在`)
const articleTaken = (title: string) => refuse(`文章「${title}」已存在`)

/**
 * The title's length picks the colour of a drawn cover: a title of 8 characters gives 8 % 6 = 2,
 * so '#d9480f'. The same title gets the same colour while this list stays as it is.
 */
const ACCENTS = ['#1677ff', '#0f9d8a', '#d9480f', '#7048e8', '#c2255c', '#2b8a3e']

/**
 * Documents (content): drafts with their PDF or their articles, covers, publication with the
 * new-document notice, withdrawal and removal. Files come as the request's raw body and are
 * judged by their bytes, never by a name or a declared type.
 */
const documents: FastifyPluginAsync = async (instance) => {
  const fastify = instance.withTypeProvider<SchemaTypes>()
  const repo = documentEditingRepository(fastify.db)
  const library = meansRepository(fastify.db)
  const log = auditTrail(fastify)
  const files = new DocumentFiles(fastify.config.filesDir)
  // Creation passes undefined as before and removal passes undefined as after; edits pass both.
  const record = (request: Parameters<typeof actorOf>[0], action: string, target: string, before: unknown, after: unknown) =>
    log(request, { action, target, before, after })

  // Any declared type is read as bytes; what the bytes are is decided by the file's checks.
  fastify.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: DOCUMENT_MAX_BYTES + 1 }, (_request, body, done) => done(null, body))
  // Turns a missing or empty body into null, and also one that a different parser made into an
  // object or string, so the upload routes need a single check before they touch the bytes.
  const bytesOf = (body: unknown): Buffer | null => (Buffer.isBuffer(body) && body.length > 0 ? body : null)

  fastify.get('/', { config: { area: 'content' } }, async () => ok({ documents: await repo.list(), categories: await library.listCategories() }))

  fastify.post('/', { config: { area: 'content' }, schema: { body: newDocumentBody } }, async (request, reply) => {
    const b = request.body
    // Trimmed before the lookup, so ' A ' and 'A' count as the same title and the stored name has
    // no outer spaces.
    const name = b.name.trim()
    if (!(await repo.categoryExists(b.categoryId))) return reply.code(400).send(refuse('请选择资料分类'))
    // Checked before the cover is drawn, so an ordinary duplicate costs no drawing. The insert
    // below still has to handle a name taken in the meantime.
    if (await repo.findByName(name)) return reply.code(409).send(documentTaken(name))
    // A document of articles has no page to draw: it starts with a cover of its title.
    const pic = b.type === 1 ? await files.drawnCover({ maker: '厂家售后资料', title: name, ribbon: '维修技巧', accent: ACCENTS[name.length % ACCENTS.length] }) : ''
    const made = await unlessTaken(repo.insert({ categoryId: b.categoryId, name, type: b.type, activityType: b.activityType, pic, at: fastify.now().toISOString() }))
    if (!made) {
      // The cover was drawn for this draft only.
      files.discardCover(pic)
      return reply.code(409).send(documentTaken(name))
    }
    await record(request, 'document.create', `means:${made.id}`, undefined, made)
    return ok(made, '已创建资料草稿')
  })

  // The name, category and gift setting are written together; the file, cover and published state
  // have routes of their own.
  fastify.post('/:id', { config: { area: 'content' }, schema: { params: idParams, body: documentBody } }, async (request, reply) => {
    const before = await repo.find(request.params.id)
    if (!before) return reply.code(404).send(refuse('没有这份资料'))
    const name = request.body.name.trim()
    if (!(await repo.categoryExists(request.body.categoryId))) return reply.code(400).send(refuse('请选择资料分类'))
    const clash = await repo.findByName(name)
    // Finding the document itself is no clash, so saving with the name unchanged passes.
    if (clash && clash.id !== before.id) return reply.code(409).send(documentTaken(name))
    // A body without activityType arrives with the schema's default of 1, so leaving it out sets 1
    // and does not keep the old value.
    const after = await unlessTaken(repo.update(before.id, { name, categoryId: request.body.categoryId, activityType: request.body.activityType }))
    if (!after) return reply.code(409).send(documentTaken(name))
    await record(request, 'document.update', `means:${before.id}`, before, after)
    return ok(after, '已保存资料')
  })

  // The limit is one byte above the allowed size, so a body of exactly that length still reaches
  // savePdf and gets the message written here. Anything longer is refused by Fastify before the
  // handler runs.
  fastify.post('/:id/file', { config: { area: 'content' }, schema: { params: idParams }, bodyLimit: DOCUMENT_MAX_BYTES + 1 }, async (request, reply) => {
    const before = await repo.find(request.params.id)
    if (!before) return reply.code(404).send(refuse('没有这份资料'))
    if (before.type !== 2) return reply.code(409).send(refuse('文章类资料没有 PDF 文件'))
    const bytes = bytesOf(request.body)
    if (!bytes) return reply.code(400).send(refuse('请选择 PDF 文件'))
    const stored = await files.savePdf(bytes)
    // The reason selects the status and text: 'not-pdf' gives 400 with its table message, while
    // 'too-large' gives 413 with the 10 MB wording.
    if (!stored.ok) return reply.code(FILE_REFUSALS[stored.reason][0]).send(refuse(stored.reason === 'too-large' ? 'PDF 文件不能超过 10 MB' : FILE_REFUSALS[stored.reason][1]))
    // File and cover change in one update, so the cover matches the new PDF. This also replaces a
    // cover uploaded by hand, which therefore has to be sent again after a new PDF.
    const after = await repo.update(before.id, { file: stored.value.file, pic: stored.value.cover })
    await record(request, 'document.file', `means:${before.id}`, before, after)
    return ok({ ...after, pages: stored.value.pages }, `已上传 PDF（${stored.value.pages} 页），封面取自第一页`)
  })

  // Open to both types, unlike the PDF route: it replaces a drawn title cover as well as one taken
  // from a first page.
  fastify.post('/:id/cover', { config: { area: 'content' }, schema: { params: idParams }, bodyLimit: COVER_MAX_BYTES + 1 }, async (request, reply) => {
    const before = await repo.find(request.params.id)
    if (!before) return reply.code(404).send(refuse('没有这份资料'))
    const bytes = bytesOf(request.body)
    if (!bytes) return reply.code(400).send(refuse('请选择封面图片'))
    const stored = await files.saveCover(bytes)
    if (!stored.ok) return reply.code(FILE_REFUSALS[stored.reason][0]).send(refuse(stored.reason === 'too-large' ? '封面图片不能超过 5 MB' : FILE_REFUSALS[stored.reason][1]))
    const after = await repo.update(before.id, { pic: stored.value })
    await record(request, 'document.cover', `means:${before.id}`, before, after)
    return ok(after, '已更换封面')
  })

  fastify.post('/:id/publish', { config: { area: 'content' }, schema: { params: idParams, body: publishBody } }, async (request, reply) => {
    const doc = await repo.find(request.params.id)
    if (!doc) return reply.code(404).send(refuse('没有这份资料'))
    // Only publishing has these preconditions; a document can be withdrawn whatever it holds.
    if (request.body.published) {
      if (doc.type === 2 && !doc.file) return reply.code(409).send(refuse('请先上传 PDF 文件'))
      if (doc.type === 1 && (await repo.articles(doc.id)).length === 0) return reply.code(409).send(refuse('请先添加文章'))
    }
    const changed = await setPublished(fastify.db, doc.id, request.body.published, fastify.now().toISOString())
    // The document was found above, so an empty result here means it went away in between.
    if (!changed) return reply.code(404).send(refuse('没有这份资料'))
    await record(request, request.body.published ? 'document.publish' : 'document.unpublish', `means:${doc.id}`, changed.before, { ...changed.after, notified: changed.notified })
    // With 3 subscribers notified the message names the 3; with 0 it says only that the document
    // is published.
    const message = request.body.published ? (changed.notified > 0 ? `已发布，已提醒 ${changed.notified} 位订阅用户` : '已发布') : '已下架'
    return ok({ ...changed.after, notified: changed.notified }, message)
  })

  fastify.post('/:id/remove', { config: { area: 'content' }, schema: { params: idParams } }, async (request, reply) => {
    const before = await repo.find(request.params.id)
    if (!before) return reply.code(404).send(refuse('没有这份资料'))
    // Read before the removal, because the audit entry keeps the articles together with the
    // document.
    const articles = await repo.articles(before.id)
    // Runs in a transaction, so a failure halfway leaves the document as it was, and the audit
    // entry is written only after the commit.
    await fastify.db.transaction().execute((trx) => repo.remove(before.id, trx))
    await record(request, 'document.remove', `means:${before.id}`, { ...before, articles }, undefined)
    return ok(true, '已删除资料')
  })

  fastify.get('/:id/articles', { config: { area: 'content' }, schema: { params: idParams } }, async (request, reply) => {
    const doc = await repo.find(request.params.id)
    if (!doc) return reply.code(404).send(refuse('没有这份资料'))
    const list = await repo.articles(doc.id)
    // The stored content is taken out of each answer and replaced by html, the form the editor
    // works on.
    return ok(list.map(({ content, ...a }) => ({ ...a, html: htmlOfArticleRecord(content) })))
  })

  fastify.post('/:id/articles', { config: { area: 'content' }, schema: { params: idParams, body: articleBody } }, async (request, reply) => {
    const doc = await repo.find(request.params.id)
    if (!doc) return reply.code(404).send(refuse('没有这份资料'))
    if (doc.type !== 1) return reply.code(409).send(refuse('文件类资料没有文章'))
    const title = request.body.title.trim()
    // Judged after sanitising, so html of which nothing remains is refused even though the body
    // was not empty. The result is only tested here; the stored content comes from
    // articleRecordOf.
    if (!sanitizeArticleHtml(request.body.html)) return reply.code(400).send(refuse('请输入文章内容'))
    // Titles are looked up within this document, so two documents may each have an article of the
    // same title.
    if (await repo.findArticleByTitle(doc.id, title)) return reply.code(409).send(articleTaken(title))
    const made = await unlessTaken(repo.insertArticle({ meansId: doc.id, title, content: articleRecordOf(request.body.html), sort: request.body.sort, at: fastify.now().toISOString() }))
    if (!made) return reply.code(409).send(articleTaken(title))
    await record(request, 'article.create', `article:${made.id}`, undefined, made)
    return ok({ ...made, html: htmlOfArticleRecord(made.content) }, '已添加文章')
  })

  // The router prefers the fixed segment 'articles' to the :id parameter, so this path does not
  // compete with the document routes, whatever the order of registration.
  fastify.post('/articles/:id', { config: { area: 'content' }, schema: { params: idParams, body: articleBody } }, async (request, reply) => {
    const before = await repo.findArticle(request.params.id)
    // An article whose means_id is 0 is answered as absent, so it can be neither edited nor
    // removed through these routes.
    if (!before || before.means_id === 0) return reply.code(404).send(refuse('没有这篇文章'))
    const title = request.body.title.trim()
    if (!sanitizeArticleHtml(request.body.html)) return reply.code(400).send(refuse('请输入文章内容'))
    const clash = await repo.findArticleByTitle(before.means_id, title)
    if (clash && clash.id !== before.id) return reply.code(409).send(articleTaken(title))
    // With a stored sort of 5, null keeps 5 while 0 is saved as 0; using || here would lose the
    // zero.
    const after = await unlessTaken(repo.updateArticle(before.id, { title, content: articleRecordOf(request.body.html), sort: request.body.sort ?? before.sort }))
    if (!after) return reply.code(409).send(articleTaken(title))
    await record(request, 'article.update', `article:${before.id}`, before, after)
    return ok({ ...after, html: htmlOfArticleRecord(after.content) }, '已保存文章')
  })

  fastify.post('/articles/:id/remove', { config: { area: 'content' }, schema: { params: idParams } }, async (request, reply) => {
    const before = await repo.findArticle(request.params.id)
    if (!before || before.means_id === 0) return reply.code(404).send(refuse('没有这篇文章'))
    await repo.removeArticle(before.id)
    // The entry holds the whole article as it was, since the row can no longer be read.
    await record(request, 'article.remove', `article:${before.id}`, before, undefined)
    return ok(true, '已删除文章')
  })
}

export default documents
