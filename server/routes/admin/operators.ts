/*
 * Exposes operator accounts to the console for listing, creating and resetting a password. The
 * handlers validate the input, pass on who is acting and shape the answer, while the shared
 * operatorAccounts service does the work. An AccountError from that service becomes a refusal, and
 * other errors are rethrown to the server's error handling.
 */
import type { FastifyPluginAsync } from 'fastify'
import { ok, refuse } from '../../http/envelope'
import { schema, type SchemaTypes } from '../../http/schema'
import { AccountError } from '../../admin/operator-accounts'
import { actorOf } from '../../admin/guard'
import { ROLES } from '../../admin/roles'

const createBody = schema({
  type: 'object',
  required: ['name', 'role'],
  properties: {
    name: { type: 'string', minLength: 1, maxLength: 64, invalidMessage: '请输入账号名称' },
    role: { type: 'string', enum: ROLES, invalidMessage: '请选择角色' },
  },
})

const nameParams = schema({ type: 'object', required: ['name'], properties: { name: { type: 'string', minLength: 1, maxLength: 64 } } })

/** Operator accounts (admin): the list, a new account and a password reset, each with a one-time password. */
const operators: FastifyPluginAsync = async (instance) => {
  const fastify = instance.withTypeProvider<SchemaTypes>()

  fastify.get('/', { config: { area: 'operators' } }, async () => ok(await fastify.operatorAccounts.list()))

  fastify.post('/', { config: { area: 'operators' }, schema: { body: createBody } }, async (request, reply) => {
    try {
      const made = await fastify.operatorAccounts.create(request.body, actorOf(request))
      // The fields are picked by name, so anything else on the new account stays out of the
      // answer.
      return ok({ name: made.operator.name, role: made.operator.role, password: made.oneTimePassword })
    } catch (err) {
      // The error's message is shown to the operator as it stands, so its text must be fit for
      // display.
      if (err instanceof AccountError) return reply.code(400).send(refuse(err.message))
      throw err
    }
  })

  fastify.post('/:name/reset', { config: { area: 'operators' }, schema: { params: nameParams } }, async (request, reply) => {
    try {
      return ok({ password: await fastify.operatorAccounts.reset(request.params.name, actorOf(request)) })
    } catch (err) {
      // An AccountError from a reset is answered with 404, where creating an account answers 400.
      if (err instanceof AccountError) return reply.code(404).send(refuse(err.message))
      throw err
    }
  })
}

export default operators
