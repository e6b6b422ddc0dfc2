// The explanation of one lamp entry, shown in the rich-text view.

import { Page } from '@/app/core/page'
import { send } from '@/utils/api'
import { escape2Html } from '@/utils/html'
import { LOAD_FAILED, decodeQueryValue, replyOf } from './lamp'

interface LampDetail {
  id?: number | string
  name?: string
  content?: string
  [key: string]: unknown
}

export interface LampDetailData {
  id: string
  name: string
  detail: LampDetail | null
  article: string
}

export class LampDetailPage extends Page<LampDetailData> {
  constructor(route: string) {
    super(route, { id: '', name: '', detail: null, article: '' })
  }

  onLoad(query: Record<string, string>): void {
    // Without an id nothing is requested and the data keeps its initial empty strings, so onReady
    // then sets an empty title.
    if (!query.id) return
    this.data.id = decodeQueryValue(query.id)
    this.data.name = decodeQueryValue(query.name)
    this.getDetail()
  }

  onReady(): void {
    this.platform.stack.setNavigationBarTitle(this.data.name, this)
  }

  getDetail(): void {
    const { feedback } = this.platform
    feedback.showLoading({ title: '加载中', mask: true })
    // The rejection handler swallows a transport failure without a toast. It also turns the
    // rejection into a normal completion, so the finally step hides the mask and nothing is left
    // unhandled.
    send('lamp/detail', { data: { id: this.data.id } })
      .then(
        ({ data }) => {
          const reply = replyOf<LampDetail | null>(data)
          if (reply?.status) {
            // A successful reply may carry null or a plain value instead of a record. Both become
            // null, and updateWxParse then passes undefined through its optional chain, which
            // leaves the article empty.
            this.data.detail = reply.data && typeof reply.data === 'object' ? reply.data : null
            this.updateWxParse()
          } else {
            feedback.showToast({ title: reply?.message || LOAD_FAILED, icon: 'none', duration: 2000 })
          }
        },
        () => {},
      )
      .finally(() => feedback.hideLoading())
  }

  /** The record's escaped content as the fragment the rich-text view renders (it sanitises). */
  updateWxParse(): void {
    this.data.article = escape2Html(this.data.detail?.content)
  }
}
