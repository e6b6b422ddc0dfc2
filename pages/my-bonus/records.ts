// What the bonus screens share: their record lists come a page at a time, and a reply whose
// `data` is not a list gives no rows (never a crash, never a stray value among the rows).

import { requestEnvelope } from '@/utils/api'
import type { PageFetcher, PagedState } from '@/utils/paged-list'

export const PAGE_SIZE = 20

export interface WithdrawalRecord {
  price: number | string
  dateTime: string
  statusName: string
  [key: string]: unknown
}

export interface InvitationRecord {
  avatar: string
  nickname: string
  dateTime: string
  [key: string]: unknown
}

export interface IncomeRecord {
  avatar: string
  nickname: string
  cost_price: number | string
  estimated_commission: number | string
  dateTime: string
  [key: string]: unknown
}

/** Asks one page of a record list; rejects when the request fails, so the list shows it. */
export function listFetcher<T>(path: string): PageFetcher<T> {
  return async (page, size) => {
    const body = await requestEnvelope<unknown>(path, { method: 'GET', data: { page, page_size: size } })
    return Array.isArray(body?.data) ? (body.data as T[]) : []
  }
}

/** The figures record of a reply, or undefined when it brought none. */
export function figuresOf(body: unknown): Record<string, unknown> | undefined {
  const data = (body as { data?: unknown } | null)?.data
  return data && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>) : undefined
}

export type ListView = 'spinner' | 'rows' | 'empty' | 'failed'

/** What a record section shows: the spinner until the first page, then rows, the empty state or the failure. */
export function listView(state: PagedState<unknown>): ListView {
  if (state.items.length > 0) return 'rows'
  if (state.status === 'error') return 'failed'
  if (state.status === 'loading' || (state.status === 'idle' && state.page === 0)) return 'spinner'
  return 'empty'
}

export const LOAD_FAILED = '加载失败，轻触重试'
