/*
 * Maintains the category list and the set of categories each brand has. Adding and renaming look
 * the name up, write under unlessTaken and then log. Ordering is delegated to orderWholeList,
 * which receives reading, writing and logging as callbacks. A brand's set is replaced as a whole,
 * after the handler has worked out which categories would go and whether codes still depend on
 * them.
 */
import type { FastifyPluginAsync } from 'fastify'
import { categoryEditingRepository } from '../../db/category-editing'
import { brandEditingRepository } from '../../db/brand-editing'
import { unlessTaken } from '../../db/unique-violation'
import { idField, ID_MAX } from '../../http/fields'
import { ok, refuse } from '../../http/envelope'
import { schema, type SchemaTypes } from '../../http/schema'
import { auditTrail } from '../../admin/audit-trail'
import { orderWholeList } from './list-order'

const nameBody = schema({
  type: 'object',
  required: ['name'],
  properties: { name: { type: 'string', minLength: 1, maxLength: 32, pattern: '\\S', invalidMessage: '请输入品类名称（最多 32 字）' } },
})

/**
 * Repeated ids such as [3, 3] are refused before a handler runs. An empty list passes, and for a
 * brand it means removing all its categories.
 */
const idList = { type: 'array', maxItems: 500, uniqueItems: true, items: { type: 'integer', minimum: 1, maximum: ID_MAX }, invalidMessage: '品类参数不正确' } as const
const orderBody = schema({ type: 'object', required: ['ids'], properties: { ids: idList } })
const brandCategoriesBody = schema({ type: 'object', required: ['categoryIds'], properties: { categoryIds: idList } })

const idParams = schema({ type: 'object', required: ['id'], properties: { id: idField('参数缺失') } })

const taken = (name: string) => refuse(`品类「${name}」已存在`)

/** Product categories (content): added, renamed, put in order, and which of them each brand has. */
const categories: FastifyPluginAsync = async (instance) => {
  const fastify = instance.withTypeProvider<SchemaTypes>()
  const repo = categoryEditingRepository(fastify.db)
  const brands = brandEditingRepository(fastify.db)
  const log = auditTrail(fastify)

  fastify.get('/', { config: { area: 'content' } }, async () => ok(await repo.list()))

  fastify.post('/', { config: { area: 'content' }, schema: { body: nameBody } }, async (request, reply) => {
    const name = request.body.name.trim()
    if (await repo.findByName(name)) return reply.code(409).send(taken(name))
    // The lookup cannot rule out a second request adding the same name in between; that case ends
    // here as an empty result.
    const made = await unlessTaken(repo.insert(name))
    if (!made) return reply.code(409).send(taken(name))
    await log(request, { action: 'category.create', target: `category:${made.id}`, after: made })
    return ok(made, '已添加品类')
  })

  fastify.post('/order', { config: { area: 'content' }, schema: { body: orderBody } }, async (request, reply) => {
    const after = await orderWholeList(request.body.ids, {
      rows: () => repo.list(),
      reorder: (ids) => repo.reorder(ids),
      record: (before) => log(request, { action: 'category.order', target: 'categories', before, after: request.body.ids }),
    })
    // No result means the submitted order was not applied, and the operator is told to reload the
    // list.
    return after ? ok(after, '已保存排序') : reply.code(409).send(refuse('品类列表已变化，请刷新后再排序'))
  })

  // Fastify's router prefers a fixed path to a parameter, so a POST to /order is not taken for an
  // id.
  fastify.post('/:id', { config: { area: 'content' }, schema: { params: idParams, body: nameBody } }, async (request, reply) => {
    const before = await repo.findById(request.params.id)
    if (!before) return reply.code(404).send(refuse('没有这个品类'))
    const name = request.body.name.trim()
    const clash = await repo.findByName(name)
    // Only another category's name is a clash; saving category 4 under its present name finds id 4
    // and passes.
    if (clash && clash.id !== before.id) return reply.code(409).send(taken(name))
    const after = await unlessTaken(repo.rename(before.id, name))
    if (!after) return reply.code(409).send(taken(name))
    await log(request, { action: 'category.rename', target: `category:${before.id}`, before, after })
    return ok(after, '已保存品类')
  })

  fastify.get('/of-brand/:id', { config: { area: 'content' }, schema: { params: idParams } }, async (request, reply) => {
    // Checked first so that an unknown brand is not mistaken for one without categories.
    if (!(await brands.findById(request.params.id))) return reply.code(404).send(refuse('没有这个品牌'))
    return ok(await repo.idsOfBrand(request.params.id))
  })

  // The brand's categories it may not lose while it has codes there, for the page to mark them.
  fastify.get('/of-brand/:id/with-codes', { config: { area: 'content' }, schema: { params: idParams } }, async (request, reply) => {
    if (!(await brands.findById(request.params.id))) return reply.code(404).send(refuse('没有这个品牌'))
    // Asks about the brand's whole set, where the save below asks only about the categories being
    // dropped.
    return ok(await repo.withCodes(request.params.id, await repo.idsOfBrand(request.params.id)))
  })

  fastify.post('/of-brand/:id', { config: { area: 'content' }, schema: { params: idParams, body: brandCategoriesBody } }, async (request, reply) => {
    const brandId = request.params.id
    if (!(await brands.findById(brandId))) return reply.code(404).send(refuse('没有这个品牌'))
    const known = new Set((await repo.list()).map((c) => c.id))
    // Sorted as a copy, leaving the request body alone. The comparator is needed because the
    // default sort compares text: [10, 2, 9] would become [10, 2, 9] instead of [2, 9, 10].
    const wanted = [...request.body.categoryIds].sort((a, b) => a - b)
    // One unknown id refuses the whole request before anything is written.
    if (!wanted.every((id) => known.has(id))) return reply.code(400).send(refuse('没有这个品类'))
    const before = await repo.idsOfBrand(brandId)
    // With [1, 2, 3] before and [2, 3, 4] wanted, only 1 is dropped; the added 4 needs no check
    // for codes.
    const dropped = before.filter((id) => !wanted.includes(id))
    // Codes stay reachable only through their brand's categories.
    const kept = await repo.withCodes(brandId, dropped)
    if (kept.length) {
      // Turns the blocking ids into names, so the refusal says which categories still hold codes.
      const names = (await repo.list()).filter((c) => kept.includes(c.id)).map((c) => `「${c.name}」`)
      return reply.code(409).send(refuse(`该品牌在${names.join('、')}下还有故障码，不能移除`))
    }
    // Takes the full wanted set, not the difference, and runs only when no dropped category was
    // found to hold codes.
    await repo.setBrandCategories(brandId, wanted)
    // Logged on every successful save, even if both sides hold the same ids.
    await log(request, { action: 'brand.categories', target: `brand:${brandId}`, before, after: wanted })
    return ok(wanted, '已保存品牌的品类')
  })
}

export default categories
