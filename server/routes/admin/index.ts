import type { FastifyError, FastifyPluginAsync } from 'fastify'
import { refuse } from '../../http/envelope'
import { answerError, validationMessage } from '../../plugins/app/errors'
import { operatorGuard } from '../../admin/guard'
import session from './session'
import figures from './figures'
import operators from './operators'
import audit from './audit'
import withdrawals from './withdrawals'
import reports from './reports'
import money from './money'
import codes from './codes'
import news from './news'
import brands from './brands'
import popups from './popups'
import categories from './categories'
import lamps from './lamps'
import symptoms from './symptoms'
import imports from './imports'

/**
 * The operator's console API, mounted at /admin-api/. Every route names who may call it in its
 * `config.area`; the guard refuses the rest before the body is read.
 */
const adminApi: FastifyPluginAsync = async (fastify) => {
  fastify.decorateRequest('operator', null)
  fastify.addHook('onRequest', operatorGuard(() => fastify.operatorAccounts))
  // The console reads refusals by their HTTP status: input that fails its schema is a 400 here,
  // and an unknown address a 404.
  fastify.setNotFoundHandler(async (_request, reply) => reply.code(404).send(refuse('接口不存在')))
  fastify.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation) return reply.code(400).send(refuse(validationMessage(error.validation as Parameters<typeof validationMessage>[0])))
    return answerError(error, request, reply)
  })

  await fastify.register(session)
  await fastify.register(figures, { prefix: '/figures' })
  await fastify.register(operators, { prefix: '/operators' })
  await fastify.register(audit, { prefix: '/audit' })
  await fastify.register(withdrawals, { prefix: '/withdrawals' })
  await fastify.register(reports, { prefix: '/reports' })
  await fastify.register(money)
  await fastify.register(codes, { prefix: '/codes' })
  await fastify.register(news)
  await fastify.register(brands, { prefix: '/brands' })
  await fastify.register(popups, { prefix: '/popups' })
  await fastify.register(categories, { prefix: '/categories' })
  await fastify.register(lamps, { prefix: '/lamps' })
  await fastify.register(symptoms, { prefix: '/symptoms' })
  await fastify.register(imports, { prefix: '/imports' })
}

export default adminApi
