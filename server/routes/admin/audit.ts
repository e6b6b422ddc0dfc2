/*
 * Registers one GET route that turns filters and a page number into a repository query, then maps
 * each stored row to the shape the console receives.
 */
import type { FastifyPluginAsync } from 'fastify'
import { auditLogRepository, type AuditEntry } from '../../db/audit-log'
import { ok } from '../../http/envelope'
import { schema, type SchemaTypes } from '../../http/schema'

const listQuery = schema({
  type: 'object',
  properties: {
    action: { type: 'string', maxLength: 64, default: '' },
    operator: { type: 'string', maxLength: 64, default: '' },
    page: { type: 'integer', minimum: 1, maximum: 100000, default: 1 },
    pageSize: { type: 'integer', minimum: 1, maximum: 100, default: 30 },
  },
})

/**
 * Null stays null, for a side that was not recorded. Text that is not valid JSON throws and fails
 * the whole page, not just its entry.
 */
const parse = (text: string | null): unknown => (text === null ? null : JSON.parse(text))

function entryOf(e: AuditEntry) {
  return { id: e.id, operator: e.operator_name, action: e.action, target: e.target, before: parse(e.before_json), after: parse(e.after_json), at: e.created_at }
}

/** The audit log, read only: there is no route that changes or removes an entry. */
const audit: FastifyPluginAsync = async (instance) => {
  const fastify = instance.withTypeProvider<SchemaTypes>()
  const log = auditLogRepository(fastify.db)

  fastify.get('/', { config: { area: 'operators' }, schema: { querystring: listQuery } }, async (request) => {
    const { action, operator, page, pageSize } = request.query
    // An empty filter is passed on as undefined, not as a value to match. Pages count from 1: page
    // 3 of 30 starts at offset 60.
    const { rows, total } = await log.page({ action: action || undefined, operator: operator || undefined, limit: pageSize, offset: (page - 1) * pageSize })
    return ok({ rows: rows.map(entryOf), total })
  })
}

export default audit
