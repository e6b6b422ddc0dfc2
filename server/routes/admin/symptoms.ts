/*
 * Serves the console's reading, adding, editing, ordering and removing of symptom categories and
 * symptoms. A change runs in a fixed order: the schema checks the body, the handler loads the row
 * it concerns, names are trimmed and looked up for a clash, the repository writes, and the audit
 * entry follows. The log comes after the write and only when it succeeded, so a refused request
 * returns before reaching it. Names are checked twice, by lookup and again through unlessTaken
 * around the write.
 */
import type { FastifyPluginAsync } from 'fastify'
import { symptomEditingRepository } from '../../db/symptom-editing'
import { unlessTaken } from '../../db/unique-violation'
import { idField } from '../../http/fields'
import { ok, refuse } from '../../http/envelope'
import { schema, type SchemaTypes } from '../../http/schema'
import { auditTrail } from '../../admin/audit-trail'
import { LIST_CHANGED, orderBody, orderWholeList } from './list-order'

/**
 * The pattern asks for at least one character that isn't white space. A name of one space
 * satisfies minLength but fails here, so the trim in the handlers can't leave an empty name.
 */
const categoryBody = schema({
  type: 'object',
  required: ['name'],
  properties: { name: { type: 'string', minLength: 1, maxLength: 32, pattern: '\\S', invalidMessage: '请输入品类名称（最多 32 字）' } },
})

/**
 * Shared by the bodies for adding and editing, so both keep the same limits. An empty causes list
 * is accepted, as there is no minimum, but each cause given needs both of its texts.
 */
const symptomFields = {
  name: { type: 'string', minLength: 1, maxLength: 64, pattern: '\\S', invalidMessage: '请输入故障现象（最多 64 字）' },
  causes: {
    type: 'array',
    maxItems: 50,
    invalidMessage: '最多 50 条可能原因',
    items: {
      type: 'object',
      required: ['trouble_reason', 'maintenance'],
      properties: {
        trouble_reason: { type: 'string', minLength: 1, maxLength: 200, pattern: '\\S', invalidMessage: '请填写每条可能原因（最多 200 字）' },
        maintenance: { type: 'string', minLength: 1, maxLength: 2000, pattern: '\\S', textForm: 'lines', characterMessage: '解决方案含有不支持的字符', invalidMessage: '请填写每条原因的解决方案（最多 2000 字）' },
      },
    },
  },
} as const
const newSymptomBody = schema({ type: 'object', required: ['categoryId', 'name', 'causes'], properties: { categoryId: idField('请选择品类'), ...symptomFields } })
/**
 * Carries no categoryId: an edit keeps the symptom in the category it was added to.
 */
const symptomBody = schema({ type: 'object', required: ['name', 'causes'], properties: symptomFields })

const idParams = schema({ type: 'object', required: ['id'], properties: { id: idField('参数缺失') } })

const Refusals = {
  noCategory: '没有这个品类',
  noSymptom: '没有这个故障现象',
  categoryHasSymptoms: '该品类下还有故障现象，请先删除这些故障现象',
} as const

const categoryTaken = (name: string) => refuse(`品类「${name}」已存在`)
const symptomTaken = (name: string) => refuse(`该品类已有故障现象「${name}」`)

/**
 * Strips only the outer white space, so line breaks within a repair method stay. The causes keep
 * the order they were sent in, which is the order the app shows them in.
 */
const trimmed = (causes: readonly { trouble_reason: string; maintenance: string }[]) => causes.map((c) => ({ trouble_reason: c.trouble_reason.trim(), maintenance: c.maintenance.trim() }))

/**
 * The symptom lookup (content): its categories, each category's symptoms, and a symptom's causes
 * with their repair methods, on the tables the app's symptom screens read. The texts are plain
 * text; the app shows them as text.
 */
