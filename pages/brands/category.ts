// The category screen of the picker: the categories of the chosen brand. A choice is handed to
// the screen that opened the brand screen (two below this one), and both picker screens close.

import { Page } from '@/app/core/page'
import { CallFailed, SessionRefused } from '@/utils/api'
import { KEPT } from '@/utils/offline/kept-replies'
import { keptCall } from '@/utils/offline/kept-request'
import { throttle } from '@/utils/throttle'
import { connection } from '@/utils/offline/connection'
import { OfflineTables, keptLabel, type OfflineTableData } from './offline-table'

export interface Category {
  id: number | string
  name: string
}

export interface CategoryData extends OfflineTableData {
  brandId: string
  brandName: string
  list: Category[]
  cateName: string
  /** No connection, and no category list kept for this brand. */
  noConnection: boolean
}

/** What the brand-and-category picker answers the screen that opened it for a product. */
export interface ProductChoice {
  brandId: number | string
  brandName: string
  cateId: number | string
  cateName: string
}

export class CategoryPage extends Page<CategoryData> {
  constructor(route: string) {
    super(route, { brandId: '', brandName: '', list: [], cateName: '', noConnection: false, kept: {}, downloading: null })
    this.tables = new OfflineTables(this.data, this.platform, () => String(this.data.brandId))
  }

  private readonly tables: OfflineTables

  onLoad(query: Record<string, string>): void {
    this.data.brandId = query.brand_id ?? ''
    this.data.brandName = decode(query.brand_name ?? '')
    void this.load()
    void this.tables.refresh(connection.online)
  }

  private async load(): Promise<void> {
    const { stack } = this.platform
    stack.showNavigationBarLoading()
    try {
      const reply = await keptCall<unknown>(KEPT.categories, String(this.data.brandId), 'brand/get-category-list', {
        method: 'GET',
        data: { brand_id: this.data.brandId },
      })
      this.data.noConnection = false
      if (reply.status && Array.isArray(reply.data)) this.data.list = reply.data as Category[]
    } catch (err) {
      // A refused session opens the sign-in; only a lost connection says so here.
      if (err instanceof CallFailed && !(err instanceof SessionRefused)) this.data.noConnection = true
    } finally {
      stack.hideNavigationBarLoading()
    }
  }

  /** "重试" of the no-connection note. */
  readonly retry = throttle(() => {
    this.data.noConnection = false
    void this.load()
  }, 500)

  /** What a category's download button says. */
  keptLabel(category: Category): string {
    return keptLabel(this.data.kept[String(category.id)])
  }

  /** The progress of the category's download, or null while none runs. */
  progressOf(category: Category): number | null {
    const running = this.data.downloading
    return running && running.categoryId === String(category.id) ? running.percent : null
  }

  /** "离线下载" of a category: its whole code table kept on the phone. */
  readonly keepOffline = throttle((category: Category) => {
    void this.tables.download(String(category.id), this.data.brandName, category.name)
  }, 500)

  readonly chooseCategory = throttle((category: Category) => {
    this.data.cateName = category.name
    const { stack } = this.platform
    const choice: ProductChoice = { brandId: this.data.brandId, brandName: this.data.brandName, cateId: category.id, cateName: category.name }
    // The brand screen below lets this one answer for it; the opener has the choice before it shows.
    void stack.answer(this, choice).then(() => stack.navigateBack({ delta: 2 }))
  }, 500)
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}
