// Messages: the system messages (one reply, marked read once shown) and the update log (paged,
// marked read after every page). The service computes the unread mark from the same read state.
//
// Both tabs fill one paged list: a tab switch starts it over, so a reply for the tab left behind
// is dropped and its entries never show under the other tab; the system messages are one page
// that ends the list.

import { Page } from '@/app/core/page'
import { call } from '@/utils/call'
import { PagedList, emptyPagedState, type PageFetcher, type PagedState } from '@/utils/paged-list'
import { currentUser } from '@/utils/session'

export interface MessageEntry {
  created_at: string
  title: string
  content: string
  [key: string]: unknown
}

export interface MessageData {
  tabList: string[]
  activeIndex: number
  pageSize: number
  entries: PagedState<MessageEntry>
}

const SYSTEM = 0
const UPDATES = 1

export class MessagePage extends Page<MessageData> {
  private readonly paged: PagedList<MessageEntry>

  constructor(route: string) {
    super(route, {
      tabList: ['系统消息', '更新日志'],
      activeIndex: SYSTEM,
      pageSize: 10,
      entries: emptyPagedState<MessageEntry>(),
    })
    this.paged = new PagedList<MessageEntry>({
      pageSize: this.data.pageSize,
      state: this.data.entries,
      fetch: this.fetcherFor(SYSTEM),
      onPage: (items) => this.markRead(items),
    })
  }

  get list(): MessageEntry[] {
    return this.data.entries.items
  }

  /** The footer under the list, once a page of it has arrived or the next one is on its way. */
  get footer(): string {
    const { items, page, status } = this.data.entries
    if (items.length === 0 || (page === 0 && status === 'loading')) return ''
    return status === 'end' ? '--没有更多了--' : '--加载中--'
  }

  get isEmpty(): boolean {
    return this.list.length === 0
  }

  get emptyPicture(): string {
    return this.ctx.settings.imageHost + 'empty-list.png'
  }

  onLoad(query: Record<string, string>): void {
    if (query.activeIndex !== undefined && query.activeIndex !== '') {
      const index = parseInt(query.activeIndex, 10)
      if (index === SYSTEM || index === UPDATES) this.data.activeIndex = index
    }
    void this.loadData()
  }

  /** A tab tapped, also the one already selected: that tab from its start. */
  handleClickTab(index: number): Promise<void> {
    this.data.activeIndex = index === UPDATES ? UPDATES : SYSTEM
    return this.loadData()
  }

  /** The list scrolled to its bottom: the next update-log page, unless one is on its way. */
  lower(): Promise<void> {
    if (this.data.activeIndex !== UPDATES) return Promise.resolve()
    return this.paged.more()
  }

  loadData(): Promise<void> {
    return this.paged.restart(this.fetcherFor(this.data.activeIndex))
  }

  private fetcherFor(tab: number): PageFetcher<MessageEntry> {
    if (tab === UPDATES) {
      return async (current, size) => {
        const body = await call<MessageEntry[] | null>('update-log-api/page', { method: 'GET', data: { current, size } })
        return Array.isArray(body?.data) ? body.data : []
      }
    }
    return async () => {
      const body = await call<MessageEntry[] | null>('user-message/user-message', { method: 'GET' })
      return { items: Array.isArray(body?.data) ? body.data : [], end: true }
    }
  }

  private markRead(items: MessageEntry[]): void {
    if (this.data.activeIndex === SYSTEM) {
      if (items.length > 0) this.setRead()
    } else if (currentUser()) {
      this.setUpdateRead()
    }
  }

  setRead(): void {
    call('user-message/set-read', { method: 'GET' }).catch(() => {})
  }

  setUpdateRead(): void {
    const uid = currentUser()?.uid ?? ''
    call('update-log-api/read', { method: 'GET', data: { uid } }).catch(() => {})
  }
}
