// The withdrawal form: amount, account holder and Alipay account, checked here in the form's order
// (amounts compared in whole fen), then an SMS code to the bound phone and the request with it.
// The service checks everything again; this screen only spares the user a round trip.

import { Page } from '@/app/core/page'
import type { TimerId } from '@/platform/types'
import type { Envelope } from '@/utils/api'
import { call, SessionRefused } from '@/utils/call'
import { figuresOf } from './records'
import { ACCOUNT_LIMITS, isEmail, isLongerThan, isPhone, yuanToFen } from './money'
import { currentUser } from '@/utils/session'

export interface WithdrawalData {
  phoneNumber: string
  canWithdrawal: unknown
  setting: Record<string, unknown> | null
  minWithdrawal: string
  settlementDate: string
  moneyNumber: string
  userName: string
  cardNumber: string
  messageFlag: boolean
  maskFlag: boolean
  time: number
  isCanReSend: boolean
  inputLen: number
  iptValue: string
  isFocus: boolean
}

const WithdrawalTexts = {
  amountMissing: '提现金额不能为空',
  amountMalformed: '提现金额格式有误，请输入大于0且最多两位小数的金额',
  belowMinimum: (min: string) => `最低提现金额为${min}元，暂不可提现。`,
  overBalance: '提现金额大于可提现金额，暂不可提现',
  nameMissing: '姓名不能为空',
  accountMissing: '支付宝账号不能为空',
  accountMalformed: '支付宝账号格式有误',
  tooLong: '输入内容过长',
  codeRefused: '验证码发送失败，请稍后再试',
  accepted: '提现申请成功',
  loading: '加载中',
}

const COUNTDOWN_FROM = 60
const CODE_LENGTH = 6

export class WithdrawalPage extends Page<WithdrawalData> {
  private timer: TimerId | null = null
  private saving = false
  /** Replies that arrive after the screen was left must not start its timer or move the stack. */
  private left = false

  constructor(route: string) {
    super(route, {
      phoneNumber: '',
      canWithdrawal: 0,
      setting: null,
      minWithdrawal: '',
      settlementDate: '',
      moneyNumber: '',
      userName: '',
      cardNumber: '',
      messageFlag: false,
      maskFlag: true,
      time: COUNTDOWN_FROM,
      isCanReSend: false,
      inputLen: CODE_LENGTH,
      iptValue: '',
      isFocus: false,
    })
  }

  /** The six boxes of the code, each its character or nothing. */
  get codeBoxes(): string[] {
    return Array.from({ length: this.data.inputLen }, (_, i) => this.data.iptValue[i] ?? '')
  }

  get countingDown(): boolean {
    return this.timer !== null
  }

  onLoad(): void {
    this.data.phoneNumber = String(currentUser()?.mobile ?? '')
    this.getSetting()
    this.getLastAccount()
    this.getUserCount()
  }

  /** The screen is gone: its countdown goes with it, no tick reaches it. */
  onUnload(): void {
    this.left = true
    this.stopCountdown()
  }

  getSetting(): void {
    this.loadWithIndicator('setting/index', (body) => {
      const s = figuresOf(body)
      if (!s) return
      this.setData({ setting: s, minWithdrawal: text(s.min_withdrawal), settlementDate: text(s.settlement_date) })
    })
  }

  getLastAccount(): void {
    this.loadWithIndicator('withdrawal-api/index', (body) => {
      const last = figuresOf(body)
      if (!last) return
      this.setData({ userName: text(last.name), cardNumber: text(last.receiveAccount) })
    })
  }

  getUserCount(): void {
    call('user/count-user-detail', { method: 'GET' }).then((body) => {
      const d = figuresOf(body)
      if (d) this.data.canWithdrawal = d.canTake
    }, () => {})
  }

  /** "提交申请": the checks in order; the first refusal is shown and stops. */
  checkInput(): void {
    const d = this.data
    if (d.moneyNumber === '') return this.refuse(WithdrawalTexts.amountMissing)
    if (!d.setting) return
    const amount = yuanToFen(d.moneyNumber)
    if (amount === undefined || amount <= 0) return this.refuse(WithdrawalTexts.amountMalformed)
    const minimum = yuanToFen(d.setting.min_withdrawal)
    if (minimum === undefined) return
    if (amount < minimum) return this.refuse(WithdrawalTexts.belowMinimum(d.minWithdrawal))
    if (amount > (yuanToFen(d.canWithdrawal) ?? 0)) return this.refuse(WithdrawalTexts.overBalance)
    // The service's rules, so a name or account it would refuse costs no SMS code.
    if (d.userName.trim() === '') return this.refuse(WithdrawalTexts.nameMissing)
    if (isLongerThan(d.userName, ACCOUNT_LIMITS.userName)) return this.refuse(WithdrawalTexts.tooLong)
    if (d.cardNumber === '') return this.refuse(WithdrawalTexts.accountMissing)
    if (isLongerThan(d.cardNumber, ACCOUNT_LIMITS.cardNumber)) return this.refuse(WithdrawalTexts.tooLong)
    if (!isEmail(d.cardNumber) && !isPhone(d.cardNumber)) return this.refuse(WithdrawalTexts.accountMalformed)
    this.confirmCode()
    this.setData({ messageFlag: true, maskFlag: false })
  }

