import type { FastifyPluginAsync } from 'fastify'
import { troublesRepository } from '../db/troubles'
import { ok, refuse } from '../http/envelope'
import { schema, type SchemaTypes } from '../http/schema'
import { idField } from '../http/fields'
import { TroubleMessages } from './brand'

const infoQuery = schema({
  type: 'object',
  properties: {
    categoryId: idField(TroubleMessages.badCategory),
    troubleNameId: idField(TroubleMessages.badTrouble),
  },
  required: ['categoryId', 'troubleNameId'],
})

/** The possible causes of one symptom, each with its repair method. */
const troubleInfo: FastifyPluginAsync = async (instance) => {
  const fastify = instance.withTypeProvider<SchemaTypes>()
  const troubles = troublesRepository(fastify.db)

  fastify.get('/get-trouble-info', { schema: { querystring: infoQuery } }, async (request) => {
    const { categoryId, troubleNameId } = request.query
    const category = await troubles.findCategory(categoryId)
    if (!category) return refuse(TroubleMessages.noCategory)
    const trouble = await troubles.findName(troubleNameId)
    // A symptom asked for under another category is not that category's symptom.
    if (!trouble || trouble.category_id !== category.id) return refuse(TroubleMessages.noTrouble)
    const list = await troubles.listReasons(trouble.id)
    return ok({
      category,
      troubleName: trouble,
      // Ratings of a symptom are taken by customer service, not through the app: the row is open.
      isThumb: false,
      list,
    })
  })
}

export default troubleInfo
