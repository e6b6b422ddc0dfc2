// The bookshelf: the documents the service put on the user's shelf, by state. A readable file is
// opened from where it was saved (or read online), one waiting to be downloaded is downloaded
// with progress, saved and reported, one waiting to be received opens the gift screen. Each
// download keeps its own entry from the tap to the report, so a result lands on the document that
// started it.

import { Page } from '@/app/core/page'
import { SAVE_LIMIT_ERROR } from '@/platform/types'
import { PagedList, emptyPagedState, type PagedState } from '@/utils/paged-list'
import { call, isArticleKind, pageOf, toastDefault, toastFailure, toastPlain } from '@/pages/datum/means'
import { getAuthToken } from '@/utils/api'
import { KEPT } from '@/utils/offline/kept-replies'

const SHELF_PAGE_SIZE = 10

export interface ShelfEntry {
  id: number | string
  means_id: number | string
  name: string
  pic: string
  type: number | string
  file: string
  src: string
  status: number | string
  [key: string]: unknown
}

export interface BookData {
  categoryArray: string[]
  currentStatus: number
  shelf: PagedState<ShelfEntry>
  pageNum: number
  currentBookId: number | string
  currentBookStatus: number | string
  currentBookFile: string
  currentBookMeansId: number | string
  currentBookSrc: string
  currentBookType: number | string
  isDownloading: boolean
  /** The document being downloaded: its cover shows the progress. */
  downloadingMeansId: number | string
  downloadProgress: number
  progressText: string
  currentTempDownloadPath: string
  /** Per cover address, how often it was asked for again: a cover that failed gets a new picture once the connection returns. */
  coverRetries: Record<string, number>
}

const BADGES: Record<string, string> = { '1': '可阅读', '2': '待下载', '3': '待领取' }

interface Handled {
  id: number | string
  means_id: number | string
  file: string
}

export class BookPage extends Page<BookData> {
  private readonly list: PagedList<ShelfEntry>
  private outstanding = 0
  private readonly failedCovers = new Set<string>()
  private stopWatching: (() => void) | null = null

  constructor(route: string) {
    super(route, {
      categoryArray: ['全部', '可阅读', '待下载'],
      currentStatus: 0,
      shelf: emptyPagedState<ShelfEntry>(),
      pageNum: SHELF_PAGE_SIZE,
      currentBookId: '',
      currentBookStatus: '',
      currentBookFile: '',
      currentBookMeansId: '',
      currentBookSrc: '',
      currentBookType: '',
      isDownloading: false,
      downloadingMeansId: '',
      downloadProgress: 0,
      progressText: '',
      currentTempDownloadPath: '',
      coverRetries: {},
    })
    this.list = new PagedList<ShelfEntry>({ pageSize: SHELF_PAGE_SIZE, state: this.data.shelf, fetch: (page) => this.getMyBookList(page) })
  }

  onLoad(): void {
    void this.list.restart()
    // A picture that failed offline is never asked for again by itself.
    this.stopWatching = this.platform.network.onChange((online) => {
      if (!online || this.failedCovers.size === 0) return
      const retries = { ...this.data.coverRetries }
      for (const pic of this.failedCovers) retries[pic] = (retries[pic] ?? 0) + 1
      this.failedCovers.clear()
      this.setData({ coverRetries: retries })
    })
  }

  onUnload(): void {
    this.stopWatching?.()
  }

  /** The view's key for a cover's picture: a new one once a failed cover is asked for again. */
  coverKey(entry: ShelfEntry): string {
    return `${entry.pic}#${this.data.coverRetries[entry.pic] ?? 0}`
  }

  /** The cover's picture did not load (no connection, say). */
  coverFailed(entry: ShelfEntry): void {
    this.failedCovers.add(entry.pic)
  }

  onPullDownRefresh(): void {
    void this.list.restart()
  }

  onReachBottom(): void {
    void this.list.more()
  }

  get entries(): ShelfEntry[] {
    return this.data.shelf.items
  }

  get footer(): string {
    const { status } = this.data.shelf
    if (status === 'loading') return ''
    return status === 'end' ? '敬请期待，每日更新' : '下拉加载更多'
  }

  badge(entry: ShelfEntry): string {
    return BADGES[String(entry.status)] ?? ''
  }

  /** Is this the entry whose download is running (its cover shows the progress)? */
  isDownloadingEntry(entry: ShelfEntry): boolean {
    return this.data.isDownloading && String(entry.means_id) === String(this.data.downloadingMeansId)
  }

  categoryClick(index: number): Promise<void> {
    this.data.currentStatus = index
    return this.list.restart()
  }

  bookClick(entry: ShelfEntry): void {
    this.setData({
      currentBookId: entry.id,
      currentBookStatus: entry.status,
      currentBookFile: String(entry.file ?? ''),
      currentBookMeansId: entry.means_id,
      currentBookSrc: String(entry.src ?? ''),
      currentBookType: entry.type,
    })
    void this.jumpToNextVC()
  }

