import type { FastifyPluginAsync } from 'fastify'
import { lampEditingRepository } from '../../db/lamp-editing'
import { auditLogRepository } from '../../db/audit-log'
import { idField, ID_MAX } from '../../http/fields'
import { ok, refuse } from '../../http/envelope'
import { schema, type SchemaTypes } from '../../http/schema'
import { actorOf } from '../../admin/guard'
import { htmlFromStored, sanitizeRichHtml, storedFromHtml } from '../../admin/rich-html'
import { PictureStore } from '../../services/picture-store'

const brandBody = schema({
  type: 'object',
  required: ['name'],
  properties: {
    name: { type: 'string', minLength: 1, maxLength: 32, pattern: '\\S', invalidMessage: '请输入品牌名称（最多 32 字）' },
    logo: { type: 'string', maxLength: 512, default: '' },
  },
})

const entryFields = {
  name: { type: 'string', minLength: 1, maxLength: 64, pattern: '\\S', invalidMessage: '请输入指示灯说明的名称（最多 64 字）' },
  html: { type: 'string', minLength: 1, maxLength: 60000, textForm: 'lines', characterMessage: '内容含有不支持的字符', invalidMessage: '请输入说明内容（最多 60000 字符）' },
} as const
const newEntryBody = schema({ type: 'object', required: ['brandId', 'name', 'html'], properties: { brandId: idField('请选择品牌'), ...entryFields } })
const entryBody = schema({ type: 'object', required: ['name', 'html'], properties: entryFields })

const orderBody = schema({
  type: 'object',
  required: ['ids'],
  properties: { ids: { type: 'array', maxItems: 1000, uniqueItems: true, items: { type: 'integer', minimum: 1, maximum: ID_MAX }, invalidMessage: '排序参数不正确' } },
})

const idParams = schema({ type: 'object', required: ['id'], properties: { id: idField('参数缺失') } })

const Refusals = {
  noBrand: '没有这个指示灯品牌',
  noEntry: '没有这条指示灯说明',
  logo: '请上传品牌标志图片',
  brandHasEntries: '该品牌下还有指示灯说明，请先删除这些说明',
  emptyContent: '请输入说明内容',
  listChanged: '列表已变化，请刷新后再排序',
} as const

/** Whether `ids` is exactly the set `all`, in some order. */
const sameSet = (ids: number[], all: number[]) => ids.length === all.length && all.every((id) => ids.includes(id))

/**
 * Indicator lamps (content): the brands with their logos, and each brand's entries with their
 * explanations, on the tables the app's lamp screens read. The explanation is sanitised here and
 * kept in the escaped form the app receives.
 */
