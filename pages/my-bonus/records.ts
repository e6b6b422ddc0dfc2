// What the bonus screens share: their record lists come a page at a time, and a reply whose
// `data` is not a list gives no rows (never a crash, never a stray value among the rows).

import { Page } from '@/app/core/page'
import { listView, type ListView, type RecordSource } from '@/components/record-section/record-section'
import { call } from '@/utils/call'
import { PagedList, type PageFetcher, type PagedState } from '@/utils/paged-list'

const PAGE_SIZE = 20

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

/**
 * Asks one page of a record list; rejects when the request fails, so the list shows it, also when
 * no reply reaches the screen (a 401: the API client opens sign-in, the spinner must not spin on).
 */
function listFetcher<T>(path: string): PageFetcher<T> {
  return async (page, size) => {
    const body = await call<unknown>(path, { method: 'GET', data: { page, page_size: size } })
    return Array.isArray(body?.data) ? (body.data as T[]) : []
  }
}

/** The figures record of a reply, or undefined when it brought none. */
export function figuresOf(body: unknown): Record<string, unknown> | undefined {
  const data = (body as { data?: unknown } | null)?.data
  return data && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>) : undefined
}

const LOAD_FAILED = '加载失败，轻触重试'

/** Rows a screen holds without scrolling; a longer list that has ended shows the end line. */
const SCREENFUL = 5

/**
 * A bonus screen whose record list (`data.records`) comes a page at a time from `path`: the
 * section's state, the next page at the bottom, and a retry after a failure.
 */
export abstract class RecordScreen<T, D extends { records: PagedState<T> }> extends Page<D> implements RecordSource {
  readonly loadFailed = LOAD_FAILED
  protected readonly records: PagedList<T>

  constructor(route: string, initial: D, path: string) {
    super(route, initial)
    this.records = new PagedList({ pageSize: PAGE_SIZE, state: this.data.records, fetch: listFetcher<T>(path) })
  }

  get list(): T[] {
    return this.data.records.items
  }

  get section(): ListView {
    return listView(this.data.records)
  }

  get ended(): boolean {
    return this.data.records.status === 'end' && this.list.length > SCREENFUL
  }

  get emptyPicture(): string {
    return this.ctx.settings.imageHost + 'empty-list.png'
  }

  onReachBottom(): Promise<void> {
    return this.records.more()
  }

  retry(): Promise<void> {
    return this.records.restart()
  }
}
