// "反馈建议": a description, up to three pictures and, from the member centre, a feedback type.
// Opened from the result screen without `type` it is the general form (a wrong-result report).
// The sign-in check and the mode are taken on show, so a detour through sign-in ends on a working
// form; a picture still uploading holds the sending back, so no local picture goes as an address.

import { Page } from '@/app/core/page'
import { Uploader, type FileEntry, type UploadFail } from '@/components/uploader/uploader'
import { getToken } from '@/utils/api'
import { call } from '@/utils/call'
import { toLogin, currentUser } from '@/utils/session'
import { getUploadToken, UploadTokenSource } from '@/utils/upload'

const REASONS = [
  { name: '故障码问题', value: '1' },
  { name: '产品问题', value: '2' },
  { name: '其他建议', value: '3' },
] as const

const MAX_CONTENT = 500
const MAX_PICTURES = 3

const SuggestTexts = {
  noType: '请选择反馈类型',
  noContent: '请输入问题描述',
  badPicture: '图片上传错误,请重新上传',
  stillUploading: '图片正在上传，请稍候再提交',
  uploadError: '图片上传错误',
} as const

export interface SuggestData {
  type: string
  reasonArray: typeof REASONS
  reason: string
  content: string
  files: Pick<FileEntry, 'url' | 'error' | 'loading'>[]
  imgList: string[]
  qiniuToken: string
  submitted: boolean
}

/** An address the storage handed out, never a picture's local content. */
const isAddress = (url: string) => /^(https?:)?\//.test(url)

export class SuggestPage extends Page<SuggestData> {
  readonly uploader: Uploader
  private queryType = ''
  private ready = false
  private sentToLogin = false
  private sending = false

  constructor(route: string) {
    super(route, { type: '', reasonArray: REASONS, reason: '0', content: '', files: [], imgList: [], qiniuToken: '', submitted: false })
    const tokens = new UploadTokenSource(
      () => this.data.qiniuToken,
      (token) => (this.data.qiniuToken = token),
    )
    this.uploader = new Uploader({ maxCount: MAX_PICTURES, showDelete: true, title: '' }, tokens, {
      change: (files) => this.onFileChange(files),
      fail: (detail) => this.uploadError(detail),
    })
  }

  get isSuggest(): boolean {
    return this.data.type === 'suggest'
  }

  onLoad(query: Record<string, string>): void {
    this.queryType = query.type ?? ''
  }

  onShow(): void {
    if (this.ready) return
    if (getToken() && currentUser()) {
      this.ready = true
      this.data.type = this.queryType
      void this.getQiniuToken()
    } else if (!this.sentToLogin) {
      // Once: a user who backs out of sign-in is not sent there again on every return.
      this.sentToLogin = true
      toLogin()
    }
  }

  async getQiniuToken(): Promise<void> {
    const data = await getUploadToken()
    if (data && typeof data.token === 'string') this.data.qiniuToken = data.token
  }

  checkBoxChange(value: string): void {
    this.data.reason = value
  }

  textareaEditingChanged(value: string): void {
    this.data.content = value.slice(0, MAX_CONTENT)
  }

  onFileChange(files: FileEntry[]): void {
    this.data.files = files.map((f) => ({ url: f.url, error: f.error, loading: f.loading }))
    this.data.imgList = files.filter((f) => !f.error).map((f) => f.url)
  }

  uploadError(detail: UploadFail | undefined): void {
    // A picture too large was already told as such by the uploader.
    if (!detail || detail.type === 1) return
    if ((detail as { errCode?: unknown }).errCode === 12) return
    this.platform.feedback.showToast({ title: SuggestTexts.uploadError, icon: 'none' })
  }

  submitClick(): void {
    if (this.sending) return
    const { feedback } = this.platform
    const refuse = (title: string) => feedback.showToast({ title, icon: 'none', duration: 2000 })
    if (this.isSuggest && this.data.reason === '0') return refuse(SuggestTexts.noType)
    if (!this.data.content) return refuse(SuggestTexts.noContent)
    if (this.uploader.files.some((f) => f.error)) return refuse(SuggestTexts.badPicture)
    if (this.uploader.isUploading) return refuse(SuggestTexts.stillUploading)
    void this.postInfo()
  }

  async postInfo(): Promise<void> {
    const { feedback } = this.platform
    const data: Record<string, string | number> = {
      content_source: this.isSuggest ? 2 : 1,
      content: this.data.content,
      img_url: this.data.imgList.filter(isAddress).join(','),
    }
    if (this.isSuggest) data.content_type = this.data.reason
    this.sending = true
    feedback.showLoading({ title: '加载中', mask: true })
    try {
      const reply = await call('feedback/add', { method: 'POST', data })
      if (reply.status) this.data.submitted = true
      else feedback.showToast({ title: reply.message ?? '', icon: 'none', duration: 2000 })
    } catch {
      // No reply, or a refused session: the form stays filled, to be sent again.
    } finally {
      this.sending = false
      feedback.hideLoading()
    }
  }

  successClick(): void {
    void this.platform.stack.navigateBack({}).catch(() => {})
  }
}
