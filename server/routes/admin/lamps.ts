/*
 * Serves the operators' console for lamp brands and their entries: listing, adding, editing,
 * ordering and deleting, every route in the `content` area. A write that names something passes
 * the body schema, then a lookup for the same name, then the write inside `unlessTaken`, because
 * another request can take the name between lookup and write. The audit entry follows a successful
 * write, so a refused request records nothing. Entry HTML goes through `contentOf` on its way in
 * and `htmlFromStored` on its way out to the editor.
 */
import type { FastifyPluginAsync } from 'fastify'
import { lampEditingRepository } from '../../db/lamp-editing'
import { unlessTaken } from '../../db/unique-violation'
import { idField } from '../../http/fields'
import { ok, refuse } from '../../http/envelope'
import { schema, type SchemaTypes } from '../../http/schema'
import { auditTrail } from '../../admin/audit-trail'
import { htmlFromStored, sanitizeRichHtml, storedFromHtml } from '../../admin/rich-html'
import { PictureStore } from '../../services/picture-store'
import { LIST_CHANGED, orderBody, orderWholeList } from './list-order'

/**
 * The `\S` pattern demands one visible character, so the name is still non-empty after the
 * handlers trim it; `minLength` alone would let a single space through. An omitted logo becomes
 * '', which on an update replaces the logo the brand had.
 */
const brandBody = schema({
  type: 'object',
  required: ['name'],
  properties: {
    name: { type: 'string', minLength: 1, maxLength: 32, pattern: '\\S', invalidMessage: '请输入品牌名称（最多 32 字）' },
    logo: { type: 'string', maxLength: 512, default: '' },
  },
})

/**
 * Shared by the create and edit bodies. Only the create body adds `brandId`, so an edit cannot
 * move an entry to another brand.
 */
const entryFields = {
  name: { type: 'string', minLength: 1, maxLength: 64, pattern: '\\S', invalidMessage: '请输入指示灯说明的名称（最多 64 字）' },
  html: { type: 'string', minLength: 1, maxLength: 60000, textForm: 'lines', characterMessage: '内容含有不支持的字符', invalidMessage: '请输入说明内容（最多 60000 字符）' },
} as const
const newEntryBody = schema({ type: 'object', required: ['brandId', 'name', 'html'], properties: { brandId: idField('请选择品牌'), ...entryFields } })
const entryBody = schema({ type: 'object', required: ['name', 'html'], properties: entryFields })

const idParams = schema({ type: 'object', required: ['id'], properties: { id: idField('参数缺失') } })

const Refusals = {
  noBrand: '没有这个指示灯品牌',
  noEntry: '没有这条指示灯说明',
  logo: '请上传品牌标志图片',
  brandHasEntries: '该品牌下还有指示灯说明，请先删除这些说明',
  emptyContent: '请输入说明内容',
} as const

/**
 * Used both when the lookup finds the name and when the write loses the race, so the operator gets
 * the same answer either way.
 */
const brandTaken = (name: string) => refuse(`指示灯品牌「${name}」已存在`)
const entryTaken = (name: string) => refuse(`该品牌已有「${name}」`)

/**
 * Indicator lamps (content): the brands with their logos, and each brand's entries with their
 * explanations, on the tables the app's lamp screens read. The explanation is sanitised here and
 * kept in the escaped form the app receives.
 */
