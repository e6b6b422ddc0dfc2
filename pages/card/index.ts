// "贺卡预览": the greeting-card poster the service draws for the user, saved to the photo album
// (each save counted on the service) or previewed full screen for the long-press actions.

import { Page } from '@/app/core/page'
import { CallFailed, send, SessionRefused, type Envelope } from '@/utils/api'

const ALBUM_SCOPE = 'scope.writePhotosAlbum'

export interface CardData {
  imgSrc: string
}

export class CardPage extends Page<CardData> {
  private saving = false
  /** The indicator stays up while the poster picture loads; it is this screen's to hide. */
  private pictureLoading = false

  constructor(route: string) {
    super(route, { imgSrc: '' })
  }

  onLoad(): void {
    const { feedback } = this.platform
    feedback.showLoading({ title: '加载中', mask: false })
    send('poster/create', { method: 'GET' }).then(
      (res) => {
        const url = (res.data as Envelope<{ url?: unknown } | null> | null)?.data?.url
        if (typeof url === 'string' && url) {
          this.pictureLoading = true
          this.data.imgSrc = url
        } else feedback.hideLoading()
      },
      // A refused session leads to the sign-in, which takes the indicator's place.
      (err: unknown) => {
        if (err instanceof SessionRefused) return
        if (err instanceof CallFailed) feedback.hideLoading()
        else throw err
      },
    )
  }

  /** The poster picture finished loading. */
  imgLoading(): void {
    this.endPictureLoading()
  }

  /** The poster picture could not be loaded: the indicator must not stay up for good. */
  imgFailed(): void {
    this.endPictureLoading()
  }

  /** Left before the picture arrived: the indicator must not stay over the next screen. */
  onUnload(): void {
    if (this.pictureLoading) this.endPictureLoading()
  }

  private endPictureLoading(): void {
    this.pictureLoading = false
    this.platform.feedback.hideLoading()
  }

  previewFun(): void {
    if (this.data.imgSrc) this.platform.feedback.previewImage({ urls: [this.data.imgSrc], current: this.data.imgSrc })
  }

  async saveImgFun(): Promise<void> {
    if (!this.data.imgSrc || this.saving) return
    const { feedback, pictures, permissions } = this.platform
    this.saving = true
    try {
      feedback.showLoading({ title: '加载中', mask: false })
      let local: string
      try {
        local = (await pictures.getInfo(this.data.imgSrc)).path
      } catch {
        feedback.hideLoading()
        feedback.showToast({ title: '保存失败', icon: 'none' })
        return
      }
      let settings: Record<string, boolean>
      try {
        settings = await permissions.getSetting()
      } catch {
        feedback.hideLoading()
        feedback.showToast({ title: '保存失败', icon: 'none' })
        return
      }
      feedback.hideLoading()
      if (!settings[ALBUM_SCOPE]) {
        try {
          await permissions.authorize(ALBUM_SCOPE)
        } catch {
          return
        }
      }
      await this.saveImg(local)
    } finally {
      this.saving = false
    }
  }

  async saveImg(path: string): Promise<void> {
    const { feedback, pictures } = this.platform
    try {
      await pictures.saveToAlbum(path)
    } catch (err) {
      // Backing out of the browser's share sheet is a choice, not a failure.
      if (!String((err as { errMsg?: unknown } | null)?.errMsg ?? '').includes('fail cancel')) feedback.showToast({ title: '保存失败', icon: 'none' })
      return
    }
    feedback.showToast({ title: '保存成功', icon: 'success' })
    send('poster/update-stat', { method: 'POST', data: { type: 'download' } }).catch(() => {})
  }
}
