// The indicator-lamp tab: the brands whose lamp patterns are known, as a grid of logos.

import { Page } from '@/app/core/page'
import { request } from '@/utils/api'
import { LOAD_FAILED, hasId, replyOf } from './lamp'

export interface LampBrand {
  id: number | string
  name: string
  logo: string
}

export interface PilotLampData {
  list: LampBrand[]
  loading: boolean
}

export const LAMP_LIST = '/pages/pilot-lamp/list'

export class PilotLampPage extends Page<PilotLampData> {
  constructor(route: string) {
    super(route, { list: [], loading: true })
  }

  /** The empty state shows only once the request has completed. */
  get isEmpty(): boolean {
    return !this.data.loading && this.data.list.length === 0
  }

  onLoad(): void {
    this.getList()
  }

  getList(): void {
    const { feedback } = this.platform
    feedback.showLoading({ title: '加载中', mask: true })
    this.data.loading = true
    request('lamp/brands', {
      success: ({ data }) => {
        const reply = replyOf<LampBrand[]>(data)
        if (reply?.status) {
          this.data.list = Array.isArray(reply.data) ? reply.data : []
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

  selectFun(brand: LampBrand): void {
    if (!hasId(brand?.id)) return
    // Encoded, so a name with "&", "=" or "#" reaches the next screen whole; it decodes it.
    const url = `${LAMP_LIST}?id=${encodeURIComponent(String(brand.id))}&name=${encodeURIComponent(brand.name ?? '')}`
    void this.platform.stack.navigateTo({ url }).catch(() => {})
  }
}
