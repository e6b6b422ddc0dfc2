// Quick login: one-tap sign-in through the messaging app, or on to the phone-and-code screen.

import { Page } from '@/app/core/page'
import { HOME } from '@/app/core/screens'
import { PLATFORM_CODE } from '@/app/core/process'
import { bindingUrl, onSignup, wxAuthorize, type BindingRecord } from '@/utils/login'
import { AgreePageState } from '@/components/agree-page/agree-page'

export interface QuickLoginData {
  statusBarHeight: number
  loading: boolean
}

export class QuickLoginPage extends Page<QuickLoginData> {
  /** The agreement overlay laid out over this screen until the user agrees. */
  readonly agreement = new AgreePageState(() => this.onAgree())

  constructor(route: string) {
    super(route, { statusBarHeight: 20, loading: false })
  }

  onLoad(): void {
    this.data.statusBarHeight = this.platform.system.getSystemInfoSync().statusBarHeight
  }

  /** Coming back from the messaging app shows this screen again: the indicator must go. */
  onShow(): void {
    if (this.data.loading) {
      this.data.loading = false
      this.platform.feedback.hideLoading()
    }
    this.platform.feedback.hideLoading()
  }

  close(): void {
    void this.platform.stack.switchTab({ url: HOME }).catch(() => {})
  }

  openPhoneLogin(): void {
    void this.platform.stack.navigateTo({ url: 'pages/login/binding-phone' }).catch(() => {})
  }

  /** The agreement overlay's `agree`. */
  onAgree(): void {
    void this.ctx.store.dispatch('Set_startup', true)
  }

  async signInWithMessagingApp(): Promise<void> {
    const { feedback, messaging } = this.platform
    feedback.showLoading({ title: '授权中' })
    let providers: string[]
    try {
      providers = (await messaging.getProviders('oauth')).provider ?? []
    } catch {
      feedback.hideLoading()
      return
    }
    if (!providers.includes('weixin')) {
      feedback.hideLoading()
      feedback.showToast({ title: '不支持微信登录', icon: 'none' })
      return
    }
    this.data.loading = true
    try {
      const result = await wxAuthorize()
      this.data.loading = false
      await onSignup({ code: result.code, type: PLATFORM_CODE, grantType: '1' }, (record) => this.openBinding(record))
    } catch {
      this.data.loading = false
      feedback.hideLoading()
    }
  }

  private openBinding(record: BindingRecord): void {
    void this.platform.stack.navigateTo({ url: bindingUrl(record) }).catch(() => {})
  }
}
