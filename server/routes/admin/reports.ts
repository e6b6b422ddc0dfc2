/*
 * Gives support operators the report queue: a filtered and paged list, the brands to filter by,
 * state moves and replies. The handlers validate the input and leave the rules on states and
 * reporters to one SupportQueue, built with the server's database and clock. Its move and reply
 * return either a report or a status with a message, which the handlers turn into the HTTP answer.
 */
import type { FastifyPluginAsync } from 'fastify'
import { idField } from '../../http/fields'
import { ok, refuse } from '../../http/envelope'
import { schema, type SchemaTypes } from '../../http/schema'
import { actorOf } from '../../admin/guard'
import { MAX_REPLY_CHARS, SupportQueue } from '../../admin/support-queue'

/**
 * One list feeds both the query filter and the path parameter, so a kind added here is accepted in
 * both places.
 */
const KINDS = ['callback', 'miss', 'suggestion'] as const
const STATES = ['new', 'in_progress', 'done', 'rejected'] as const

/**
 * An empty kind or state, or a brandId of 0, means no filter. These are also the defaults.
 */
const listQuery = schema({
  type: 'object',
  properties: {
    kind: { type: 'string', enum: [...KINDS, ''], default: '' },
    state: { type: 'string', enum: [...STATES, ''], default: '' },
    brandId: { type: 'integer', minimum: 0, maximum: 2147483647, default: 0 },
    page: { type: 'integer', minimum: 1, maximum: 100000, default: 1 },
    pageSize: { type: 'integer', minimum: 1, maximum: 100, default: 20 },
  },
})

const reportParams = schema({
  type: 'object',
  required: ['kind', 'id'],
  properties: { kind: { type: 'string', enum: KINDS }, id: idField('参数缺失') },
})

/**
 * The caller states which state it believes the report is in, so the queue can refuse the move if
 * another operator has changed it meanwhile.
 */
const moveBody = schema({
  type: 'object',
  required: ['from', 'to'],
  properties: { from: { type: 'string', enum: STATES }, to: { type: 'string', enum: STATES } },
})

const replyBody = schema({
  type: 'object',
  required: ['text'],
  properties: { text: { type: 'string', minLength: 1, maxLength: MAX_REPLY_CHARS, pattern: '\\S', textForm: 'lines', characterMessage: '回复内容含有不支持的字符', invalidMessage: `请输入回复内容（最多 ${MAX_REPLY_CHARS} 字）` } },
})

/** The support queue (support): what technicians sent, newest first, its state and the reply. */
const reports: FastifyPluginAsync = async (instance) => {
  const fastify = instance.withTypeProvider<SchemaTypes>()
  const queue = new SupportQueue(fastify.db, fastify.now)

  fastify.get('/', { config: { area: 'support' }, schema: { querystring: listQuery } }, async (request) => {
    const { kind, state, brandId, page, pageSize } = request.query
    // The empty values become undefined here, and the page becomes an offset: page 3 with 20 rows
    // a page skips (3 - 1) * 20 = 40 rows.
    return ok(await queue.list({ kind: kind || undefined, state: state || undefined, brandId: brandId || undefined }, pageSize, (page - 1) * pageSize))
  })

  fastify.get('/brands', { config: { area: 'support' } }, async () => ok(await queue.brands()))

  fastify.post('/:kind/:id/state', { config: { area: 'support' }, schema: { params: reportParams, body: moveBody } }, async (request, reply) => {
    const result = await queue.move(request.params.kind, request.params.id, request.body.from, request.body.to, actorOf(request))
    return result.ok ? ok(result.report) : reply.code(result.status).send(refuse(result.message))
  })

  fastify.post('/:kind/:id/reply', { config: { area: 'support' }, schema: { params: reportParams, body: replyBody } }, async (request, reply) => {
    // The schema's \S pattern guarantees that something is left after trimming. Line breaks inside
    // the text stay.
    const result = await queue.reply(request.params.kind, request.params.id, request.body.text.trim(), actorOf(request))
    return result.ok ? ok(result.report, '回复已发送到用户的消息') : reply.code(result.status).send(refuse(result.message))
  })
}

export default reports