  async jumpToNextVC(): Promise<void> {
    const d = this.data
    const entry: Handled = { id: d.currentBookId, means_id: d.currentBookMeansId, file: d.currentBookFile }
    switch (String(d.currentBookStatus)) {
      case '1':
        if (isArticleKind(d.currentBookType)) return this.navigate(`/pages/datum/detail?id=${entry.means_id}`)
        return d.currentBookSrc ? this.openLocalPathRead(d.currentBookSrc, entry) : this.readOnLine(entry)
      case '2':
        return this.downloadBookWithProgress(entry)
      case '3':
        // The gift screen takes the document's id, as every other way to it does.
        return this.navigate(`/pages/datum/give?id=${entry.means_id}`)
    }
  }

  async openLocalPathRead(src: string, entry: Handled): Promise<void> {
    try {
      await this.platform.documents.openDocument(src)
    } catch {
      await this.readOnLine(entry)
    }
  }

  async readOnLine(entry: Handled): Promise<void> {
    const { feedback, documents } = this.platform
    if (!entry.file) {
      toastFailure('阅读文件不存在')
      return
    }
    feedback.showLoading({ title: '打开中...', mask: true })
    let temp: string
    try {
      const result = await documents.download({ url: entry.file })
      if (result.statusCode !== 200) throw new Error(String(result.statusCode))
      temp = result.tempFilePath
    } catch {
      feedback.hideLoading()
      toastFailure('在线阅读失败')
      return
    }
    await documents.openDocument(temp).catch(() => {})
    feedback.hideLoading()
  }

  async downloadBookWithProgress(entry: Handled): Promise<void> {
    if (this.data.isDownloading) {
      toastPlain('正在下载，请稍候')
      return
    }
    this.setData({ isDownloading: true, downloadingMeansId: entry.means_id, downloadProgress: 0, progressText: '' })
    let outcome: { tempFilePath: string; statusCode: number }
    try {
      outcome = await this.platform.documents.download({
        url: entry.file,
        onProgress: (p) => {
          if (p === 100) this.setData({ downloadProgress: 0, progressText: '' })
          else this.setData({ downloadProgress: p, progressText: `${p}%` })
        },
      })
    } catch {
      this.setData({ isDownloading: false, downloadingMeansId: '' })
      toastFailure('下载失败')
      return
    }
    this.setData({ isDownloading: false, downloadingMeansId: '' })
    if (outcome.statusCode !== 200) {
      toastFailure(`下载失败:${outcome.statusCode}`)
      return
    }
    this.data.currentTempDownloadPath = outcome.tempFilePath
    await this.saveToLocalPath(entry, outcome.tempFilePath)
  }

  async saveToLocalPath(entry: Handled, tempFilePath: string): Promise<void> {
    try {
      const { savedFilePath } = await this.platform.documents.saveFile(tempFilePath)
      await this.postChangeStatus(entry, savedFilePath, '更新状态成功')
    } catch (err) {
      // The entry still becomes readable (online); the user hears that the file was not kept.
      const tooLarge = (err as { errMsg?: unknown } | null)?.errMsg === SAVE_LIMIT_ERROR
      await this.postChangeStatus(entry, '', tooLarge ? '大于10M保存失败' : '保存失败，可在线阅读')
    }
  }

  async postChangeStatus(entry: Handled, src: string, done: string): Promise<void> {
    const { feedback } = this.platform
    feedback.showLoading({ title: '加载中', mask: true })
    try {
      const reply = await call<unknown>('user/up-means-status', { method: 'POST', data: { means_id: entry.means_id, status: '1', scr: src } })
      feedback.hideLoading()
      if (!reply.status) {
        toastPlain(reply.message ?? '')
        return
      }
      // The shelf loads again from its first page, so the entry shows its new state; the outcome
      // is shown once that page is there, where the list's own indicator cannot cover it.
      await this.list.restart()
      toastDefault(done)
    } catch {
      feedback.hideLoading()
    }
  }

  private navigate(url: string): void {
    void this.platform.stack.navigateTo({ url }).catch(() => {})
  }

  private async getMyBookList(page: number): Promise<ShelfEntry[]> {
    const { feedback, stack } = this.platform
    if (this.outstanding++ === 0) feedback.showLoading({ title: '加载中', mask: true })
    try {
      const { currentStatus } = this.data
      return await pageOf<ShelfEntry>('user/means-list', { status: currentStatus, page }, { kind: KEPT.shelf, id: `${String(getAuthToken())}|${currentStatus}|${page}` })
    } finally {
      if (--this.outstanding === 0) feedback.hideLoading()
      stack.stopPullDownRefresh()
    }
  }
}
