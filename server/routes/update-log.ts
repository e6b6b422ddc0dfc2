import type { FastifyPluginAsync } from 'fastify'
import { ok } from '../http/envelope'
import { schema, type SchemaTypes } from '../http/schema'
import { guestOrUser, signedInUser } from '../plugins/app/auth'
import { updateLogsRepository, type UpdateLogRow } from '../db/update-logs'
import { displayTime } from './display-time'

const MAX_PAGE_SIZE = 50

const pageQuery = schema({
  type: 'object',
  properties: {
    current: { type: 'integer', minimum: 1, maximum: 10000, default: 1, invalidMessage: '页码不正确' },
    size: { type: 'integer', minimum: 1, maximum: MAX_PAGE_SIZE, default: 10, invalidMessage: `每页条数应为1到${MAX_PAGE_SIZE}` },
  },
})

// The app names the user in `uid`; who it is comes from the token alone, so `uid` is accepted
// and not used.
const uidQuery = schema({
  type: 'object',
  properties: {
    uid: { type: 'string', maxLength: 32, default: '' },
  },
})

function entryOf(row: UpdateLogRow) {
  return { id: row.id, version: row.version, title: row.title, content: row.content, created_at: displayTime(row.created_at) }
}

const updateLog: FastifyPluginAsync = async (instance) => {
  const fastify = instance.withTypeProvider<SchemaTypes>()
  const logs = updateLogsRepository(fastify.db)

  fastify.get('/page', { schema: { querystring: pageQuery }, preHandler: guestOrUser(fastify) }, async (request) => {
    const { current, size } = request.query
    const rows = await logs.page((current - 1) * size, size)
    return ok(rows.map(entryOf))
  })

  fastify.get('/read', { schema: { querystring: uidQuery }, preHandler: fastify.requireUser }, async (request) => {
    await logs.markRead(signedInUser(request).id, fastify.now().toISOString())
    return ok(true)
  })

  // The home screen's notice: the newest entry the user has not read, or for a guest the newest.
  fastify.get('/last-log', { schema: { querystring: uidQuery }, preHandler: guestOrUser(fastify) }, async (request) => {
    const row = request.user ? await logs.newestUnread(request.user.id) : await logs.newest()
    return ok(row ? entryOf(row) : null)
  })
}

export default updateLog