  /** Asks for a code, unless the countdown of the last one still runs. */
  confirmCode(): void {
    if (this.timer !== null) return
    this.data.isCanReSend = false
    this.platform.feedback.showLoading({ title: WithdrawalTexts.loading, mask: true })
    const hide = () => this.platform.feedback.hideLoading()
    void call('withdrawal-api/phone-code', { method: 'GET' })
      .then(
        (body) => {
          if (body.status) this.countDown()
          else this.codeRefused(body)
        },
        // Refused for its session, quick login is open and says enough.
        (err: unknown) => (err instanceof SessionRefused ? undefined : this.codeRefused(null)),
      )
      .finally(hide)
  }

  reSendCode(): void {
    if (this.data.isCanReSend) this.confirmCode()
  }

  /** From 60, one second a tick; at -1 the link to a new code comes back. One countdown at a time. */
  countDown(): void {
    if (this.left) return
    this.stopCountdown()
    let value = COUNTDOWN_FROM
    this.setData({ time: value, isCanReSend: false })
    this.timer = this.platform.clock.setInterval(() => {
      value -= 1
      if (value <= -1) {
        this.stopCountdown()
        this.setData({ isCanReSend: true, time: COUNTDOWN_FROM })
        return
      }
      this.setData({ isCanReSend: false, time: value })
    }, 1000)
  }

  hideFlag(): void {
    this.setData({ messageFlag: false, maskFlag: true, isFocus: false })
  }

  onFocus(): void {
    this.data.isFocus = true
  }

  setValue(value: string): void {
    this.data.iptValue = String(value ?? '').slice(0, CODE_LENGTH)
  }

  /** "确定": one request at a time; on success back to the overview, otherwise the pop-up stays. */
  saveWithdrawal(): Promise<void> {
    if (this.saving) return Promise.resolve()
    this.saving = true
    const d = this.data
    this.platform.feedback.showLoading({ title: WithdrawalTexts.loading, mask: true })
    const done = () => {
      this.platform.feedback.hideLoading()
      this.saving = false
    }
    return call('withdrawal-api/save', {
      method: 'POST',
      data: { code: d.iptValue, moneyNumber: d.moneyNumber, userName: d.userName, cardNumber: d.cardNumber },
    })
      .then(
        (body) => {
          if (body?.status) {
            this.setData({ messageFlag: false, maskFlag: true })
            this.platform.feedback.showToast({ title: WithdrawalTexts.accepted, icon: 'success', duration: 2000 })
            if (!this.left) void this.platform.stack.navigateBack({ delta: 1 }).catch(() => {})
            return
          }
          this.platform.feedback.showToast({ title: text(body?.message) || '提现申请失败', icon: 'error', duration: 2000 })
        },
        () => {},
      )
      .finally(done)
  }

  /** A refused or failed code request says so, and leaves the link to try again. */
  private codeRefused(body: Envelope<unknown> | null): void {
    this.setData({ isCanReSend: true, time: COUNTDOWN_FROM })
    this.platform.feedback.showToast({ title: text(body?.message) || WithdrawalTexts.codeRefused, icon: 'none', duration: 2000 })
  }

  private refuse(message: string): void {
    this.platform.feedback.showToast({ title: message, icon: 'none', duration: 2000 })
  }

  private stopCountdown(): void {
    if (this.timer === null) return
    this.platform.clock.clearInterval(this.timer)
    this.timer = null
  }

  /** The modal indicator over the form's first loads; each completion hides it. */
  private loadWithIndicator(path: string, use: (body: Envelope<unknown>) => void): void {
    this.platform.feedback.showLoading({ title: WithdrawalTexts.loading, mask: true })
    void call(path, { method: 'GET' })
      .then(use, () => {})
      .finally(() => this.platform.feedback.hideLoading())
  }
}

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v)
}
