// A list the service hands out a page at a time, as every scrolling list of the app shows it.
//
//   idle ──more()──▶ loading ──full page──▶ idle
//                       │ ├──short page──▶ end      (an empty page after a full one ends it too)
//                       │ └──failure─────▶ error ──more()──▶ loading (the same page again)
//   restart() / refresh(): loading page 1, whatever the state
//
// Every request carries a ticket; restart() and refresh() take a new one, so a reply to an older
// tab, keyword or refresh is dropped when it arrives. A bottom event while a page loads asks
// nothing (one fling, one page), and a failed page is asked again rather than skipped.
//
// The state lives in a record the caller may hand in, typically a field of a controller's
// reactive `data`, so the view re-renders as the list moves: `new PagedList({ state:
// this.data.updates, ... })`.

type PagedStatus = 'idle' | 'loading' | 'end' | 'error'

export interface PagedState<T> {
  /** The entries of every page received so far, in order. */
  items: T[]
  status: PagedStatus
  /** How many pages are in `items`; 0 before the first arrives. */
  page: number
  /** Why the last page failed; '' otherwise. */
  error: string
}

/** A page's entries; `end` when the service says so itself, otherwise a short page ends the list. */
export interface PageResult<T> {
  items: T[]
  end?: boolean
}

/** Asks the service for page `page` (from 1); rejects when the page could not be had. */
export type PageFetcher<T> = (page: number, size: number) => Promise<T[] | PageResult<T>>

export interface PagedListOptions<T> {
  pageSize: number
  fetch: PageFetcher<T>
  /** The record to keep the state in; a fresh one when absent. */
  state?: PagedState<T>
  /** Called for every page taken into the list (never for a dropped reply). */
  onPage?: (items: T[], page: number) => void
  /** The text kept in `state.error` for a failure. */
  errorText?: (err: unknown) => string
}

export function emptyPagedState<T>(): PagedState<T> {
  return { items: [], status: 'idle', page: 0, error: '' }
}

export class PagedList<T> {
  readonly state: PagedState<T>
  private fetcher: PageFetcher<T>
  private ticket = 0

  constructor(private readonly options: PagedListOptions<T>) {
    if (!Number.isInteger(options.pageSize) || options.pageSize < 1) throw new RangeError('page size must be a positive integer')
    this.state = options.state ?? emptyPagedState<T>()
    this.fetcher = options.fetch
  }

  get loading(): boolean {
    return this.state.status === 'loading'
  }

  get ended(): boolean {
    return this.state.status === 'end'
  }

  /**
   * Starts over from page 1, with `fetch` from now on when given (another tab or keyword). The
   * entries shown go at once, so one list's entries never show under another's.
   */
  restart(fetch?: PageFetcher<T>): Promise<void> {
    if (fetch) this.fetcher = fetch
    this.clear()
    return this.load(1)
  }

  /** Asks page 1 again (a pull-down); the entries shown stay until it arrives. */
  refresh(): Promise<void> {
    return this.load(1)
  }

  /** The bottom was reached: the next page, the failed one again, or nothing while one loads or at the end. */
  more(): Promise<void> {
    if (this.state.status === 'loading' || this.state.status === 'end') return Promise.resolve()
    return this.load(this.state.page + 1)
  }

  /** Empties the list and drops any reply on its way. */
  reset(): void {
    this.ticket++
    this.clear()
  }

  private clear(): void {
    Object.assign(this.state, { items: [], status: 'idle', page: 0, error: '' })
  }

  private async load(page: number): Promise<void> {
    const ticket = ++this.ticket
    const size = this.options.pageSize
    this.state.status = 'loading'
    this.state.error = ''
    let reply: T[] | PageResult<T>
    try {
      reply = await this.fetcher(page, size)
    } catch (err) {
      if (ticket !== this.ticket) return
      this.state.status = 'error'
      this.state.error = this.options.errorText ? this.options.errorText(err) : String(err)
      return
    }
    if (ticket !== this.ticket) return
    const items = Array.isArray(reply) ? reply : Array.isArray(reply?.items) ? reply.items : []
    const end = (Array.isArray(reply) ? undefined : reply?.end) ?? items.length < size
    this.state.items = page === 1 ? [...items] : [...this.state.items, ...items]
    this.state.page = page
    this.state.status = end ? 'end' : 'idle'
    this.options.onPage?.(items, page)
  }
}
