// The authorisation screen: with the agreement ticked, "接受" signs in with the messaging app's
// profile; a user without a phone goes on to the binding screen.

import { Page } from '@/app/core/page'
import { HOME } from '@/app/core/screens'
import { buildUrl } from '@/platform/runtime/url'
import type { LoginResult, MessagingProfile } from '@/platform/types'
import { setAuthToken, getToken } from '@/utils/api'
import { signup, type BindingRecord } from '@/utils/login'
import { AGREEMENT_SCREEN, type AgreementType } from '@/components/agree-page/agree-page'

interface FeatureRow {
  title: string
  desc: string
  icon: string
}

export interface AuthData {
  needAuth: boolean
  agree: boolean
  params: Partial<MessagingProfile>
  list: FeatureRow[]
}

const FEATURES: FeatureRow[] = [
  { title: '故障码查询', desc: '173个家电品牌；4207条故障码；2437篇检修方案', icon: '/static/images/login/feature-code.svg' },
  { title: '常见故障现象查询', desc: '空调，洗衣机，冰箱，电磁炉等常见故障检修方案', icon: '/static/images/login/feature-symptom.svg' },
  { title: '厂家维修资料免费看', desc: '各大厂商维修手册，培训资料，故障修复指引免费看', icon: '/static/images/login/feature-datum.svg' },
  { title: '指示灯故障查询', desc: '各大品牌空调指示灯，一应俱全', icon: '/static/images/login/feature-lamp.svg' },
]

const BINDING = 'pages/login/binding-phone'

export class AuthPage extends Page<AuthData> {
  constructor(route: string) {
    super(route, { needAuth: true, agree: false, params: {}, list: FEATURES.map((f) => ({ ...f })) })
  }

  /** "拒绝". */
  refuse(): void {
    void this.platform.stack.switchTab({ url: HOME }).catch(() => {})
  }

  /** A tap on the agreement line. */
  toggleAgree(): void {
    this.data.agree = !this.data.agree
  }

  /** A tap on one of its links: opens the text, the tick stays as it was. */
  openAgreement(type: AgreementType): void {
    void this.platform.stack.navigateTo({ url: `${AGREEMENT_SCREEN}?type=${type}` }).catch(() => {})
  }

  /** "接受". */
  async accept(): Promise<void> {
    const { feedback, messaging } = this.platform
    if (!this.data.agree) {
      feedback.showToast({ title: '请阅读并同意《用户服务协议》和《隐私政策》', icon: 'none', duration: 2000 })
      return
    }
    feedback.showLoading({ title: '授权中' })
    let profile: MessagingProfile
    try {
      await messaging.login({})
      profile = await messaging.getUserProfile({ withCredentials: true })
    } catch {
      // Refused or cancelled in the messaging app: nothing goes on, and the indicator must not stay.
      feedback.hideLoading()
      return
    }
    const info = profile?.userInfo ?? { nickName: '', avatarUrl: '' }
    const wxUserInfo = { nickName: info.nickName ?? '', avatarUrl: info.avatarUrl ?? '' }
    this.globalData.tmp.wxUserInfo = wxUserInfo
    feedback.showLoading({ title: '登录中...', mask: true })
    this.data.params = profile

    let login: LoginResult
    try {
      login = await this.wxLogin()
    } catch {
      return
    }
    let reply
    try {
      reply = await signup({ code: login.code, nickname: wxUserInfo.nickName, avatar: wxUserInfo.avatarUrl, encryptedData: '', iv: '' })
    } catch {
      return // "请求失败" was shown by the request.
    }
    if (!reply) return
    if ((reply.status && reply.data) || getToken()) {
      this.goBack()
      return
    }
    setAuthToken(1)
    void this.platform.stack.navigateTo({ url: this.bindingUrl(reply.data) }).catch(() => {})
  }

  /** Sign-in with the platform's default provider; a result without code still goes on. */
  async wxLogin(): Promise<LoginResult> {
    const { feedback, messaging } = this.platform
    let result: LoginResult
    try {
      result = await messaging.login({})
    } catch (err) {
      feedback.hideLoading()
      void feedback.showModal({ content: '登录失败', showCancel: false })
      throw err
    }
    if (!result?.code) {
      feedback.hideLoading()
      void feedback.showModal({ content: result?.errMsg ?? '', showCancel: false })
    }
    return result
  }

  /**
   * The binding screen with the profile's `encryptedData` and `iv`, and, when the service asked
   * for a phone, the identity it handed back: binding then links this messaging account to the
   * phone instead of leaving it unbound.
   */
  private bindingUrl(data: unknown): string {
    const params: Record<string, string> = {}
    const asked = data as { code?: unknown; data?: BindingRecord } | null
    const record = asked && Number(asked.code) === -1 ? asked.data : undefined
    // By openid: an identity without a unionid is bound all the same.
    if (record?.openid) {
      for (const key of ['openid', 'unionid', 'session_key', 'nickname', 'avatar'] as const) params[key] = String(record[key] ?? '')
      params.grantType = '1'
    }
    params.encryptedData = this.data.params.encryptedData ?? ''
    params.iv = this.data.params.iv ?? ''
    const encoded = Object.fromEntries(Object.entries(params).map(([k, v]) => [k, encodeURIComponent(v)]))
    return buildUrl(BINDING, encoded)
  }

  private goBack(): void {
    const { stack } = this.platform
    if (stack.getCurrentPages().length > 1) void stack.navigateBack({ delta: 1 })
    else void stack.switchTab({ url: HOME }).catch(() => {})
  }
}
