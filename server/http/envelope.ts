/** Every answer of the code service has this shape; the app reads `status` before anything else. */
export interface Envelope<T = unknown> {
  status: boolean
  message: string
  data: T
}

export function ok<T>(data: T, message = ''): Envelope<T> {
  return { status: true, message, data }
}

export function refuse<T = null>(message: string, data: T = null as T): Envelope<T> {
  return { status: false, message, data }
}

/** Messages shared by several places, so the app sees one wording for one situation. */
export const Messages = {
  signedOut: '登录已失效，请重新登录',
  notFound: '接口不存在',
  unexpected: '服务器开小差了，请稍后再试',
  databaseUnavailable: '服务暂时不可用，请稍后再试',
  badRequest: '请求参数不正确',
  badCharacter: '请求参数含有非法字符',
  bodyTooLarge: '请求内容过大',
  requestTooLarge: '请求地址或头部过长',
  badContentType: '不支持的请求格式',
  malformedBody: '请求内容格式不正确',
  emptyBody: '请求内容不能为空',
} as const
