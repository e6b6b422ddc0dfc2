/*
 * Records an up or down vote on a fault code. The schema checks the body and the requireUser hook
 * runs before the handler, which resolves brand, category and code to one stored entry and votes
 * against that entry's id together with the user's. An unknown code and a vote that was not
 * counted are both answered through refuse, with different messages.
 */
import type { FastifyPluginAsync } from 'fastify'
import { codeVotesRepository } from '../db/code-votes'
import { ok, refuse } from '../http/envelope'
import { schema, type SchemaTypes } from '../http/schema'
import { signedInUser } from '../plugins/app/auth'
import { LookupInputMessages, codeField, idField } from './lookup-schemas'

export const CodeThumbMessages = {
  badWay: '请选择有用或没用',
  noCode: '该故障码暂未收录',
  already: '您已经评价过了',
  thanks: '感谢您的评价',
} as const

const thumbBody = schema({
  type: 'object',
  properties: {
    brand_id: idField(LookupInputMessages.brand),
    category_id: idField(LookupInputMessages.category),
    code: codeField,
    way: { type: 'string', enum: ['up', 'down'], invalidMessage: CodeThumbMessages.badWay },
  },
  required: ['brand_id', 'category_id', 'code', 'way'],
})

/** Votes on a fault code as a whole, from the older result form: one per user and code. */
const codeThumb: FastifyPluginAsync = async (instance) => {
  const fastify = instance.withTypeProvider<SchemaTypes>()
  const votes = codeVotesRepository(fastify.db)

  fastify.post('/thumb', { schema: { body: thumbBody }, preHandler: fastify.requireUser }, async (request) => {
    const user = signedInUser(request)
    const { brand_id, category_id, code, way } = request.body
    const found = await votes.findCode(brand_id, category_id, code)
    if (!found) return refuse(CodeThumbMessages.noCode)
    const outcome = await votes.vote(user.id, found.id, way, fastify.now().toISOString())
    // The counts go out with the refusal as well, so the caller has figures to show whether or not
    // this vote was counted.
    if (!outcome.counted) return refuse(CodeThumbMessages.already, outcome.counts)
    return ok(outcome.counts, CodeThumbMessages.thanks)
  })
}

export default codeThumb
