/*
 * Serves the console's list, add and edit routes for home-screen pop-ups. Both writes share one
 * body schema, turn the boolean active into a stored 1 or 0, and end with an audit entry holding
 * the record. Switching off has no route of its own: it is an edit, recognised by comparing the
 * record before and after.
 */
import type { FastifyPluginAsync } from 'fastify'
import { promotionsRepository } from '../../db/promotions'
import { auditLogRepository } from '../../db/audit-log'
import { idField } from '../../http/fields'
import { ok, refuse } from '../../http/envelope'
import { schema, type SchemaTypes } from '../../http/schema'
import { actorOf } from '../../admin/guard'
import { PictureStore } from '../../services/picture-store'

/**
 * The defaults apply to edits too. An edit that omits active turns a stopped pop-up on again, and
 * one that omits url clears its target.
 */
const popupBody = schema({
  type: 'object',
  required: ['channel', 'frequency', 'imgUrl'],
  properties: {
    channel: { type: 'string', minLength: 1, maxLength: 8, pattern: '^[0-9A-Za-z_-]+$', invalidMessage: '渠道参数不正确' },
    // "1" every start, "2" once per user, "3" once a day.
    frequency: { type: 'string', enum: ['1', '2', '3'], invalidMessage: '请选择弹出频率' },
    imgUrl: { type: 'string', minLength: 1, maxLength: 512, invalidMessage: '请上传弹窗图片' },
    // The app opens it in its web view: only a web address, never a script.
    url: { type: 'string', maxLength: 1024, pattern: '^(https?://[^\\s]+)?$', default: '', invalidMessage: '跳转地址须以 http:// 或 https:// 开头' },
    active: { type: 'boolean', default: true },
  },
})

const idParams = schema({ type: 'object', required: ['id'], properties: { id: idField('参数缺失') } })

/** The home screen's pop-ups (content): listed, added, edited, switched off or on again. */
const popups: FastifyPluginAsync = async (instance) => {
  const fastify = instance.withTypeProvider<SchemaTypes>()
  const repo = promotionsRepository(fastify.db)
  const audit = auditLogRepository(fastify.db)
  const settings = fastify.config.pictures
  // The prefix alone is not enough. With a public address of /pictures/, the path
  // /pictures/../secret passes the first test, and "../secret" is then left for isKey to refuse.
  const isOurPicture = (url: string) => url.startsWith(settings.publicUrl) && PictureStore.isKey(url.slice(settings.publicUrl.length))

  fastify.get('/', { config: { area: 'content' } }, async () => ok(await repo.listBounced()))

  fastify.post('/', { config: { area: 'content' }, schema: { body: popupBody } }, async (request, reply) => {
    const b = request.body
    if (!isOurPicture(b.imgUrl)) return reply.code(400).send(refuse('请上传弹窗图片'))
    const at = fastify.now().toISOString()
    const { id } = await repo.addBounced({ channel: b.channel, frequency: b.frequency, img_url: b.imgUrl, url: b.url, active: b.active ? 1 : 0, created_at: at })
    // The record is read back so that the answer and the audit entry show it as stored.
    const made = await repo.findBounced(id)
    await audit.append({ operatorId: actorOf(request).id, operatorName: actorOf(request).name, action: 'popup.create', target: `popup:${id}`, after: made, at })
    return ok(made, '已添加弹窗')
  })

  fastify.post('/:id', { config: { area: 'content' }, schema: { params: idParams, body: popupBody } }, async (request, reply) => {
    // Read ahead of the update because three later steps need the old record: the 404, the picture
    // comparison and the audit entry.
    const before = await repo.findBounced(request.params.id)
    if (!before) return reply.code(404).send(refuse('没有这个弹窗'))
    const b = request.body
    // An unchanged picture is not checked again, so a record whose address does not fit the
    // configured storage can still be edited or switched off. A changed picture must pass the same
    // test as on adding.
    if (b.imgUrl !== before.img_url && !isOurPicture(b.imgUrl)) return reply.code(400).send(refuse('请上传弹窗图片'))
    const after = await repo.updateBounced(before.id, { channel: b.channel, frequency: b.frequency, img_url: b.imgUrl, url: b.url, active: b.active ? 1 : 0 })
    // Only a step from active to inactive is a switch-off. Turning a pop-up on again, or saving
    // one that is already inactive, is logged as an update.
    const action = before.active && !after.active ? 'popup.switch-off' : 'popup.update'
    await audit.append({ operatorId: actorOf(request).id, operatorName: actorOf(request).name, action, target: `popup:${before.id}`, before, after, at: fastify.now().toISOString() })
    return ok(after, after.active ? '已保存弹窗' : '已停用弹窗')
  })
}

export default popups
