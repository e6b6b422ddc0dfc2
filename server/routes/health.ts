import type { FastifyPluginAsync } from 'fastify'
import { sql } from 'kysely'
import { ok, refuse } from '../http/envelope'
import { SHORT_REPLIES } from '../plugins/app/compression'

const HealthMessages = { noDatabase: '数据库不可用', redisDegraded: '计数服务不可用，限流暂在本进程计数' } as const

/** What /readyz found: Redis is `none` without REDIS_URL, `degraded` while it is away. */
interface Readiness {
  database: 'up'
  redis: 'up' | 'degraded' | 'none'
}

/**
 * For a load balancer: /healthz answers while the process serves; /readyz only while the
 * database answers too, so traffic goes elsewhere when it does not. Redis holds only the abuse
 * counts, which each process keeps itself while it is away: /readyz then still answers 200 and
 * says `redis: degraded`, so that losing Redis never takes every process out at once.
 */
const health: FastifyPluginAsync = async (fastify) => {
  fastify.get('/healthz', { logLevel: 'warn', ...SHORT_REPLIES }, async () => ok(true))

  fastify.get('/readyz', { logLevel: 'warn', ...SHORT_REPLIES }, async (_request, reply) => {
    try {
      await sql`select 1`.execute(fastify.db)
    } catch (err) {
      fastify.failureLog.report('database', err)
      return reply.code(503).send(refuse(HealthMessages.noDatabase))
    }
    fastify.failureLog.recovered('database')
    let redis: Readiness['redis'] = 'none'
    if (fastify.redis) redis = await fastify.redis.ping().then(() => 'up' as const, () => 'degraded' as const)
    const found: Readiness = { database: 'up', redis }
    return ok(found, redis === 'degraded' ? HealthMessages.redisDegraded : '')
  })
}

export default health