const lamps: FastifyPluginAsync = async (instance) => {
  const fastify = instance.withTypeProvider<SchemaTypes>()
  const repo = lampEditingRepository(fastify.db)
  const audit = auditLogRepository(fastify.db)
  const pictures = fastify.config.pictures
  const isOurPicture = (url: string) => url.startsWith(pictures.publicUrl) && PictureStore.isKey(url.slice(pictures.publicUrl.length))
  const log = (request: Parameters<typeof actorOf>[0], entry: { action: string; target: string; before?: unknown; after?: unknown }) =>
    audit.append({ operatorId: actorOf(request).id, operatorName: actorOf(request).name, ...entry, at: fastify.now().toISOString() })
  const contentOf = async (html: string) => {
    const clean = await sanitizeRichHtml(html, pictures.publicUrl)
    // Markup with neither text nor a picture left is no explanation.
    const text = clean.replace(/<[^>]*>/g, '').replace(/&nbsp;|\s/g, '')
    return text !== '' || /<img\s[^>]*\bsrc=/i.test(clean) ? storedFromHtml(clean) : null
  }

  fastify.get('/brands', { config: { area: 'content' } }, async () => ok(await repo.listBrands()))

  fastify.post('/brands', { config: { area: 'content' }, schema: { body: brandBody } }, async (request, reply) => {
    const b = { name: request.body.name.trim(), logo: request.body.logo }
    if (b.logo && !isOurPicture(b.logo)) return reply.code(400).send(refuse(Refusals.logo))
    if (await repo.findBrandByName(b.name)) return reply.code(409).send(refuse(`指示灯品牌「${b.name}」已存在`))
    const made = await repo.insertBrand(b)
    await log(request, { action: 'lamp-brand.create', target: `lamp-brand:${made.id}`, after: made })
    return ok(made, '已添加指示灯品牌')
  })

  fastify.post('/brands/order', { config: { area: 'content' }, schema: { body: orderBody } }, async (request, reply) => {
    const before = (await repo.listBrands()).map((b) => b.id)
    // The whole list in its new order, so two operators ordering at once cannot leave half of each.
    if (!sameSet(request.body.ids, before)) return reply.code(409).send(refuse(Refusals.listChanged))
    await repo.reorderBrands(request.body.ids)
    await log(request, { action: 'lamp-brand.order', target: 'lamp-brands', before, after: request.body.ids })
    return ok(await repo.listBrands(), '已保存排序')
  })

  fastify.post('/brands/:id', { config: { area: 'content' }, schema: { params: idParams, body: brandBody } }, async (request, reply) => {
    const before = await repo.findBrand(request.params.id)
    if (!before) return reply.code(404).send(refuse(Refusals.noBrand))
    const b = { name: request.body.name.trim(), logo: request.body.logo }
    // A logo left as it was may be one of the app's own pictures.
    if (b.logo && b.logo !== before.logo && !isOurPicture(b.logo)) return reply.code(400).send(refuse(Refusals.logo))
    const clash = await repo.findBrandByName(b.name)
    if (clash && clash.id !== before.id) return reply.code(409).send(refuse(`指示灯品牌「${b.name}」已存在`))
    const after = await repo.updateBrand(before.id, b)
    await log(request, { action: 'lamp-brand.update', target: `lamp-brand:${before.id}`, before, after })
    return ok(after, '已保存指示灯品牌')
  })

  fastify.delete('/brands/:id', { config: { area: 'content' }, schema: { params: idParams } }, async (request, reply) => {
    const before = await repo.findBrand(request.params.id)
    if (!before) return reply.code(404).send(refuse(Refusals.noBrand))
    if (!(await repo.removeBrand(before.id))) return reply.code(409).send(refuse(Refusals.brandHasEntries))
    await log(request, { action: 'lamp-brand.remove', target: `lamp-brand:${before.id}`, before })
    return ok(null, '已删除指示灯品牌')
  })

  fastify.get('/brands/:id/entries', { config: { area: 'content' }, schema: { params: idParams } }, async (request, reply) => {
    if (!(await repo.findBrand(request.params.id))) return reply.code(404).send(refuse(Refusals.noBrand))
    return ok(await repo.listEntries(request.params.id))
  })

  fastify.post('/brands/:id/entries/order', { config: { area: 'content' }, schema: { params: idParams, body: orderBody } }, async (request, reply) => {
    const brandId = request.params.id
    if (!(await repo.findBrand(brandId))) return reply.code(404).send(refuse(Refusals.noBrand))
    const before = (await repo.listEntries(brandId)).map((e) => e.id)
    if (!sameSet(request.body.ids, before)) return reply.code(409).send(refuse(Refusals.listChanged))
    await repo.reorderEntries(brandId, request.body.ids)
    await log(request, { action: 'lamp-entry.order', target: `lamp-brand:${brandId}`, before, after: request.body.ids })
    return ok(await repo.listEntries(brandId), '已保存排序')
  })

  fastify.get('/entries/:id', { config: { area: 'content' }, schema: { params: idParams } }, async (request, reply) => {
    const entry = await repo.findEntry(request.params.id)
    if (!entry) return reply.code(404).send(refuse(Refusals.noEntry))
    const { content, ...rest } = entry
    return ok({ ...rest, html: htmlFromStored(content) })
  })

  fastify.post('/entries', { config: { area: 'content' }, schema: { body: newEntryBody } }, async (request, reply) => {
    const brand = await repo.findBrand(request.body.brandId)
    if (!brand) return reply.code(404).send(refuse(Refusals.noBrand))
    const name = request.body.name.trim()
    if (await repo.findEntryByName(brand.id, name)) return reply.code(409).send(refuse(`该品牌已有「${name}」`))
    const content = await contentOf(request.body.html)
    if (content === null) return reply.code(400).send(refuse(Refusals.emptyContent))
    const made = await repo.insertEntry({ brandId: brand.id, name, content })
    await log(request, { action: 'lamp-entry.create', target: `lamp-entry:${made.id}`, after: made })
    return ok(made, '已添加指示灯说明')
  })

  fastify.post('/entries/:id', { config: { area: 'content' }, schema: { params: idParams, body: entryBody } }, async (request, reply) => {
    const before = await repo.findEntry(request.params.id)
    if (!before) return reply.code(404).send(refuse(Refusals.noEntry))
    const name = request.body.name.trim()
    const clash = await repo.findEntryByName(before.brand_id, name)
    if (clash && clash.id !== before.id) return reply.code(409).send(refuse(`该品牌已有「${name}」`))
    const content = await contentOf(request.body.html)
    if (content === null) return reply.code(400).send(refuse(Refusals.emptyContent))
    const after = await repo.updateEntry(before.id, { name, content })
    await log(request, { action: 'lamp-entry.update', target: `lamp-entry:${before.id}`, before, after })
    return ok(after, '已保存指示灯说明')
  })

  fastify.delete('/entries/:id', { config: { area: 'content' }, schema: { params: idParams } }, async (request, reply) => {
    const before = await repo.findEntry(request.params.id)
    if (!before || !(await repo.removeEntry(before.id))) return reply.code(404).send(refuse(Refusals.noEntry))
    await log(request, { action: 'lamp-entry.remove', target: `lamp-entry:${before.id}`, before })
    return ok(null, '已删除指示灯说明')
  })
}

export default lamps
