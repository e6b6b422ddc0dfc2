// One article, with its document's table of contents in a side panel and the previous and next
// articles of that document; articles seen once stay in memory for the screen's life; a reply for
// an article that is no longer the one asked for is kept in memory but never shown, so the
// screen always shows one article's title, text, share and highlight together.

import { Page } from '@/app/core/page'
import { HOME } from '@/app/core/screens'
import { shareRequest, type ShareChoice } from '@/components/share/share'
import { escape2Html } from '@/utils/html'
import { call, toastFailure } from '@/pages/datum/means'

const ARTICLE_SHARE_IMAGE = '/static/images/logo_quick_search.png'
/** The view marks the side panel with this class; a tap beside it closes it. */
const SIDE_PANEL_SELECTOR = '.article-side__panel'

export interface ArticleRecord {
  id: number | string
  title: string
  content?: string
  means_id?: number | string
  preId?: number | string | null
  nextId?: number | string | null
  [key: string]: unknown
}

export interface ArticleData {
  articleId: string
  messageId: number | string
  detail: ArticleRecord
  article: string
  record: Record<string, ArticleRecord>
  meansId: number | string
  meansName: string
  catalogList: { id: number | string; title: string }[]
  isShowSide: boolean
  showShare: boolean
}

export class ArticlePage extends Page<ArticleData> {
  private busy = 0

  constructor(route: string) {
    super(route, {
      articleId: '',
      messageId: 0,
      detail: { id: '', title: '' },
      article: '',
      record: {},
      meansId: 0,
      meansName: '',
      catalogList: [],
      isShowSide: false,
      showShare: false,
    })
  }

  onLoad(query: Record<string, string>): void {
    if (!query.articleId) {
      void this.leaveWith('错误', '参数缺失')
      return
    }
    this.data.articleId = query.articleId
    if (query.messageId) this.data.messageId = query.messageId
    void this.loadDetail()
  }

  /** The article shown is the line highlighted in the panel. */
  isCurrent(id: number | string): boolean {
    return String(id) === String(this.data.detail.id)
  }

  async loadDetail(): Promise<void> {
    const id = this.data.articleId
    const kept = this.data.record[id]
    if (kept) {
      this.show(kept)
      return
    }
    this.loadingMark(+1)
    try {
      const reply = await call<ArticleRecord>('article/detail', { method: 'GET', data: { article_id: id, message_id: this.data.messageId } })
      if (reply.status && reply.data && typeof reply.data === 'object') {
        const key = String(reply.data.id ?? id)
        this.data.record[key] ??= reply.data
        if (this.data.articleId !== id) return
        this.show(reply.data)
        this.data.meansId = reply.data.means_id ?? 0
        if (Number(this.data.meansId) > 0 && this.data.catalogList.length === 0) void this.getCatalogList()
      } else if (this.data.articleId === id) {
        await this.leaveWith('请求异常', reply.message || '获取数据失败')
      }
    } catch {
      // No reply: the article shown stays, and so does its id.
      if (this.data.articleId === id) this.data.articleId = String(this.data.detail.id ?? '')
    } finally {
      this.loadingMark(-1)
    }
  }

  async getCatalogList(): Promise<void> {
    this.loadingMark(+1)
    try {
      const reply = await call<{ article?: ArticleData['catalogList']; meansName?: string }>('article/catalog', { method: 'GET', data: { means_id: this.data.meansId } })
      if (reply.status && reply.data) {
        this.data.catalogList = Array.isArray(reply.data.article) ? reply.data.article : []
        this.data.meansName = String(reply.data.meansName ?? '')
      }
    } catch {
      // Without the table of contents the bottom bar stays away.
    } finally {
      this.loadingMark(-1)
    }
  }

  preTap(): void {
    this.move(this.data.detail.preId, '已经是第一篇了')
  }

  nextTap(): void {
    this.move(this.data.detail.nextId, '已经是最后一篇了')
  }

  catalogTap(): void {
    this.data.isShowSide = true
  }

  sideItemTap(id: number | string): void {
    this.data.isShowSide = false
    this.goTo(id)
  }

  /** A tap on the dimmed layer closes the panel only beside it, to its right. */
  async maskTap(x: number): Promise<void> {
    const boxes = (await this.platform.layout?.measure(SIDE_PANEL_SELECTOR)) ?? []
    const width = boxes[0]?.width ?? this.platform.system.getSystemInfoSync().windowWidth * 0.8
    if (x > width) this.data.isShowSide = false
  }

  handleClickShareButton(): void {
    this.data.showShare = true
  }

  handleClickShare(choice: ShareChoice): void {
    const request = shareRequest(choice, {
      title: String(this.data.detail.title ?? ''),
      imageUrl: ARTICLE_SHARE_IMAGE,
      path: `pages/article/article?articleId=${this.data.detail.id || this.data.articleId}`,
    })
    void this.platform.messaging.share(request).catch(() => {})
  }

  private move(target: unknown, atEnd: string): void {
    if (target === undefined || target === null || target === '' || target === 0) {
      toastFailure(atEnd)
      return
    }
    this.goTo(target as number | string)
  }

  private goTo(id: number | string): void {
    this.data.articleId = String(id)
    void this.loadDetail()
  }

  private show(record: ArticleRecord): void {
    this.data.detail = record
    this.data.article = escape2Html(record.content)
  }

  private loadingMark(delta: number): void {
    const { stack } = this.platform
    const before = this.busy
    this.busy += delta
    if (before === 0 && this.busy > 0) stack.showNavigationBarLoading()
    if (before > 0 && this.busy === 0) stack.hideNavigationBarLoading()
  }

  private async leaveWith(title: string, content: string): Promise<void> {
    await this.platform.feedback.showModal({ title, content, showCancel: false })
    void this.platform.stack.switchTab({ url: HOME }).catch(() => {})
  }
}
