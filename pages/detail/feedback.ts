// "无用反馈": why a result did not help, with one of four reasons and a description.

import { Page } from '@/app/core/page'
import { getToken } from '@/utils/api'
import { call, noReply } from '@/utils/call'
import { toLogin, currentUser } from '@/utils/session'
import { trim } from '@/utils/util'
import { queueWrite } from '@/utils/offline/write-queue'

const REASONS = [
  { label: '未能解决问题', value: '1' },
  { label: '描述不清/不全', value: '2' },
  { label: '解决方案有误', value: '3' },
  { label: '其他原因', value: '4' },
] as const

export interface FeedbackData {
  brandId: string
  brandName: string
  cateId: string
  cateName: string
  code: string
  /** "4" also stands for no reason chosen. */
  reason: string
  /** Which reason the user marked; none when the screen opens. */
  picked: string
  content: string
  loading: boolean
}

function decode(text: string | undefined): string {
  if (text === undefined) return ''
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

export class FeedbackPage extends Page<FeedbackData> {
  readonly reasons = REASONS

  constructor(route: string) {
    super(route, { brandId: '', brandName: '', cateId: '', cateName: '', code: '', reason: '4', picked: '', content: '', loading: false })
  }

  onLoad(query: Record<string, string>): void {
    if (!getToken() || !currentUser()) toLogin()
    this.data.brandId = query.brandId ?? ''
    this.data.brandName = decode(query.brandName)
    this.data.cateId = query.cateId ?? ''
    this.data.cateName = decode(query.cateName)
    this.data.code = decode(query.code)
  }

  chooseReason(value: string): void {
    this.data.reason = value
    this.data.picked = value
  }

  onContentInput(text: string): void {
    this.data.content = text
  }

  async submit(): Promise<void> {
    const { feedback, stack } = this.platform
    const d = this.data
    // A report already on its way: a second tap would send it twice.
    if (d.loading) return
    if (d.reason === '4' && trim(d.content) === '') {
      feedback.showToast({ title: '请选择无用原因', icon: 'none', duration: 2000 })
      return
    }
    feedback.showLoading({ title: '加载中', mask: true })
    d.loading = true
    const report = { channel: '2', 'brand-id': d.brandId, 'category-id': d.cateId, code: d.code, content: d.content, reason: d.reason }
    try {
      const reply = await call('feedback/new-add-miss', { method: 'POST', data: report })
      if (reply.status) {
        feedback.showToast({ title: '提交成功', icon: 'success' })
        void stack.navigateBack()
      } else {
        feedback.showToast({ title: reply.message ?? '', icon: 'none', duration: 2000 })
      }
    } catch (err) {
      if (noReply(err)) this.reportLater(report)
    } finally {
      feedback.hideLoading()
      d.loading = false
    }
  }

  /** A report without a connection waits on the phone and goes once the connection is back. */
  private reportLater(report: Record<string, string>): void {
    const { feedback, stack } = this.platform
    void queueWrite({ key: `miss:${report['brand-id']}|${report['category-id']}|${report.code}`, path: 'feedback/new-add-miss', data: report }).then(
      () => {
        feedback.showToast({ title: '网络未连接，反馈已保存，联网后自动提交', icon: 'none', duration: 2000 })
        void stack.navigateBack()
      },
      // Kept nowhere: the form stays filled to be sent again.
      () => feedback.showToast({ title: '网络未连接，反馈未能提交，请稍后重试', icon: 'none', duration: 2000 }),
    )
  }
}
