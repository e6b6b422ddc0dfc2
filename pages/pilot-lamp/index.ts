// The indicator-lamp tab: the brands whose lamp patterns are known, as a grid of logos.

import { Page } from '@/app/core/page'
import { call } from '@/utils/call'
import { latest } from '@/utils/latest'
import { LOAD_FAILED, hasId } from './lamp'

export interface LampBrand {
  id: number | string
  name: string
  logo: string
}

export interface PilotLampData {
  list: LampBrand[]
  loading: boolean
  /** The search field: brands by name, pinyin or initials, as the brand picker finds them. */
  keyword: string
  found: LampBrand[]
  /** The text `found` answers; null before an answer to the text in the field. */
  searchedFor: string | null
}

export const LAMP_SEARCH_DELAY_MS = 300

const LAMP_LIST = '/pages/pilot-lamp/list'

export class PilotLampPage extends Page<PilotLampData> {
  private searchTimer: number | null = null
  private readonly searchAsked = latest()

  constructor(route: string) {
    super(route, { list: [], loading: true, keyword: '', found: [], searchedFor: null })
  }

  /** The brands the grid shows: those found while the field holds a text, else all. */
  get shown(): LampBrand[] {
    return this.data.keyword.trim() ? this.data.found : this.data.list
  }

  /** "没有找到相关品牌": the service has answered the text in the field now, with nothing. */
  get nothingFound(): boolean {
    const d = this.data
    return d.keyword.trim() !== '' && d.searchedFor === d.keyword && d.found.length === 0
  }

  onKeywordInput(text: string): void {
    const { clock } = this.platform
    this.data.keyword = text
    if (this.searchTimer !== null) clock.clearTimeout(this.searchTimer)
    this.searchTimer = null
    if (!text.trim()) {
      this.searchAsked()
      this.data.found = []
      this.data.searchedFor = null
      return
    }
    this.searchTimer = clock.setTimeout(() => {
      this.searchTimer = null
      void this.searchBrands(text)
    }, LAMP_SEARCH_DELAY_MS)
  }

  clearKeyword(): void {
    this.onKeywordInput('')
  }

  private async searchBrands(keyword: string): Promise<void> {
    const isLatest = this.searchAsked()
    let reply
    try {
      reply = await call<LampBrand[]>('lamp/brand-search', { method: 'GET', data: { keyword: keyword.trim() } })
    } catch {
      if (isLatest()) this.platform.feedback.showToast({ title: LOAD_FAILED, icon: 'none', duration: 2000 })
      return
    }
    // A slow answer to an earlier text never replaces the answer to a later one.
    if (!isLatest()) return
    if (!reply.status) {
      this.platform.feedback.showToast({ title: reply.message || LOAD_FAILED, icon: 'none', duration: 2000 })
      return
    }
    this.data.found = Array.isArray(reply.data) ? reply.data : []
    this.data.searchedFor = keyword
  }

  /** The empty state shows only once the request has completed. */
  get isEmpty(): boolean {
    return !this.data.loading && this.data.list.length === 0
  }

  onLoad(): void {
    void this.getList()
  }

  async getList(): Promise<void> {
    const { feedback } = this.platform
    feedback.showLoading({ title: '加载中', mask: true })
    this.data.loading = true
    try {
      const reply = await call<LampBrand[]>('lamp/brands')
      if (reply.status) {
        this.data.list = Array.isArray(reply.data) ? reply.data : []
      } else {
        feedback.showToast({ title: reply.message || LOAD_FAILED, icon: 'none', duration: 2000 })
      }
    } catch {
      // No reply: the empty state shows.
    } finally {
      feedback.hideLoading()
      this.data.loading = false
    }
  }

  selectFun(brand: LampBrand): void {
    if (!hasId(brand?.id)) return
    // Encoded, so a name with "&", "=" or "#" reaches the next screen whole; it decodes it.
    const url = `${LAMP_LIST}?id=${encodeURIComponent(String(brand.id))}&name=${encodeURIComponent(brand.name ?? '')}`
    void this.platform.stack.navigateTo({ url }).catch(() => {})
  }
}
