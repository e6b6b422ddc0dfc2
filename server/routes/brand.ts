import type { FastifyPluginAsync } from 'fastify'
import { brandsRepository, type BrandRow } from '../db/brands'
import { ok, refuse } from '../http/envelope'
import { schema, type SchemaTypes } from '../http/schema'
import { troublesRepository } from '../db/troubles'
import { idField, LookupInputMessages } from '../http/fields'
import { HOT_ROUTE_LOG_LEVEL } from './code'
import { SHORT_REPLIES } from '../plugins/app/compression'

/** How many hot brands the service offers; the brand screen shows the first eight. */
const HOT_BRANDS = 12
const SEARCH_LIMIT = 30

const categoryQuery = schema({
  type: 'object',
  properties: { brand_id: idField(LookupInputMessages.brand) },
  required: ['brand_id'],
})

const searchQuery = schema({
  type: 'object',
  properties: {
    keyword: { type: 'string', maxLength: 32, default: '', invalidMessage: '品牌名称过长' },
  },
})

export const TroubleMessages = {
  badCategory: '请选择品类',
  noCategory: '该品类不存在',
  badTrouble: '请选择故障现象',
  noTrouble: '该故障现象不存在',
} as const

const nameListQuery = schema({
  type: 'object',
  properties: { categoryId: idField(TroubleMessages.badCategory) },
  required: ['categoryId'],
})

const brandRecord = (b: BrandRow) => ({ id: b.id, name: b.name, logo: b.logo })

const brand: FastifyPluginAsync = async (instance) => {
  const fastify = instance.withTypeProvider<SchemaTypes>()
  const brands = brandsRepository(fastify.db)
  const troubles = troublesRepository(fastify.db)

  fastify.get('/get-hot-brand-list', { logLevel: HOT_ROUTE_LOG_LEVEL }, async () => {
    const [hot, all] = await Promise.all([brands.hot(HOT_BRANDS), brands.indexed()])
    // Labels in the order the index bar lists them; a JSON object keeps that order for letters.
    const list: Record<string, ReturnType<typeof brandRecord>[]> = {}
    for (const b of all) (list[b.label] ??= []).push(brandRecord(b))
    return ok({ hotBrand: hot.map(brandRecord), list })
  })

  fastify.get('/get-category-list', { schema: { querystring: categoryQuery }, logLevel: HOT_ROUTE_LOG_LEVEL, ...SHORT_REPLIES }, async (request) => {
    const found = await brands.findById(request.query.brand_id)
    if (!found) return refuse('品牌不存在')
    return ok(await brands.categoriesOf(found.id))
  })

  fastify.get('/brand-search', { schema: { querystring: searchQuery } }, async (request) => {
    // A search the app had already scheduled can run after the field was emptied: nothing to find.
    const keyword = request.query.keyword.trim()
    if (!keyword) return ok([])
    const found = await brands.search(keyword, SEARCH_LIMIT)
    return ok(found.map(brandRecord))
  })

  // The symptom tree's upper levels, beside the brand lists: the categories that have symptoms,
  // and the symptoms of one category.
  fastify.get('/get-category-trouble-list', async () => ok(await troubles.listCategories()))

  fastify.get('/get-trouble-name-list', { schema: { querystring: nameListQuery } }, async (request) => {
    const category = await troubles.findCategory(request.query.categoryId)
    if (!category) return refuse(TroubleMessages.noCategory)
    return ok(await troubles.listNames(category.id))
  })
}

export default brand
