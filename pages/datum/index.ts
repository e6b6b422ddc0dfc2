// The document library: one tab per category (and "全部" first), each with its own paged list,
// loaded on first visit and kept while the app runs; a title search that restarts the selected
// tab with the confirmed keyword, which that tab then keeps for its later pages. The search field
// shows the keyword of the tab shown, so it never reads empty over a list a keyword filtered, and
// each tab opens at the place it was left (a tab opened for the first time at the top).

import { Page } from '@/app/core/page'
import { PagedList, emptyPagedState, type PagedState } from '@/utils/paged-list'
import { trim } from '@/utils/util'
import { call, isArticleKind, pageOf, toastPlain, type MeansSummary } from './means'

const LIBRARY_PAGE_SIZE = 9
const ALL_TAB = { id: 0, name: '全部' }

interface LibraryTab {
  id: number | string
  name: string
}

export interface LibraryData {
  tab: LibraryTab[]
  /** The selected tab's id (not its position). */
  tabActive: number | string
  /** Each loaded tab's list, by tab id. */
  lists: Record<string, PagedState<MeansSummary>>
  /** The keyword each loaded tab was loaded with. */
  keywords: Record<string, string>
  searchValue: string
  pageNum: number
  /** Where each tab was scrolled to when another was chosen, by tab id. */
  scrollTops: Record<string, number>
}

export class DatumPage extends Page<LibraryData> {
  private readonly pagers = new Map<string, PagedList<MeansSummary>>()
  /** The last confirmed keyword: a tab loaded for the first time takes it. */
  private keyword = ''
  private outstanding = 0

  constructor(route: string) {
    super(route, { tab: [], tabActive: 0, lists: {}, keywords: {}, searchValue: '', pageNum: LIBRARY_PAGE_SIZE, scrollTops: {} })
  }

  onLoad(): void {
    void this.getTab()
    void this.open(ALL_TAB.id)
  }

  onPullDownRefresh(): void {
    void this.resetList()
  }

  onReachBottom(): void {
    void this.pagerOf(this.data.tabActive)?.more()
  }

  /** The documents of the selected tab. */
  get list(): MeansSummary[] {
    return this.data.lists[String(this.data.tabActive)]?.items ?? []
  }

  /** The line under the grid: nothing while a page loads. */
  get footer(): string {
    const state = this.data.lists[String(this.data.tabActive)]
    if (!state || state.status === 'loading') return ''
    return state.status === 'end' ? '敬请期待，每日更新' : '下拉加载更多'
  }

  async getTab(): Promise<void> {
    try {
      const reply = await call<LibraryTab[]>('means/categories', { method: 'GET' })
      if (reply.status) this.data.tab = [ALL_TAB, ...(Array.isArray(reply.data) ? reply.data : [])]
      else toastPlain(reply.message ?? '')
    } catch {
      // Without the categories the strip stays empty; "全部" still loads.
    }
  }

  /** Chooses a tab; `leftAt` is how far the tab being left was scrolled, where it opens again. */
  tabSwitch(id: number | string, leftAt = 0): void {
    if (String(id) === String(this.data.tabActive)) return
    this.data.scrollTops[String(this.data.tabActive)] = leftAt
    this.data.tabActive = id
    if (!this.pagers.has(String(id))) void this.open(id)
    this.data.searchValue = this.data.keywords[String(id)] ?? ''
  }

  /** Where the selected tab opens: where it was left, or the top. */
  get scrollTop(): number {
    return this.data.scrollTops[String(this.data.tabActive)] ?? 0
  }

  bindInput(value: string): void {
    this.data.searchValue = value
  }

  /** The keyboard's confirm key: the selected tab starts over with the keyword. */
  bindconfirm(): Promise<void> {
    this.keyword = trim(this.data.searchValue)
    this.data.keywords[String(this.data.tabActive)] = this.keyword
    return this.resetList()
  }

  resetList(): Promise<void> {
    const pager = this.pagerOf(this.data.tabActive)
    return pager ? pager.restart() : this.open(this.data.tabActive)
  }

  datumClick(item: MeansSummary): void {
    const url = `${isArticleKind(item.type) ? '/pages/datum/detail' : '/pages/datum/detail-cover'}?id=${item.id}`
    void this.platform.stack.navigateTo({ url }).catch(() => {})
  }

  bookFloatBtnClick(): void {
    void this.platform.stack.navigateTo({ url: '/pages/mine/book' }).catch(() => {})
  }

  private pagerOf(id: number | string): PagedList<MeansSummary> | undefined {
    return this.pagers.get(String(id))
  }

  private open(id: number | string): Promise<void> {
    const key = String(id)
    this.data.lists[key] = emptyPagedState<MeansSummary>()
    this.data.keywords[key] = this.keyword
    const pager = new PagedList<MeansSummary>({
      pageSize: LIBRARY_PAGE_SIZE,
      state: this.data.lists[key],
      fetch: (page, size) => this.getList(id, page, size),
    })
    this.pagers.set(key, pager)
    return pager.restart()
  }

  private async getList(id: number | string, page: number, size: number): Promise<MeansSummary[]> {
    const { feedback, stack } = this.platform
    if (this.outstanding++ === 0) feedback.showLoading({ title: '加载中', mask: true })
    try {
      return await pageOf<MeansSummary>('means/new-list', { page, num: size, category_id: id, keyword: this.data.keywords[String(id)] ?? '' })
    } finally {
      if (--this.outstanding === 0) feedback.hideLoading()
      stack.stopPullDownRefresh()
    }
  }
}
