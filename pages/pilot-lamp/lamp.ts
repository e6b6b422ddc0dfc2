// What the three lamp screens share: the loading pattern of their requests and the id rule.

import type { Envelope } from '@/utils/api'

/** Ids arrive as numbers or texts; 0, an empty text or nothing means none. */
export function hasId(id: unknown): boolean {
  if (id === undefined || id === null) return false
  const text = String(id).trim()
  return text !== '' && Number(text) !== 0
}

/** Query values reach a screen as written into the route; a malformed escape is kept as it is. */
export function decodeQueryValue(value: string | undefined): string {
  if (value === undefined) return ''
  try {
    return decodeURIComponent(value)
  } catch {
    return value
  }
}

export function replyOf<T>(body: unknown): Envelope<T> | null {
  return body && typeof body === 'object' ? (body as Envelope<T>) : null
}

export const LOAD_FAILED = '加载失败，请稍后再试'