const lamps: FastifyPluginAsync = async (instance) => {
  const fastify = instance.withTypeProvider<SchemaTypes>()
  const repo = lampEditingRepository(fastify.db)
  const pictures = fastify.config.pictures
  // The prefix test has to come first: the slice cuts by length alone and would yield a
  // meaningless key from a foreign URL. With a `publicUrl` of `/pics/`, `/pics/a.png` hands
  // `a.png` to `isKey`.
  const isOurPicture = (url: string) => url.startsWith(pictures.publicUrl) && PictureStore.isKey(url.slice(pictures.publicUrl.length))
  const log = auditTrail(fastify)
  // Returns the form to store, or null when nothing is left to read or see. Emptiness is judged
  // after sanitising, so content the sanitiser drops does not count. If `<p>&nbsp;</p>` is left,
  // removing tags and then spaces gives '', no image matches, and the result is null.
  const contentOf = (html: string) => {
    const clean = sanitizeRichHtml(html, pictures.publicUrl)
    // Markup with neither text nor a picture left is no explanation.
    const text = clean.replace(/<[^>]*>/g, '').replace(/&nbsp;|\s/g, '')
    return text !== '' || /<img\s[^>]*\bsrc=/i.test(clean) ? storedFromHtml(clean) : null
  }

  fastify.get('/brands', { config: { area: 'content' } }, async () => ok(await repo.listBrands()))

  fastify.post('/brands', { config: { area: 'content' }, schema: { body: brandBody } }, async (request, reply) => {
    const b = { name: request.body.name.trim(), logo: request.body.logo }
    if (b.logo && !isOurPicture(b.logo)) return reply.code(400).send(refuse(Refusals.logo))
    if (await repo.findBrandByName(b.name)) return reply.code(409).send(brandTaken(b.name))
    // The lookup above can pass for two requests at once; the unique key then lets one row in, and
    // `unlessTaken` turns the other's failure into an empty result instead of an error.
    const made = await unlessTaken(repo.insertBrand(b))
    if (!made) return reply.code(409).send(brandTaken(b.name))
    await log(request, { action: 'lamp-brand.create', target: `lamp-brand:${made.id}`, after: made })
    return ok(made, '已添加指示灯品牌')
  })

  // Fastify prefers a fixed path to a parameter, so `order` is not taken for an `:id` whatever
  // order the routes are declared in.
  fastify.post('/brands/order', { config: { area: 'content' }, schema: { body: orderBody } }, async (request, reply) => {
    const after = await orderWholeList(request.body.ids, {
      rows: () => repo.listBrands(),
      reorder: (ids) => repo.reorderBrands(ids),
      record: (before) => log(request, { action: 'lamp-brand.order', target: 'lamp-brands', before, after: request.body.ids }),
    })
    // Null means the ids no longer match the list. With brands 1, 2 and 3, the ids 3, 1, 2 are
    // saved, while 3, 1 gets a 409 and changes nothing.
    return after ? ok(after, '已保存排序') : reply.code(409).send(refuse(LIST_CHANGED))
  })

  fastify.post('/brands/:id', { config: { area: 'content' }, schema: { params: idParams, body: brandBody } }, async (request, reply) => {
    // Read before anything is written: this row supplies the old logo for comparison, the id that
    // tells a clash from the brand itself, and the audit entry's earlier state.
    const before = await repo.findBrand(request.params.id)
    if (!before) return reply.code(404).send(refuse(Refusals.noBrand))
    const b = { name: request.body.name.trim(), logo: request.body.logo }
    // A logo left as it was may be one of the app's own pictures.
    if (b.logo && b.logo !== before.logo && !isOurPicture(b.logo)) return reply.code(400).send(refuse(Refusals.logo))
    const clash = await repo.findBrandByName(b.name)
    // A brand saved under its own name finds itself here, so only a match with another id is a
    // clash.
    if (clash && clash.id !== before.id) return reply.code(409).send(brandTaken(b.name))
    const after = await unlessTaken(repo.updateBrand(before.id, b))
    if (!after) return reply.code(409).send(brandTaken(b.name))
    await log(request, { action: 'lamp-brand.update', target: `lamp-brand:${before.id}`, before, after })
    return ok(after, '已保存指示灯品牌')
  })

  fastify.delete('/brands/:id', { config: { area: 'content' }, schema: { params: idParams } }, async (request, reply) => {
    const before = await repo.findBrand(request.params.id)
    if (!before) return reply.code(404).send(refuse(Refusals.noBrand))
    // A falsy result is answered as a brand that still has entries, and the audit line below is
    // not reached.
    if (!(await repo.removeBrand(before.id))) return reply.code(409).send(refuse(Refusals.brandHasEntries))
    await log(request, { action: 'lamp-brand.remove', target: `lamp-brand:${before.id}`, before })
    return ok(null, '已删除指示灯品牌')
  })

  fastify.get('/brands/:id/entries', { config: { area: 'content' }, schema: { params: idParams } }, async (request, reply) => {
    // Tells an unknown brand apart from one that has no entries yet.
    if (!(await repo.findBrand(request.params.id))) return reply.code(404).send(refuse(Refusals.noBrand))
    return ok(await repo.listEntries(request.params.id))
  })

  fastify.post('/brands/:id/entries/order', { config: { area: 'content' }, schema: { params: idParams, body: orderBody } }, async (request, reply) => {
    const brandId = request.params.id
    if (!(await repo.findBrand(brandId))) return reply.code(404).send(refuse(Refusals.noBrand))
    // Both callbacks are bound to this brand, so an id belonging to another brand fails the
    // comparison with the list and the order is refused.
    const after = await orderWholeList(request.body.ids, {
      rows: () => repo.listEntries(brandId),
      reorder: (ids) => repo.reorderEntries(brandId, ids),
      record: (before) => log(request, { action: 'lamp-entry.order', target: `lamp-brand:${brandId}`, before, after: request.body.ids }),
    })
    return after ? ok(after, '已保存排序') : reply.code(409).send(refuse(LIST_CHANGED))
  })

  fastify.get('/entries/:id', { config: { area: 'content' }, schema: { params: idParams } }, async (request, reply) => {
    const entry = await repo.findEntry(request.params.id)
    if (!entry) return reply.code(404).send(refuse(Refusals.noEntry))
    // The stored form is left out and HTML sent in its place, since the save route expects HTML
    // and escapes it again.
    const { content, ...rest } = entry
    return ok({ ...rest, html: htmlFromStored(content) })
  })

  fastify.post('/entries', { config: { area: 'content' }, schema: { body: newEntryBody } }, async (request, reply) => {
    const brand = await repo.findBrand(request.body.brandId)
    if (!brand) return reply.code(404).send(refuse(Refusals.noBrand))
    const name = request.body.name.trim()
    // Names are unique within a brand, so two brands may each have an entry of the same name.
    if (await repo.findEntryByName(brand.id, name)) return reply.code(409).send(entryTaken(name))
    const content = contentOf(request.body.html)
    if (content === null) return reply.code(400).send(refuse(Refusals.emptyContent))
    const made = await unlessTaken(repo.insertEntry({ brandId: brand.id, name, content }))
    if (!made) return reply.code(409).send(entryTaken(name))
    await log(request, { action: 'lamp-entry.create', target: `lamp-entry:${made.id}`, after: made })
    return ok(made, '已添加指示灯说明')
  })

  fastify.post('/entries/:id', { config: { area: 'content' }, schema: { params: idParams, body: entryBody } }, async (request, reply) => {
    const before = await repo.findEntry(request.params.id)
    if (!before) return reply.code(404).send(refuse(Refusals.noEntry))
    const name = request.body.name.trim()
    // The body carries no brand, so the one on the stored row decides where a duplicate is looked
    // for.
    const clash = await repo.findEntryByName(before.brand_id, name)
    if (clash && clash.id !== before.id) return reply.code(409).send(entryTaken(name))
    const content = contentOf(request.body.html)
    if (content === null) return reply.code(400).send(refuse(Refusals.emptyContent))
    const after = await unlessTaken(repo.updateEntry(before.id, { name, content }))
    if (!after) return reply.code(409).send(entryTaken(name))
    await log(request, { action: 'lamp-entry.update', target: `lamp-entry:${before.id}`, before, after })
    return ok(after, '已保存指示灯说明')
  })

  fastify.delete('/entries/:id', { config: { area: 'content' }, schema: { params: idParams } }, async (request, reply) => {
    const before = await repo.findEntry(request.params.id)
    // The second test covers an entry that was found but could not be removed, for example because
    // another request deleted it first; only a request that really removed it goes on to the audit
    // log.
    if (!before || !(await repo.removeEntry(before.id))) return reply.code(404).send(refuse(Refusals.noEntry))
    await log(request, { action: 'lamp-entry.remove', target: `lamp-entry:${before.id}`, before })
    return ok(null, '已删除指示灯说明')
  })
}

export default lamps
