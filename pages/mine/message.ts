// Messages: the system messages (one reply, marked read once shown) and the update log (paged,
// marked read after every page). The service computes the unread mark from the same read state.

import { Page } from '@/app/page'
import { request, type Envelope } from '@/utils/api'

export interface MessageEntry {
  created_at: string
  title: string
  content: string
  [key: string]: unknown
}

export interface MessageData {
  tabList: string[]
  activeIndex: number
  list: MessageEntry[]
  pageNumber: number
  pageSize: number
  hasMore: boolean
  loaded: boolean
}

export class MessagePage extends Page<MessageData> {
  constructor(route: string) {
    super(route, {
      tabList: ['系统消息', '更新日志'],
      activeIndex: 0,
      list: [],
      pageNumber: 1,
      pageSize: 10,
      hasMore: true,
      loaded: false,
    })
  }

  /** The footer under the list: shown once page 1 has arrived, or on later pages. */
  get footer(): string {
    const { list, pageNumber, loaded, hasMore } = this.data
    if (!list || list.length === 0) return ''
    if (!((pageNumber === 1 && loaded) || pageNumber > 1)) return ''
    return hasMore ? '--加载中--' : '--没有更多了--'
  }

  get isEmpty(): boolean {
    return !this.data.list || this.data.list.length === 0
  }

  get emptyPicture(): string {
    return this.ctx.settings.imageHost + 'empty-list.png'
  }

  onLoad(query: Record<string, string>): void {
    if (query.activeIndex !== undefined && query.activeIndex !== '') {
      const index = parseInt(query.activeIndex, 10)
      if (index === 0 || index === 1) this.data.activeIndex = index
    }
    this.loadData()
  }

  handleClickTab(index: number): void {
    this.setData({ pageNumber: 1, hasMore: true, loaded: false, activeIndex: index })
    this.loadData()
  }

  /** The list scrolled to its bottom. */
  lower(): void {
    if (this.data.activeIndex !== 1 || !this.data.hasMore) return
    this.data.pageNumber += 1
    this.getUpdateList()
  }

  loadData(): void {
    if (this.data.activeIndex === 0) this.getMessageList()
    else this.getUpdateList()
  }

  getMessageList(): void {
    this.data.loaded = false
    request('user-message/user-message', {
      method: 'GET',
      success: (res) => {
        const body = res.data as Envelope<MessageEntry[] | null> | null
        const list = body?.data
        this.setData({ list: Array.isArray(list) ? list : [], loaded: true, hasMore: false })
        if (Array.isArray(list) && list.length > 0) this.setRead()
      },
    })
  }

  getUpdateList(): void {
    this.data.loaded = false
    const page = this.data.pageNumber
    request('update-log-api/page', {
      method: 'GET',
      data: { current: page, size: this.data.pageSize },
      success: (res) => {
        const body = res.data as Envelope<MessageEntry[] | null> | null
        const received = Array.isArray(body?.data) ? body.data : null
        if (page > 1) this.data.list = [...(this.data.list ?? []), ...(received ?? [])]
        else this.data.list = received ?? []
        this.data.loaded = true
        this.data.hasMore = received !== null && received.length >= this.data.pageSize
        if (this.ctx.store.getters.user_info) this.setUpdateRead()
      },
    })
  }

  setRead(): void {
    request('user-message/set-read', { method: 'GET', success: () => {} })
  }

  setUpdateRead(): void {
    const user = this.ctx.store.getters.user_info
    const uid = user && typeof user === 'object' ? user.uid : ''
    request('update-log-api/read', { method: 'GET', data: { uid }, success: () => {} })
  }
}
