// The lamp entries of one brand, one row each.

import { Page } from '@/app/core/page'
import { call } from '@/utils/call'
import { LOAD_FAILED, decodeQueryValue, hasId } from './lamp'

export interface LampEntry {
  id: number | string
  name: string
}

export interface LampListData {
  list: LampEntry[]
  loading: boolean
  id: string
  name: string
}

const LAMP_DETAIL = '/pages/pilot-lamp/detail'

export class LampListPage extends Page<LampListData> {
  constructor(route: string) {
    super(route, { list: [], loading: true, id: '', name: '' })
  }

  get isEmpty(): boolean {
    return !this.data.loading && this.data.list.length === 0
  }

  onLoad(query: Record<string, string>): void {
    // Returning here leaves loading at its initial true, so isEmpty stays false and a screen
    // opened without an id shows no empty state.
    if (!query.id) return
    this.data.id = decodeQueryValue(query.id)
    this.data.name = decodeQueryValue(query.name)
    void this.getList()
  }

  onReady(): void {
    this.platform.stack.setNavigationBarTitle(`${this.data.name}空调指示灯`, this)
  }

  async getList(): Promise<void> {
    const { feedback } = this.platform
    feedback.showLoading({ title: '加载中', mask: true })
    this.data.loading = true
    try {
      const reply = await call<{ list?: LampEntry[] } | null>('lamp/index', { data: { brand_id: this.data.id } })
      if (reply.status) {
        // Null data and data without a list both end as an empty array, which counts as an empty
        // result and raises no toast.
        const list = reply.data?.list
        this.data.list = Array.isArray(list) ? list : []
      } else {
        feedback.showToast({ title: reply.message || LOAD_FAILED, icon: 'none', duration: 2000 })
      }
    } catch {
      // No reply: the empty state shows.
    } finally {
      feedback.hideLoading()
      // Reset on every outcome, because isEmpty stays false while this is true. After a refusal on
      // a fresh screen the list is still [], so the empty state appears.
      this.data.loading = false
    }
  }

  selectFun(entry: LampEntry): void {
    if (!hasId(entry?.id)) return
    // The detail screen decodes both values once, so they are encoded once here: "挂机" travels as
    // %E6%8C%82%E6%9C%BA.
    const url = `${LAMP_DETAIL}?id=${encodeURIComponent(String(entry.id))}&name=${encodeURIComponent(entry.name ?? '')}`
    void this.platform.stack.navigateTo({ url }).catch(() => {})
  }
}
