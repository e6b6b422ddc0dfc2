// The account screen: picture, nickname and phone of the signed-in user; signing out, and
// deleting the account, both of which the service carries out before the phone forgets the user.

import { Page } from '@/app/core/page'
import { QUICK_LOGIN } from '@/app/core/screens'
import { getToken, send, setToken } from '@/utils/api'
import { call, noReply } from '@/utils/call'
import { throttle } from '@/utils/throttle'
import type { UserRecord } from '@/store'
import { UnsubscribePopupState } from '@/components/unsubscribe-popup/unsubscribe-popup'
import { currentUser } from '@/utils/session'

export interface AccountData {
  title: string
  content: string
  /** True while the deletion request runs. */
  deleting: boolean
}

const DELETION_WARNING =
  '您即将注销Vorlik账号。注销后，您的积分、邀请记录、收藏等数据将全部作废且无法恢复。是否确认注销？'

/** How long the background sign-out may take before the phone stops waiting for it. */
export const LOGOUT_TIMEOUT_MS = 5000

const AccountMessages = {
  deleteFailed: '注销失败，请稍后再试',
  deleteOffline: '网络异常，注销未完成，请稍后再试',
} as const

export class AccountPage extends Page<AccountData> {
  readonly popup = new UnsubscribePopupState(() => void this.deleteAccount())

  constructor(route: string) {
    super(route, { title: '温馨提示', content: DELETION_WARNING, deleting: false })
  }

  /** The store's record, read live. */
  get userInfo(): Partial<UserRecord> {
    return currentUser() ?? {}
  }

  /**
   * "退出登录": the phone forgets the session at once and shows quick login; the service is told
   * in the background, with the token in hand, so a copy of it stops working too. Nothing waits
   * for that request: a slow or lost network must not hold the user behind an indicator.
   */
  readonly logout = throttle(() => {
    const token = getToken()
    this.forgetUser()
    void this.platform.stack.reLaunch({ url: QUICK_LOGIN }).catch(() => {})
    if (!token) return
    // Sent unexamined: whatever the service answers (a 401 for a token already gone too) is of no
    // concern to a phone that has signed out, and must not open the sign-in a second time.
    send('login/logout', { method: 'POST', data: {}, header: { Authorize: token }, timeout: LOGOUT_TIMEOUT_MS }, { unexamined: true }).catch(() => {})
  })

  /** "注销账号". */
  readonly openUnsubscribe = throttle(() => {
    this.popup.open()
  })

  /**
   * The pop-up's confirm. Only a deletion the service has carried out signs the user out and
   * says "注销成功"; any failure says so and leaves the user signed in.
   */
  async deleteAccount(): Promise<void> {
    if (this.data.deleting) return
    const { feedback } = this.platform
    this.data.deleting = true
    feedback.showLoading({ title: '注销中', mask: true })
    try {
      const body = await call('user/delete-account', { method: 'POST', data: {} })
      feedback.hideLoading()
      if (body.status) {
        this.popup.close()
        this.forgetUser()
        void feedback.showModal({ title: '注销成功', showCancel: false }).then(() => this.platform.stack.reLaunch({ url: QUICK_LOGIN }))
      } else {
        feedback.showToast({ title: body.message || AccountMessages.deleteFailed, icon: 'none', duration: 2000 })
      }
    } catch (err) {
      feedback.hideLoading()
      if (noReply(err)) feedback.showToast({ title: AccountMessages.deleteOffline, icon: 'none', duration: 2000 })
    } finally {
      this.data.deleting = false
      feedback.hideLoading()
    }
  }

  private forgetUser(): void {
    setToken(null)
    this.ctx.store.commit('set_user_info', null)
  }
}
