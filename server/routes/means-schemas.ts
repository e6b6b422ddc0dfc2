// Input of the document, shelf, gift and article calls. Ids are whole numbers in the database's
// range; texts have a length limit, so nothing unbounded reaches a query.

import type { FastifyRequest } from 'fastify'
import { ID_MAX, idField } from '../http/fields'
import { schema, type ServiceSchema } from '../http/schema'

export const MeansMessages = {
  badMeans: '请选择资料',
  noMeans: '该资料不存在',
  badCategory: '资料分类不正确',
  badPage: '页码不正确',
  badSize: '每页数量不正确',
  badKeyword: '搜索内容不能超过100个字',
  badSender: '赠送人不正确',
  noSender: '赠送人不存在',
  selfGift: '不能领取自己赠送的资料',
  held: '您已拥有此资料',
  thisDocument: '您已领取过此资料',
  thisSender: '您已领取过该好友赠送的资料',
  received: '领取成功',
  badStatus: '状态不正确',
  notOnShelf: '书架上没有这本资料',
  badLocation: '保存位置不正确',
  statusUpdated: '更新状态成功',
  badSubscribes: '提醒设置不正确',
  subscribesOff: '已关闭新资料提醒',
  subscribesOn: '已开启新资料提醒',
  badArticle: '请选择文章',
  noArticle: '文章不存在',
  badMessage: '消息编号不正确',
  badProof: '赠送卡片无效，请让好友重新分享后领取',
} as const

const LIBRARY_PAGE_SIZE = 9
export const SHELF_PAGE_SIZE = 10
const MAX_PAGE_SIZE = 50
export const MORE_MEANS = 6

const id = idField
/** An id that may be left out: 0, an empty text (see `emptyIdsAreNone`) or nothing for none. */
const idOrNone = (invalidMessage: string) => ({ type: 'integer', minimum: 0, maximum: ID_MAX, default: 0, invalidMessage }) as const

const isIdOrNone = (field: ServiceSchema | boolean | undefined) => typeof field === 'object' && field.type === 'integer' && field.default === 0 && field.minimum === 0

/**
 * A hook before validation: an id that may be left out and arrives as an empty text means none,
 * as 0 does, rather than a malformed number; it is taken out so its default applies.
 */
export async function emptyIdsAreNone(request: FastifyRequest): Promise<void> {
  const schemas = request.routeOptions.schema as { querystring?: ServiceSchema; body?: ServiceSchema } | undefined
  for (const [part, values] of [
    ['querystring', request.query],
    ['body', request.body],
  ] as const) {
    const fields = schemas?.[part]?.properties
    if (!fields || !values || typeof values !== 'object') continue
    const record = values as Record<string, unknown>
    for (const [name, field] of Object.entries(fields)) {
      const value = record[name]
      // A form field may arrive as a one-element list.
      const text = Array.isArray(value) && value.length === 1 ? value[0] : value
      if (text === '' && isIdOrNone(field)) delete record[name]
    }
  }
}
const page = { type: 'integer', minimum: 1, maximum: 100000, default: 1, invalidMessage: MeansMessages.badPage } as const

export const newListQuery = schema({
  type: 'object',
  properties: {
    page,
    num: { type: 'integer', minimum: 1, maximum: MAX_PAGE_SIZE, default: LIBRARY_PAGE_SIZE, invalidMessage: MeansMessages.badSize },
    category_id: idOrNone(MeansMessages.badCategory),
    keyword: { type: 'string', maxLength: 100, default: '', invalidMessage: MeansMessages.badKeyword },
  },
})

export const detailsQuery = schema({
  type: 'object',
  properties: { means_id: id(MeansMessages.badMeans), message_id: idOrNone(MeansMessages.badMessage) },
  required: ['means_id'],
})

export const meansQuery = schema({
  type: 'object',
  properties: { means_id: id(MeansMessages.badMeans) },
  required: ['means_id'],
})

export const giftBody = schema({
  type: 'object',
  properties: { means_id: id(MeansMessages.badMeans), send_uid: id(MeansMessages.badSender) },
  required: ['means_id', 'send_uid'],
})

/** A gift taken: the card's document and sender, and the proof the card carries (none on an old card). */
export const receiveBody = schema({
  type: 'object',
  properties: {
    means_id: id(MeansMessages.badMeans),
    send_uid: id(MeansMessages.badSender),
    proof: { type: 'string', maxLength: 128, default: '', invalidMessage: MeansMessages.badProof },
  },
  required: ['means_id', 'send_uid'],
})

/** `send_uid` is read only to be checked: the record is always the caller's own. */
export const recordBody = schema({
  type: 'object',
  properties: { means_id: id(MeansMessages.badMeans), send_uid: idOrNone(MeansMessages.badSender) },
  required: ['means_id'],
})

export const shelfQuery = schema({
  type: 'object',
  properties: { status: { type: 'integer', enum: [0, 1, 2], default: 0, invalidMessage: MeansMessages.badStatus }, page },
})

export const shelfStatusBody = schema({
  type: 'object',
  properties: {
    means_id: id(MeansMessages.badMeans),
    status: { type: 'integer', enum: [1], invalidMessage: MeansMessages.badStatus },
    // Where the phone saved the file: a location of its own storage, shown to nobody else.
    scr: { type: 'string', maxLength: 512, pattern: '^[^\\u0000-\\u001f\\u007f]*$', default: '', invalidMessage: MeansMessages.badLocation },
  },
  required: ['means_id', 'status'],
})

export const subscribesBody = schema({
  type: 'object',
  properties: {
    // The app sends the user's id too; the setting is always the signed-in user's own.
    id: { type: 'string', maxLength: 32 },
    subscribes: { type: 'integer', enum: [0, 1], invalidMessage: MeansMessages.badSubscribes },
  },
  required: ['subscribes'],
})

export const articleQuery = schema({
  type: 'object',
  properties: { article_id: id(MeansMessages.badArticle), message_id: idOrNone(MeansMessages.badMessage) },
  required: ['article_id'],
})

export const memberParams = schema({
  type: 'object',
  properties: { uid: { type: 'string', pattern: '^[1-9][0-9]{0,9}$' } },
  required: ['uid'],
})
