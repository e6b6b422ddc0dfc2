// Field schemas the lookup routes share, so one input reads the same everywhere.

export const ID_MAX = 2_147_483_647

export const LookupInputMessages = {
  brand: '请选择品牌',
  category: '请选择品类',
  code: '请输入故障码',
  entry: '参数缺失',
} as const

export const idField = (invalidMessage: string) => ({ type: 'integer', minimum: 1, maximum: ID_MAX, invalidMessage }) as const

export const codeField = { type: 'string', minLength: 1, maxLength: 32, pattern: '\\S', invalidMessage: LookupInputMessages.code } as const
