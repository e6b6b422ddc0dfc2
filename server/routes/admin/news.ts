/*
 * Serves the console's news routes: two lists of recent items and two posts that publish
 * something. A post passes its body schema, has its fields trimmed and its text turned into HTML
 * paragraphs, is stored through a repository and is then recorded in the audit log. The audit
 * entry holds the same object and timestamp that were handed to the repository, so the two can be
 * matched.
 */
import type { FastifyPluginAsync } from 'fastify'
import { messagesRepository } from '../../db/messages'
import { updateLogsRepository } from '../../db/update-logs'
import { newsRepository } from '../../db/news'
import { usersRepository } from '../../db/users'
import { auditLogRepository } from '../../db/audit-log'
import { ok, refuse } from '../../http/envelope'
import { schema, type SchemaTypes } from '../../http/schema'
import { actorOf } from '../../admin/guard'
import { paragraphsOf } from '../../admin/text-html'

/**
 * The \S pattern refuses a title or text made only of white space, which minLength alone would
 * accept: three spaces have length 3 but contain no match.
 */
const messageBody = schema({
  type: 'object',
  required: ['title', 'text'],
  properties: {
    title: { type: 'string', minLength: 1, maxLength: 64, pattern: '\\S', invalidMessage: '请输入标题（最多 64 字）' },
    text: { type: 'string', minLength: 1, maxLength: 5000, pattern: '\\S', textForm: 'lines', characterMessage: '内容含有不支持的字符', invalidMessage: '请输入内容（最多 5000 字）' },
    // Empty: every user.
    phone: { type: 'string', maxLength: 20, default: '' },
  },
})

const updateLogBody = schema({
  type: 'object',
  required: ['version', 'title', 'text'],
  properties: {
    version: { type: 'string', minLength: 1, maxLength: 32, pattern: '\\S', invalidMessage: '请输入版本号' },
    title: { type: 'string', minLength: 1, maxLength: 64, pattern: '\\S', invalidMessage: '请输入标题（最多 64 字）' },
    text: { type: 'string', minLength: 1, maxLength: 5000, pattern: '\\S', textForm: 'lines', characterMessage: '内容含有不支持的字符', invalidMessage: '请输入内容（最多 5000 字）' },
  },
})

/** News (content): messages to every user or one user, and update-log entries; the text is sent as text. */
const news: FastifyPluginAsync = async (instance) => {
  const fastify = instance.withTypeProvider<SchemaTypes>()
  const messages = messagesRepository(fastify.db)
  const updateLogs = updateLogsRepository(fastify.db)
  const recent = newsRepository(fastify.db)
  const users = usersRepository(fastify.db)
  const audit = auditLogRepository(fastify.db)

  fastify.get('/messages', { config: { area: 'content' } }, async () => ok(await recent.recentMessages(50)))

  fastify.post('/messages', { config: { area: 'content' }, schema: { body: messageBody } }, async (request, reply) => {
    const { title, text, phone } = request.body
    const user = phone.trim() ? await users.findByMobile(phone.trim()) : null
    // A null user can mean that no phone was given or that none matched, so phone is looked at
    // again here. Without this check a mistyped number would go on with a null userId, which
    // addresses every user.
    if (phone.trim() && !user) return reply.code(404).send(refuse('没有该手机号的用户'))
    const at = fastify.now().toISOString()
    const message = { userId: user?.id ?? null, title: title.trim(), content: paragraphsOf(text), createdAt: at }
    const id = await messages.add(message)
    // The target needs the id that the add returned, so the audit entry can only be written
    // afterwards.
    await audit.append({ operatorId: actorOf(request).id, operatorName: actorOf(request).name, action: 'message.send', target: `message:${id}`, after: message, at })
    return ok({ id }, user ? '已发送给该用户' : '已发送给全部用户')
  })

  fastify.get('/update-logs', { config: { area: 'content' } }, async () => ok(await recent.recentUpdateLogs(50)))

  fastify.post('/update-logs', { config: { area: 'content' }, schema: { body: updateLogBody } }, async (request, reply) => {
    const at = fastify.now().toISOString()
    // The trimmed version is used for the row, the refusal and the audit target alike, so " 2.2.0
    // " is treated as "2.2.0" throughout.
    const entry = { version: request.body.version.trim(), title: request.body.title.trim(), content: paragraphsOf(request.body.text), createdAt: at }
    // A falsy result means the version already has an entry. Returning here also keeps the audit
    // log free of entries that were not published.
    if (!(await updateLogs.add(entry))) return reply.code(409).send(refuse(`版本「${entry.version}」的更新日志已存在`))
    await audit.append({ operatorId: actorOf(request).id, operatorName: actorOf(request).name, action: 'update-log.add', target: `update-log:${entry.version}`, after: entry, at })
    return ok(true, '已发布更新日志')
  })
}

export default news
