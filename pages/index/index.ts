// The home tab: marks unread messages on the member-centre tab and follows a pending redirect left
// by the entry screen once ready.

import { Page } from '@/app/page'
import { MINE_TAB_INDEX } from '@/app/screens'
import { request } from '@/utils/api'

export interface HomeData {
  title: string
}

export class HomePage extends Page<HomeData> {
  private wasReady = false

  constructor(route: string) {
    super(route, { title: '故障码查询' })
  }

  onShow(): void {
    this.markUnread()
  }

  onReady(): void {
    if (this.wasReady) return
    this.wasReady = true
    this.followRedirect()
  }

  /** Sets the red dot on the member-centre tab while messages wait; never clears it. */
  private markUnread(): void {
    request('user-message/has-unread', {
      success: ({ data }) => {
        const count = parseInt(String((data as { data?: unknown } | null)?.data ?? ''), 10)
        if (count > 0) this.platform.stack.showTabBarRedDot(MINE_TAB_INDEX)
      },
    })
  }

  /** Opens the page an outside link named, once; tells the user when it cannot be opened. */
  private followRedirect(): void {
    const { tmp } = this.globalData
    const target = tmp.redirect
    if (!target) return
    delete tmp.redirect
    this.platform.stack.navigateTo({ url: target }).catch(() => {
      void this.platform.feedback.showModal({ title: '跳转失败', content: '无法打开目标页面', showCancel: false })
    })
  }
}
