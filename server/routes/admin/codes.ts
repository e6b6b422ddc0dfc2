/*
 * Serves the console's code editor with two routes for the content area: a search over stored
 * codes and the save of one meaning. The schemas refuse malformed input before a handler runs;
 * what depends on stored data, such as a new brand lacking its index letter, is decided in
 * saveMeaning and comes back as a result to be turned into an answer.
 */
import type { FastifyPluginAsync } from 'fastify'
import { normaliseCode } from '../../db/codes'
import { codeEditingRepository } from '../../db/code-editing'
import { idField } from '../../http/fields'
import { ok, refuse } from '../../http/envelope'
import { schema, type SchemaTypes } from '../../http/schema'
import { actorOf } from '../../admin/guard'
import { saveMeaning } from '../../admin/code-editor'

/**
 * An empty search is refused, so the list cannot be asked for without a beginning to match.
 */
const searchQuery = schema({
  type: 'object',
  required: ['q'],
  properties: { q: { type: 'string', minLength: 1, maxLength: 32, invalidMessage: '请输入故障码' } },
})

// The cause and the repair method are texts of several lines, as the import takes them.
const text = (maxLength: number) => ({ type: 'string', maxLength, default: '', textForm: 'lines', characterMessage: '内容含有不支持的字符' }) as const

/**
 * The index letter may be left out, as its pattern also takes the empty default. The code's
 * pattern asks for one character that is not white space, since minLength alone would let a lone
 * space through.
 */
const saveBody = schema({
  type: 'object',
  required: ['brand', 'category', 'code', 'meaning'],
  properties: {
    brand: { type: 'string', minLength: 1, maxLength: 64, invalidMessage: '请输入品牌' },
    brand_label: { type: 'string', maxLength: 1, pattern: '^[A-Za-z]?$', default: '', invalidMessage: '索引字母是 A-Z 的一个字母' },
    category: { type: 'string', minLength: 1, maxLength: 64, invalidMessage: '请输入品类' },
    code: { type: 'string', minLength: 1, maxLength: 32, pattern: '\\S', invalidMessage: '请输入故障码' },
    meaning: { type: 'string', minLength: 1, maxLength: 500, invalidMessage: '请输入故障含义' },
    models: { type: 'array', items: { type: 'string', maxLength: 64 }, maxItems: 200, default: [] },
    cause: text(2000),
    repair: text(5000),
    article: { type: 'integer', minimum: 0, maximum: 2147483647, default: 0 },
    report: idField('参数缺失'),
  },
})

/** Codes and their meanings (content): a search and the editor's save. */
const codes: FastifyPluginAsync = async (instance) => {
  // Gives the handlers the types of query and body from their schemas, so the fields need no
  // casts.
  const fastify = instance.withTypeProvider<SchemaTypes>()
  const repo = codeEditingRepository(fastify.db)

  fastify.get('/', { config: { area: 'content' }, schema: { querystring: searchQuery } }, async (request) => {
    // The query is normalised like the stored codes, so e finds both e7 and E8.
    return ok(await repo.search(normaliseCode(request.query.q), 50))
  })

  fastify.post('/', { config: { area: 'content' }, schema: { body: saveBody } }, async (request, reply) => {
    // The report is not part of the meaning, so it is taken out and passed on separately; it is
    // absent for an ordinary save.
    const { report, ...fields } = request.body
    // The article is checked as a number but handed on as text, so the default 0 becomes "0".
    const result = await saveMeaning(fastify.db, { ...fields, article: String(fields.article) }, actorOf(request), fastify.now().toISOString(), report)
    // A refusal carries its own status, for instance 404 when the named report does not exist.
    if (!result.ok) return reply.code(result.status).send(refuse(result.message))
    // The message mentions the reporter only if one was in fact notified.
    return ok({ code: result.code, notified: result.notified }, result.notified ? '已保存，并已通知上报的用户' : '已保存')
  })
}

export default codes
