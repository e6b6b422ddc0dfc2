// The older, simpler result form ("搜索详情"), reached by route only: the entries of one code, a
// vote on the code as a whole, and a call-back request when the code is not collected yet.

import { Page } from '@/app/core/page'
import { HOME } from '@/app/core/screens'
import { PHONE_PATTERN } from '@/pages/login/binding-phone'
import { call, noReply } from '@/utils/call'

/**
 * Counts may come as numbers or as text, so they pass through wholeNumber before use.
 */
interface CodeEntry {
  error_code: string
  error_info: string
  result?: string
  scheme?: string
  models?: { name: string }[]
  thumbup_count?: number | string
  thumbdown_count?: number | string
  [key: string]: unknown
}

interface DetailReply {
  brand?: string
  category?: string
  thumbed?: boolean
  list?: CodeEntry[]
}

export interface CodeDetailData {
  brandId: string | number
  cateId: string | number
  code: string
  brandName: string
  cateName: string
  list: CodeEntry[]
  thumbup: number
  thumbdown: number
  thumbed: boolean
  empty: boolean
  loaded: boolean
  /** The load got no answer at all: the screen says so instead of staying blank. */
  failed: boolean
  feedbackPhone: string
  feedbackDisable: boolean
}

const SERVICE_SCREEN = '/pages/mine/service'
const NETWORK_FAILED = '网络异常，请稍后再试'

/**
 * Written as "not above zero" rather than "zero or less" because NaN fails every comparison: "x"
 * becomes NaN and so counts as missing, as do "0" and "-1".
 */
const isNone = (id: unknown) => id === undefined || id === '' || !(Number(id) > 0)
/**
 * Makes counts safe to add to: "12" gives 12, where adding 1 to the text would give "121". A
 * missing or unreadable count gives 0.
 */
const wholeNumber = (value: unknown) => {
  const n = parseInt(String(value ?? ''), 10)
  return Number.isNaN(n) ? 0 : n
}

export class CodeDetailPage extends Page<CodeDetailData> {
  private voting = false
  /**
   * Set while a call-back request is under way and kept after a success; only a failure or refusal
   * clears it.
   */
  private submitting = false
  private leaveTimer = 0
  /**
   * Tells a reply that arrives after unloading not to start the timer for going home.
   */
  private left = false

  constructor(route: string) {
    super(route, {
      brandId: 0,
      cateId: 0,
      code: '',
      brandName: '',
      cateName: '',
      list: [],
      thumbup: 0,
      thumbdown: 0,
      thumbed: false,
      empty: false,
      loaded: false,
      failed: false,
      feedbackPhone: '',
      feedbackDisable: true,
    })
  }

  onLoad(query: Record<string, string>): void {
    const code = safeDecode(query.code ?? '')
    // Checked on the decoded text, so a code of "%20" is treated as blank. Nothing is requested on
    // this path.
    if (isNone(query.bid) || isNone(query.cid) || !code.trim()) {
      void this.platform.feedback.showModal({ title: '错误', content: '参数缺失', showCancel: false }).then(() => this.goHome())
      return
    }
    // Must come before loadDetail, which reads the ids and the code from data, as do the vote and
    // the call-back request.
    this.setData({ brandId: query.bid, cateId: query.cid, code })
    void this.loadDetail()
  }

  onUnload(): void {
    this.left = true
    this.platform.clock.clearTimeout(this.leaveTimer)
  }

  /**
   * Ends in one of these states: entries shown, empty for a code not collected or refused, or
   * failed when no answer came. loaded is set in every case, after the others.
   */
  async loadDetail(): Promise<void> {
    const { stack } = this.platform
    stack.showNavigationBarLoading()
    try {
      const reply = await call<DetailReply | DetailReply[] | null>('code/get-detail', {
        method: 'POST',
        data: { brand_id: this.data.brandId, category_id: this.data.cateId, code: this.data.code },
      })
      // An array is an object to typeof, so it is ruled out separately; data sent as [] then
      // counts as no body.
      const body = reply.data && typeof reply.data === 'object' && !Array.isArray(reply.data) ? reply.data : null
      if (body) {
        // Filled before the list is examined, so the call-back form can name the brand and
        // category even when the reply is a refusal.
        this.data.brandName = String(body.brand ?? '')
        this.data.cateName = String(body.category ?? '')
      }
      const list = body?.list
      if (!reply.status || !body || !Array.isArray(list) || list.length === 0) {
        this.data.empty = true
        return
      }
      const first = list[0]
      // The first entry stands for the whole code: its counts are shown, and its spelling replaces
      // the query's, so a vote after asking for "e1" is sent as "E1".
      this.setData({
        list,
        thumbed: Boolean(body.thumbed),
        code: String(first.error_code ?? this.data.code),
        thumbup: wholeNumber(first.thumbup_count),
        thumbdown: wholeNumber(first.thumbdown_count),
      })
    } catch (err) {
      if (noReply(err)) this.data.failed = true
    } finally {
      stack.hideNavigationBarLoading()
      this.data.loaded = true
    }
  }

