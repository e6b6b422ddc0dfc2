// "贺卡预览": the greeting-card poster the service draws for the user, saved to the photo album
// (each save counted on the service) or previewed full screen for the long-press actions.

import { Page } from '@/app/core/page'
import { send } from '@/utils/api'
import { call } from '@/utils/call'

const ALBUM_SCOPE = 'scope.writePhotosAlbum'

export interface CardData {
  imgSrc: string
}

export class CardPage extends Page<CardData> {
  private saving = false
  /**
   * The indicator is up and this screen's to take down: from the request for the poster until its
   * picture has loaded, or the request has failed, or the screen is left.
   */
  private loadingUp = false
  private left = false

  constructor(route: string) {
    super(route, { imgSrc: '' })
  }

  onLoad(): void {
    this.platform.feedback.showLoading({ title: '加载中', mask: false })
    this.loadingUp = true
    void this.loadPoster()
  }

  private async loadPoster(): Promise<void> {
    let url: unknown
    try {
      url = (await call<{ url?: unknown } | null>('poster/create', { method: 'GET' })).data?.url
    } catch {
      // No reply, or a refused session: the sign-in need not open over this screen (a sign-in
      // already on top, a full stack), so the indicator is taken down here in every case.
      url = undefined
    }
    // Left meanwhile: the picture is never drawn, so nothing would take the indicator down again.
    if (this.left) return
    if (typeof url === 'string' && url) this.data.imgSrc = url
    else this.endLoading()
  }

  /** The poster picture finished loading. */
  imgLoading(): void {
    this.endLoading()
  }

  /** The poster picture could not be loaded: the indicator must not stay up for good. */
  imgFailed(): void {
    this.endLoading()
  }

  /** Left before the picture arrived: the indicator must not stay over the next screen. */
  onUnload(): void {
    this.left = true
    this.endLoading()
  }

  private endLoading(): void {
    if (!this.loadingUp) return
    this.loadingUp = false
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
