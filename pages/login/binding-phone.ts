// Sign-in with a phone number and an SMS code; also binds the phone to a messaging-app identity
// the service asked about.

import { Page } from '@/app/core/page'
import { Countdown } from '@/components/countdown/countdown'
import { call } from '@/utils/call'
import { throttle } from '@/utils/throttle'
import { onSignup, type SignupParams } from '@/utils/login'

export const PHONE_PATTERN = /^1[3-9]\d{9}$/

export interface BindingPhoneData {
  phone: string
  code: string
  canGetCode: boolean
  seconds: number
  loading: boolean
  params: SignupParams
  tips: string
}

export class BindingPhonePage extends Page<BindingPhoneData> {
  private readonly countdown: Countdown

  constructor(route: string) {
    super(route, { phone: '', code: '', canGetCode: true, seconds: 60, loading: false, params: {}, tips: '' })
    this.countdown = new Countdown('binding-phone', this.data.seconds, {
      start: () => (this.data.canGetCode = false),
      end: () => (this.data.canGetCode = true),
      change: (label) => (this.data.tips = label),
    })
  }

  get disabled(): boolean {
    return !this.data.phone || !this.data.code
  }

  onLoad(query: Record<string, string>): void {
    // The identity the service asked to bind, named by its openid (a unionid may be empty).
    if (!query.openid) return
    const params: Record<string, string> = {}
    for (const [k, v] of Object.entries(query)) params[k] = safeDecode(v)
    this.data.params = params
  }

  onReady(): void {
    this.data.canGetCode = this.countdown.canGetCode()
  }

  onUnload(): void {
    this.countdown.detach()
  }

  readonly requestCode = throttle(() => this.sendCode(), 500)

  private async sendCode(): Promise<void> {
    const { feedback } = this.platform
    const phone = this.data.phone
    if (!phone) {
      feedback.showToast({ title: '请输入手机号', icon: 'none', duration: 1500 })
      return
    }
    if (!PHONE_PATTERN.test(phone)) {
      feedback.showToast({ title: '请输入正确的手机号', icon: 'none' })
      return
    }
    if (!this.countdown.canGetCode()) return
    feedback.showLoading({ title: '正在获取验证码' })
    let reply
    try {
      reply = await call('login/phone-code', { data: { phone } })
    } catch {
      // No reply, or a refused session: no sign-in screen is pushed over this one, so the
      // indicator is this screen's to take down.
      feedback.hideLoading()
      return
    }
    feedback.hideLoading()
    if (reply.status && reply.data) {
      feedback.showToast({ title: '验证码已发送' })
      this.countdown.start()
    } else {
      feedback.showToast({ title: '获取验证码失败', icon: 'none' })
    }
  }

  async bind(): Promise<void> {
    this.data.loading = true
    if (!PHONE_PATTERN.test(this.data.phone)) {
      this.platform.feedback.showToast({ title: '请输入正确的手机号', icon: 'none' })
      this.data.loading = false
      return
    }
    try {
      await onSignup({ ...this.data.params, verify: this.data.code, mobile: this.data.phone })
    } finally {
      this.data.loading = false
    }
  }
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}
