// The lamp entries of one brand, one row each.

import { Page } from '@/app/core/page'
import { request } from '@/utils/api'
import { LOAD_FAILED, decodeQueryValue, hasId, replyOf } from './lamp'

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
    if (!query.id) return
    this.data.id = decodeQueryValue(query.id)
    this.data.name = decodeQueryValue(query.name)
    this.getList()
  }

  onReady(): void {
    this.platform.stack.setNavigationBarTitle(`${this.data.name}空调指示灯`, this)
  }

  getList(): void {
    const { feedback } = this.platform
    feedback.showLoading({ title: '加载中', mask: true })
    this.data.loading = true
    request('lamp/index', {
      data: { brand_id: this.data.id },
      success: ({ data }) => {
        const reply = replyOf<{ list?: LampEntry[] } | null>(data)
        if (reply?.status) {
          const list = reply.data?.list
          this.data.list = Array.isArray(list) ? list : []
        } else {
          feedback.showToast({ title: reply?.message || LOAD_FAILED, icon: 'none', duration: 2000 })
        }
      },
      complete: () => {
        feedback.hideLoading()
        this.data.loading = false
      },
    })
  }

  selectFun(entry: LampEntry): void {
    if (!hasId(entry?.id)) return
    const url = `${LAMP_DETAIL}?id=${encodeURIComponent(String(entry.id))}&name=${encodeURIComponent(entry.name ?? '')}`
    void this.platform.stack.navigateTo({ url }).catch(() => {})
  }
}
