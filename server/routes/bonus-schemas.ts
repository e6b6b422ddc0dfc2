import { schema } from '../http/schema'

const BonusInputMessages = {
  page: '页码不正确',
  pageSize: '每页条数不正确',
  tooLong: '输入内容过长',
  badCharacter: '输入内容含有不支持的字符',
} as const

/** The record lists come a page at a time; without `page` the first page. */
export const pageQuery = schema({
  type: 'object',
  properties: {
    page: { type: 'integer', minimum: 1, maximum: 100_000, default: 1, invalidMessage: BonusInputMessages.page },
    page_size: { type: 'integer', minimum: 1, maximum: 100, default: 20, invalidMessage: BonusInputMessages.pageSize },
  },
})

const field = (maxLength: number) => ({ type: 'string', maxLength, default: '', invalidMessage: BonusInputMessages.tooLong, characterMessage: BonusInputMessages.badCharacter }) as const

/** The withdrawal form as the app posts it; every rule on the values is the service's own check. */
export const withdrawalBody = schema({
  type: 'object',
  properties: {
    code: field(16),
    moneyNumber: field(32),
    userName: field(32),
    cardNumber: field(64),
  },
})