const symptoms: FastifyPluginAsync = async (instance) => {
  const fastify = instance.withTypeProvider<SchemaTypes>()
  const repo = symptomEditingRepository(fastify.db)
  const log = auditTrail(fastify)

  fastify.get('/categories', { config: { area: 'content' } }, async () => ok(await repo.listCategories()))

  fastify.post('/categories', { config: { area: 'content' }, schema: { body: categoryBody } }, async (request, reply) => {
    const name = request.body.name.trim()
    // Answers the ordinary duplicate before trying to write.
    if (await repo.findCategoryByName(name)) return reply.code(409).send(categoryTaken(name))
    // Two requests with the same name can both pass the lookup before either has inserted. The one
    // that loses gets nothing back from unlessTaken and receives the same 409 as a duplicate found
    // by lookup.
    const made = await unlessTaken(repo.insertCategory(name))
    if (!made) return reply.code(409).send(categoryTaken(name))
    await log(request, { action: 'symptom-category.create', target: `symptom-category:${made.id}`, after: made })
    return ok(made, '已添加品类')
  })

  // The fixed path wins over /categories/:id in Fastify's router whatever the order of
  // registration, so "order" isn't taken for an id.
  fastify.post('/categories/order', { config: { area: 'content' }, schema: { body: orderBody } }, async (request, reply) => {
    // The callbacks supply what differs between the two ordered lists: how to read it, how to
    // write it and how to log it. An empty result means the ids sent don't match the current list,
    // for example [1] when there are three categories, and is answered with 409.
    const after = await orderWholeList(request.body.ids, {
      rows: () => repo.listCategories(),
      reorder: (ids) => repo.reorderCategories(ids),
      record: (before) => log(request, { action: 'symptom-category.order', target: 'symptom-categories', before, after: request.body.ids }),
    })
    return after ? ok(after, '已保存排序') : reply.code(409).send(refuse(LIST_CHANGED))
  })

  fastify.post('/categories/:id', { config: { area: 'content' }, schema: { params: idParams, body: categoryBody } }, async (request, reply) => {
    // Read before the write because it serves three purposes: the 404, the comparison with a
    // clash, and the before state in the log.
    const before = await repo.findCategory(request.params.id)
    if (!before) return reply.code(404).send(refuse(Refusals.noCategory))
    const name = request.body.name.trim()
    const clash = await repo.findCategoryByName(name)
    // A category saved under its current name finds itself. With id 7, a clash of id 7 is let
    // through, while a clash of id 9 is refused.
    if (clash && clash.id !== before.id) return reply.code(409).send(categoryTaken(name))
    const after = await unlessTaken(repo.renameCategory(before.id, name))
    if (!after) return reply.code(409).send(categoryTaken(name))
    await log(request, { action: 'symptom-category.rename', target: `symptom-category:${before.id}`, before, after })
    return ok(after, '已保存品类')
  })

  fastify.delete('/categories/:id', { config: { area: 'content' }, schema: { params: idParams } }, async (request, reply) => {
    const before = await repo.findCategory(request.params.id)
    if (!before) return reply.code(404).send(refuse(Refusals.noCategory))
    // The repository decides whether the category may go; a false result is reported as symptoms
    // still being in it.
    if (!(await repo.removeCategory(before.id))) return reply.code(409).send(refuse(Refusals.categoryHasSymptoms))
    // No after is given, since nothing is left to describe.
    await log(request, { action: 'symptom-category.remove', target: `symptom-category:${before.id}`, before })
    return ok(null, '已删除品类')
  })

  fastify.get('/categories/:id/symptoms', { config: { area: 'content' }, schema: { params: idParams } }, async (request, reply) => {
    // Without this check an unknown category couldn't be told from one that has no symptoms.
    if (!(await repo.findCategory(request.params.id))) return reply.code(404).send(refuse(Refusals.noCategory))
    return ok(await repo.listSymptoms(request.params.id))
  })

  fastify.post('/categories/:id/symptoms/order', { config: { area: 'content' }, schema: { params: idParams, body: orderBody } }, async (request, reply) => {
    const categoryId = request.params.id
    if (!(await repo.findCategory(categoryId))) return reply.code(404).send(refuse(Refusals.noCategory))
    // Both callbacks are bound to this category, so the ids are compared with its symptoms alone.
    const after = await orderWholeList(request.body.ids, {
      rows: () => repo.listSymptoms(categoryId),
      reorder: (ids) => repo.reorderSymptoms(categoryId, ids),
      // Logged under the category, as the order belongs to the list and not to a single symptom.
      record: (before) => log(request, { action: 'symptom.order', target: `symptom-category:${categoryId}`, before, after: request.body.ids }),
    })
    return after ? ok(after, '已保存排序') : reply.code(409).send(refuse(LIST_CHANGED))
  })

  fastify.get('/:id', { config: { area: 'content' }, schema: { params: idParams } }, async (request, reply) => {
    const symptom = await repo.findSymptom(request.params.id)
    return symptom ? ok(symptom) : reply.code(404).send(refuse(Refusals.noSymptom))
  })

  fastify.post('/', { config: { area: 'content' }, schema: { body: newSymptomBody } }, async (request, reply) => {
    const category = await repo.findCategory(request.body.categoryId)
    if (!category) return reply.code(404).send(refuse(Refusals.noCategory))
    const name = request.body.name.trim()
    // The lookup is limited to the chosen category, so 漏水 under another category is no clash here.
    if (await repo.findSymptomByName(category.id, name)) return reply.code(409).send(symptomTaken(name))
    const made = await unlessTaken(repo.insertSymptom({ categoryId: category.id, name, causes: trimmed(request.body.causes) }))
    if (!made) return reply.code(409).send(symptomTaken(name))
    await log(request, { action: 'symptom.create', target: `symptom:${made.id}`, after: made })
    return ok(made, '已添加故障现象')
  })

  fastify.post('/:id', { config: { area: 'content' }, schema: { params: idParams, body: symptomBody } }, async (request, reply) => {
    const before = await repo.findSymptom(request.params.id)
    if (!before) return reply.code(404).send(refuse(Refusals.noSymptom))
    const name = request.body.name.trim()
    // The category comes from the stored row, since the body doesn't carry one.
    const clash = await repo.findSymptomByName(before.category_id, name)
    if (clash && clash.id !== before.id) return reply.code(409).send(symptomTaken(name))
    // Name and causes are handed over in one call; the causes sent are the complete new list, so
    // one that is left out is removed.
    const after = await unlessTaken(repo.updateSymptom(before.id, { name, causes: trimmed(request.body.causes) }))
    if (!after) return reply.code(409).send(symptomTaken(name))
    await log(request, { action: 'symptom.update', target: `symptom:${before.id}`, before, after })
    return ok(after, '已保存故障现象')
  })

  fastify.delete('/:id', { config: { area: 'content' }, schema: { params: idParams } }, async (request, reply) => {
    const before = await repo.findSymptom(request.params.id)
    // The removal is tried only when the symptom was found. If it then reports nothing removed,
    // the answer is the same 404 and no entry is logged.
    if (!before || !(await repo.removeSymptom(before.id))) return reply.code(404).send(refuse(Refusals.noSymptom))
    await log(request, { action: 'symptom.remove', target: `symptom:${before.id}`, before })
    return ok(null, '已删除故障现象')
  })
}

export default symptoms
