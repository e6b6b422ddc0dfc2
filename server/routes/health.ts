import type { FastifyPluginAsync } from 'fastify'
import { sql } from 'kysely'
import { ok, refuse } from '../http/envelope'

export const HealthMessages = { noDatabase: '数据库不可用', noRedis: '计数服务不可用' } as const

/**
 * For a load balancer: /healthz answers while the process serves; /readyz only while the
 * database answers too (and Redis, where the limits are counted), so traffic goes elsewhere when
 * it does not.
 */
const health: FastifyPluginAsync = async (fastify) => {
  fastify.get('/healthz', { logLevel: 'warn' }, async () => ok(true))

  fastify.get('/readyz', { logLevel: 'warn' }, async (request, reply) => {
    try {
      await sql`select 1`.execute(fastify.db)
    } catch (err) {
      request.log.error({ err }, 'database check failed')
      return reply.code(503).send(refuse(HealthMessages.noDatabase))
    }
    if (fastify.redis) {
      try {
        await fastify.redis.ping()
      } catch (err) {
        request.log.error({ err }, 'redis check failed')
        return reply.code(503).send(refuse(HealthMessages.noRedis))
      }
    }
    return ok(true)
  })
}

export default health
