/*
 * Answers two routes about a symptom: a lookup open to guests and a vote that needs a signed-in
 * user. The schemas check the ids and the vote's direction before a handler runs; the handlers
 * then look the rows up and refuse with a message when one is missing. Database work goes through
 * `troublesRepository`, and the handlers answer with `ok` or `refuse` envelopes.
 */
import type { FastifyPluginAsync } from 'fastify'
import { troublesRepository } from '../db/troubles'
import { ok, refuse } from '../http/envelope'
import { schema, type SchemaTypes } from '../http/schema'
import { idField } from '../http/fields'
import { signedInUser } from '../plugins/app/auth'
import { TroubleMessages } from './brand'

const TroubleThumbMessages = {
  badWay: '请选择有用或没用',
  already: '您已经评价过了',
  thanks: '感谢您的评价',
} as const

const infoQuery = schema({
  type: 'object',
  properties: {
    categoryId: idField(TroubleMessages.badCategory),
    troubleNameId: idField(TroubleMessages.badTrouble),
  },
  required: ['categoryId', 'troubleNameId'],
})

const thumbBody = schema({
  type: 'object',
  properties: {
    troubleNameId: idField(TroubleMessages.badTrouble),
    way: { type: 'string', enum: ['up', 'down'], invalidMessage: TroubleThumbMessages.badWay },
  },
  required: ['troubleNameId', 'way'],
})

/** The possible causes of one symptom, each with its repair method, and the votes on them. */
const troubleInfo: FastifyPluginAsync = async (instance) => {
  // Gives `request.query` and `request.body` their types from the schemas.
  const fastify = instance.withTypeProvider<SchemaTypes>()
  const troubles = troublesRepository(fastify.db)

  fastify.get('/get-trouble-info', { schema: { querystring: infoQuery }, preHandler: fastify.optionalUser }, async (request) => {
    const { categoryId, troubleNameId } = request.query
    // The category is checked first, so two unknown ids are answered with the category's message.
    const category = await troubles.findCategory(categoryId)
    if (!category) return refuse(TroubleMessages.noCategory)
    const trouble = await troubles.findName(troubleNameId)
    // A symptom asked for under another category is not that category's symptom.
    if (!trouble || trouble.category_id !== category.id) return refuse(TroubleMessages.noTrouble)
    const list = await troubles.listReasons(trouble.id)
    return ok({
      category,
      troubleName: trouble,
      // The rated state is the caller's own: a guest, or a user who has not voted, may vote.
      isThumb: request.user ? await troubles.hasVoted(request.user.id, trouble.id) : false,
      list,
    })
  })

  fastify.post('/thumb', { schema: { body: thumbBody }, preHandler: fastify.requireUser }, async (request) => {
    const user = signedInUser(request)
    const { troubleNameId, way } = request.body
    const trouble = await troubles.findName(troubleNameId)
    if (!trouble) return refuse(TroubleMessages.noTrouble)
    // The repository decides whether the vote counts, and no check is made here first: two
    // requests at once could both pass such a check.
    const outcome = await troubles.vote(user.id, trouble.id, way, fastify.now().toISOString())
    // True in both outcomes: whether counted now or refused as a repeat, the user has a vote on
    // this symptom.
    const data = { ...outcome.counts, isThumb: true }
    return outcome.counted ? ok(data, TroubleThumbMessages.thanks) : refuse(TroubleThumbMessages.already, data)
  })
}

export default troubleInfo
