/*
 * Registers the console's brand routes. Both writes take the same path: schema, tidied fields,
 * logo check, name lookup, a write wrapped in unlessTaken, and an audit entry once the write has
 * succeeded. A logo travels separately and first: the upload token is issued here, the picture
 * goes to the upload route, and only its address arrives in the brand's body.
 */
import type { FastifyPluginAsync } from 'fastify'
import { brandEditingRepository } from '../../db/brand-editing'
import { unlessTaken } from '../../db/unique-violation'
import { auditTrail } from '../../admin/audit-trail'
import { idField } from '../../http/fields'
import { ok, refuse } from '../../http/envelope'
import { schema, type SchemaTypes } from '../../http/schema'
import { actorOf } from '../../admin/guard'
import { PictureStore } from '../../services/picture-store'
import { PICTURE_MEDIA_TYPES } from '../userup'
import { issueUploadToken } from '../../services/upload-token'

/**
 * The \S pattern stops a name of blanks, which minLength lets through and trim would empty. The
 * defaults apply to edits too: leaving out logo or hotRank sends '' or null to the update, not the
 * stored value.
 */
const brandBody = schema({
  type: 'object',
  required: ['name', 'label'],
  properties: {
    name: { type: 'string', minLength: 1, maxLength: 64, pattern: '\\S', invalidMessage: '请输入品牌名称' },
    label: { type: 'string', pattern: '^[A-Za-z]$', invalidMessage: '索引字母是 A-Z 的一个字母' },
    logo: { type: 'string', maxLength: 512, default: '' },
    hotRank: { type: ['integer', 'null'], minimum: 1, maximum: 999, default: null, invalidMessage: '热门排序是 1 到 999' },
  },
})

const idParams = schema({ type: 'object', required: ['id'], properties: { id: idField('参数缺失') } })

const taken = (name: string) => refuse(`品牌「${name}」已存在`)

/** Brands (content): the list, a new brand, an edit; logos are uploaded to the pictures storage. */
const brands: FastifyPluginAsync = async (instance) => {
  const fastify = instance.withTypeProvider<SchemaTypes>()
  const repo = brandEditingRepository(fastify.db)
  const log = auditTrail(fastify)
  const settings = fastify.config.pictures
  // A logo is one of our stored pictures (or left as it was); no outside address is stored.
  const isOurPicture = (url: string) => url.startsWith(settings.publicUrl) && PictureStore.isKey(url.slice(settings.publicUrl.length))

  fastify.get('/', { config: { area: 'content' } }, async () => ok(await repo.list()))

  // The same upload token the app gets for its pictures, for the console's logo upload.
  fastify.post('/upload-token', { config: { area: 'content' } }, async (request) => {
    // Whole seconds since the epoch: a clock at 1700000000900 ms with a lifetime of 3600 s gives
    // 1700003600.
    const deadline = Math.floor(fastify.now().getTime() / 1000) + settings.tokenTtlSeconds
    const token = issueUploadToken({ scope: settings.bucket, deadline, fsizeLimit: settings.maxBytes, mimeLimit: PICTURE_MEDIA_TYPES.join(';'), endUser: `operator:${actorOf(request).id}` }, settings)
    return ok({ token, deadline, uploadUrl: '/upload/', pictureHost: settings.publicUrl })
  })

  fastify.post('/', { config: { area: 'content' }, schema: { body: brandBody } }, async (request, reply) => {
    const b = { name: request.body.name.trim(), label: request.body.label.toUpperCase(), logo: request.body.logo, hotRank: request.body.hotRank }
    if (b.logo && !isOurPicture(b.logo)) return reply.code(400).send(refuse('请上传品牌标志图片'))
    if (await repo.findByName(b.name)) return reply.code(409).send(taken(b.name))
    // Two requests with one name can both pass the lookup above. The write then decides, and an
    // empty result from unlessTaken gives the loser the same 409.
    const made = await unlessTaken(repo.insert(b))
    if (!made) return reply.code(409).send(taken(b.name))
    await log(request, { action: 'brand.create', target: `brand:${made.id}`, after: made })
    return ok(made, '已添加品牌')
  })

  fastify.post('/:id', { config: { area: 'content' }, schema: { params: idParams, body: brandBody } }, async (request, reply) => {
    const before = await repo.findById(request.params.id)
    if (!before) return reply.code(404).send(refuse('没有这个品牌'))
    const b = { name: request.body.name.trim(), label: request.body.label.toUpperCase(), logo: request.body.logo, hotRank: request.body.hotRank }
    // An unchanged logo is accepted as it stands, so a brand whose stored address would fail
    // isOurPicture can still be renamed.
    if (b.logo && b.logo !== before.logo && !isOurPicture(b.logo)) return reply.code(400).send(refuse('请上传品牌标志图片'))
    const clash = await repo.findByName(b.name)
    // A brand that keeps its name finds itself here: for brand 5 the clash has id 5, and the edit
    // goes on.
    if (clash && clash.id !== before.id) return reply.code(409).send(taken(b.name))
    const after = await unlessTaken(repo.update(before.id, b))
    if (!after) return reply.code(409).send(taken(b.name))
    // The record read at the top of the handler serves as the before side, since the row has
    // changed by now.
    await log(request, { action: 'brand.update', target: `brand:${before.id}`, before, after })
    return ok(after, '已保存品牌')
  })
}

export default brands
