import type { FastifyPluginAsync } from 'fastify'
import { refuse } from '../../http/envelope'
import { operatorGuard } from '../../admin/guard'
import session from './session'
import figures from './figures'
import operators from './operators'
import audit from './audit'
import withdrawals from './withdrawals'

/**
 * The operator's console API, mounted at /admin-api/. Every route names who may call it in its
 * `config.area`; the guard refuses the rest before the body is read.
 */
const adminApi: FastifyPluginAsync = async (fastify) => {
  fastify.decorateRequest('operator', null)
  fastify.addHook('onRequest', operatorGuard(() => fastify.operatorAccounts))
  // The console reads refusals by their HTTP status; an unknown address is one too.
  fastify.setNotFoundHandler(async (_request, reply) => reply.code(404).send(refuse('接口不存在')))

  await fastify.register(session)
  await fastify.register(figures, { prefix: '/figures' })
  await fastify.register(operators, { prefix: '/operators' })
  await fastify.register(audit, { prefix: '/audit' })
  await fastify.register(withdrawals, { prefix: '/withdrawals' })
}

export default adminApi