  /** A vote on the code as a whole; one per user, so nothing is sent once it is cast. */
  async thumb(way: 'up' | 'down'): Promise<void> {
    if (this.data.thumbed || this.voting) return
    // Set before the first await, so a second tap finds it already up.
    this.voting = true
    const { feedback } = this.platform
    feedback.showLoading({ title: '正在提交..', mask: false })
    try {
      const reply = await call('code/thumb', {
        method: 'POST',
        data: { brand_id: this.data.brandId, category_id: this.data.cateId, code: this.data.code, way },
      })
      if (reply.status) {
        this.data.thumbed = true
        // Counted here rather than read from the reply: 12 becomes 13 and the other count stays.
        if (way === 'up') this.data.thumbup += 1
        else this.data.thumbdown += 1
      } else {
        void feedback.showModal({ title: '处理失败', content: reply.message || '请稍后再试', showCancel: false })
      }
    } catch (err) {
      if (noReply(err)) feedback.showToast({ title: NETWORK_FAILED, icon: 'none', duration: 2000 })
    } finally {
      // Released on every outcome. After a success thumbed already blocks further votes; after a
      // failure the user may try again.
      this.voting = false
      feedback.hideLoading()
    }
  }

  thumbUp(): Promise<void> {
    return this.thumb('up')
  }

  thumbDown(): Promise<void> {
    return this.thumb('down')
  }

  toService(): void {
    void this.platform.stack.navigateTo({ url: SERVICE_SCREEN }).catch(() => {})
  }

  onFeedbackPhoneInput(value: string): void {
    this.data.feedbackPhone = value
    // Judges the raw text, so spaces alone enable the form; the trimmed pattern check on
    // submitting then turns them away.
    this.data.feedbackDisable = !value
  }

  /** The call-back request: "提交" and the keyboard's send action. */
  async submitFeedback(): Promise<void> {
    if (this.data.feedbackDisable || this.submitting) return
    const { feedback } = this.platform
    const phone = this.data.feedbackPhone.trim()
    if (!PHONE_PATTERN.test(phone)) {
      feedback.showToast({ title: '请输入正确的手机号', icon: 'none', duration: 2000 })
      return
    }
    // Raised only after the number passes, since the early return above would otherwise leave the
    // form locked.
    this.submitting = true
    feedback.showLoading({ title: '提交中..', mask: true })
    let reply
    try {
      reply = await call('feedback/add-miss', {
        method: 'POST',
        data: { contact: phone, 'brand-id': this.data.brandId, 'category-id': this.data.cateId, code: this.data.code },
      })
    } catch (err) {
      // A refused session frees the form too: back from the sign-in, it can be sent again.
      this.submitting = false
      feedback.hideLoading()
      if (noReply(err)) feedback.showToast({ title: NETWORK_FAILED, icon: 'none', duration: 2000 })
      return
    }
    feedback.hideLoading()
    if (reply.status) {
      feedback.showToast({ title: '提交成功', icon: 'success', duration: 2000 })
      // Left while the request was on its way (the back arrow is free under the mask): the user
      // stays where they went.
      if (!this.left) this.leaveTimer = this.platform.clock.setTimeout(() => this.goHome(), 2000)
      // submitting is deliberately still true here, which blocks a repeat while the thanks are on
      // screen.
      return
    }
    // The number stays in the field and the form is open again before the modal is answered.
    this.submitting = false
    void feedback.showModal({ title: '提交失败', content: reply.message || '请稍后再试', showCancel: false })
  }

  private goHome(): void {
    void this.platform.stack.switchTab({ url: HOME }).catch(() => {})
  }
}

/**
 * decodeURIComponent throws on a malformed sequence: "e%201" becomes "e 1", but "100%" would raise
 * an error and is returned unchanged.
 */
function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}
