/*
 * Serves two reads over one troubles repository, and exports the messages and the id rule that its
 * own query schema is built from.
 */
import type { FastifyPluginAsync } from 'fastify'
import { troublesRepository } from '../db/troubles'
import { ok, refuse } from '../http/envelope'
import { schema, type SchemaTypes } from '../http/schema'

export const TroubleMessages = {
  badCategory: '请选择品类',
  noCategory: '该品类不存在',
  badTrouble: '请选择故障现象',
  noTrouble: '该故障现象不存在',
} as const

/**
 * The bounds are those of a positive signed 32-bit integer: 0 and 2147483648 both fail validation
 * with the given message, before the handler runs.
 */
export const idProperty = (invalidMessage: string) => ({ type: 'integer', minimum: 1, maximum: 2147483647, invalidMessage }) as const

const nameListQuery = schema({
  type: 'object',
  properties: { categoryId: idProperty(TroubleMessages.badCategory) },
  required: ['categoryId'],
})

/**
 * The symptom tree's upper levels, under /brand beside the brand lists: the categories that have
 * symptoms, and the symptoms of one category.
 */
const brandTrouble: FastifyPluginAsync = async (instance) => {
  const fastify = instance.withTypeProvider<SchemaTypes>()
  const troubles = troublesRepository(fastify.db)

  fastify.get('/get-category-trouble-list', async () => ok(await troubles.listCategories()))

  fastify.get('/get-trouble-name-list', { schema: { querystring: nameListQuery } }, async (request) => {
    const category = await troubles.findCategory(request.query.categoryId)
    // A well-formed id can still match no category; asking first tells that case apart from a
    // category with an empty list.
    if (!category) return refuse(TroubleMessages.noCategory)
    return ok(await troubles.listNames(category.id))
  })
}

export default brandTrouble
