import type { FastifyPluginAsync } from 'fastify'
import { sql } from 'kysely'
import { ok, refuse } from '../http/envelope'

export const HealthMessages = { noDatabase: '数据库不可用' } as const

/**
 * For a load balancer: /healthz answers while the process serves; /readyz only while the
 * database answers too, so traffic goes elsewhere when it does not.
 */
const health: FastifyPluginAsync = async (fastify) => {
  fastify.get('/healthz', { logLevel: 'warn' }, async () => ok(true))

  fastify.get('/readyz', { logLevel: 'warn' }, async (request, reply) => {
    try {
      await sql`select 1`.execute(fastify.db)
      return ok(true)
    } catch (err) {
      request.log.error({ err }, 'database check failed')
      return reply.code(503).send(refuse(HealthMessages.noDatabase))
    }
  })
}

export default health
