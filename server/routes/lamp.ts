/*
 * Serves the read-only lamp pages: a brand list, a brand search, the entries of one brand and a
 * single explanation. Query schemas check the input before a handler runs, and the handlers read
 * through one repository and wrap results in ok or refuse. An unknown id is therefore a normal
 * reply with a message, not a thrown error.
 */
import type { FastifyPluginAsync } from 'fastify'
import { lampsRepository } from '../db/lamps'
import { ok, refuse } from '../http/envelope'
import { idField } from '../http/fields'
import { schema, type SchemaTypes } from '../http/schema'

export const LampMessages = {
  badBrand: '请选择品牌',
  noBrand: '该品牌不存在',
  badEntry: '请选择指示灯',
  noEntry: '该指示灯说明不存在',
} as const

const indexQuery = schema({
  type: 'object',
  properties: { brand_id: idField(LampMessages.badBrand) },
  required: ['brand_id'],
})

const detailQuery = schema({
  type: 'object',
  properties: { id: idField(LampMessages.badEntry) },
  required: ['id'],
})

/** Lamp brands a search answers at most; there are tens of them. */
const SEARCH_LIMIT = 30

/**
 * The default lets a request without a keyword through as an empty search. The length limit
 * applies before the handler trims the text.
 */
const searchQuery = schema({
  type: 'object',
  properties: { keyword: { type: 'string', maxLength: 32, default: '', invalidMessage: '品牌名称过长' } },
})

/** Indicator-lamp patterns of air conditioners: brands, a brand's entries, one explanation. */
const lamp: FastifyPluginAsync = async (instance) => {
  const fastify = instance.withTypeProvider<SchemaTypes>()
  const lamps = lampsRepository(fastify.db)

  fastify.get('/brands', async () => ok(await lamps.listBrands()))

  // The brand picker's search: name, pinyin or initials.
  fastify.get('/brand-search', { schema: { querystring: searchQuery } }, async (request) => ok(await lamps.searchBrands(request.query.keyword.trim(), SEARCH_LIMIT)))

  fastify.get('/index', { schema: { querystring: indexQuery } }, async (request) => {
    const brand = await lamps.findBrand(request.query.brand_id)
    // Without this check an unknown brand would look like a brand that has no entries.
    if (!brand) return refuse(LampMessages.noBrand)
    // Copies only id and name, so other brand columns stay out of this reply.
    return ok({ brand: { id: brand.id, name: brand.name }, list: await lamps.listEntries(brand.id) })
  })

  fastify.get('/detail', { schema: { querystring: detailQuery } }, async (request) => {
    const entry = await lamps.findEntry(request.query.id)
    if (!entry) return refuse(LampMessages.noEntry)
    return ok(entry)
  })
}

export default lamp
