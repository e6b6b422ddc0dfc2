// Field schemas several routes share, so one input reads (and is checked) the same everywhere.

/** The largest id a row of this service takes (a 32-bit signed integer column). */
export const ID_MAX = 2_147_483_647

/** A row id: a whole number from 1 to ID_MAX. */
export const idField = (invalidMessage: string) => ({ type: 'integer', minimum: 1, maximum: ID_MAX, invalidMessage }) as const

/** A text that may be left out or empty. */
export const optionalText = (maxLength: number) => ({ type: 'string', maxLength, default: '' }) as const

export const LookupInputMessages = {
  brand: '请选择品牌',
  category: '请选择品类',
  code: '请输入故障码',
  entry: '参数缺失',
} as const

/** A fault code as typed: something besides spaces, at most 32 characters. */
export const codeField = { type: 'string', minLength: 1, maxLength: 32, pattern: '\\S', invalidMessage: LookupInputMessages.code } as const

/**
 * A text of several lines (a description, a suggestion): line breaks and tabs are kept, other
 * control characters refused (http/validation.ts). `invalidMessage` speaks of its length, so a
 * refused character gets a message of its own.
 */
export const linesOfText = (maxLength: number, invalidMessage: string, characterMessage: string) =>
  ({ type: 'string', maxLength, default: '', textForm: 'lines', invalidMessage, characterMessage }) as const
