// The catalogue screen of a document made of articles: cover, title and the list of articles.

import { getToken } from '@/utils/api'
import { toLogin } from '@/utils/session'
import { DocumentPage, emptyDetail, type DocumentData } from './document'
import type { MeansDetail } from './means'

export interface CatalogueData extends DocumentData {
  list: { id: number | string; title: string }[]
  hasToken: boolean
}

export class MeansCataloguePage extends DocumentPage<CatalogueData> {
  protected readonly screenPath = '/pages/datum/detail'

  constructor(route: string) {
    super(route, { meansId: '', detail: emptyDetail(), list: [], hasToken: false, userInfo: {} })
  }

  override onShow(): void {
    // Read again at each show, so a sign-in made on another screen counts once this one is back in
    // front; `articleTap` goes by this flag and not by the token itself.
    this.data.hasToken = !!getToken()
    super.onShow()
  }

  protected override received(detail: MeansDetail): void {
    super.received(detail)
    // When `articles` is no array the list is empty; `footer` then finds no first entry and hands
    // on '' as `articleId`.
    this.data.list = Array.isArray(detail.articles) ? detail.articles : []
  }

  get footer() {
    const first = this.data.list[0]
    return { type: this.data.detail.type, articleId: first ? String(first.id) : '', file: String(this.data.detail.file ?? '') }
  }

  articleTap(id: number | string): void {
    // With a token, id 12 gives `/pages/article/article?articleId=12`; without one the url is null
    // and the tap leads to login.
    const url = this.data.hasToken ? `/pages/article/article?articleId=${id}` : null
    if (!url) {
      toLogin()
      return
    }
    void this.platform.stack.navigateTo({ url }).catch(() => {})
  }
}
