// What the catalogue screen and the cover screen have in common: the id from the query, the
// record from the service, the signed-in user, and the share as a gift card to a chat.

import { Page } from '@/app/core/page'
import { HOME } from '@/app/core/screens'
import { readClick } from './components/detail-footer'
import { call, giftTitle, signedInRecord, toastPlain, type MeansDetail } from './means'

const GIVE_LOGO = '/static/images/datum/give_logo.png'

export interface DocumentData {
  meansId: string | number
  detail: MeansDetail
  userInfo: Record<string, unknown>
}

export const emptyDetail = (): MeansDetail => ({ id: '', name: '', pic: '', type: 0, file: '', articles: [] })

export abstract class DocumentPage<D extends DocumentData> extends Page<D> {
  /** This screen's route with a leading slash, as the share card's entry path carries it. */
  protected abstract readonly screenPath: string

  onLoad(query: Record<string, string>): void {
    if (!query.id) {
      void this.platform.feedback.showModal({ title: '错误', content: '参数缺失' }).then(() => {
        void this.platform.stack.switchTab({ url: HOME }).catch(() => {})
      })
      return
    }
    this.data.meansId = query.id
    void this.getDetail()
  }

  onShow(): void {
    const record = signedInRecord()
    if (record) this.data.userInfo = record
  }

  async getDetail(): Promise<void> {
    const { feedback } = this.platform
    feedback.showLoading({ title: '加载中', mask: true })
    try {
      const reply = await call<MeansDetail>('means/details', { method: 'GET', data: { means_id: this.data.meansId } })
      if (reply.status && reply.data && typeof reply.data === 'object') this.received(reply.data)
      else if (!reply.status) toastPlain(reply.message ?? '')
    } catch {
      // A lost reply leaves the screen empty; reading then finds nothing to open.
    } finally {
      feedback.hideLoading()
    }
  }

  protected received(detail: MeansDetail): void {
    this.data.detail = detail
  }

  /** The footer's inputs. */
  abstract get footer(): { type: number | string; articleId: string; file: string }

  readClick(): void {
    readClick(this.footer)
  }

  handleClickShareButton(): void {
    const { wxMiniId, wxMiniUrl } = this.globalData
    const route = `${this.screenPath}?id=${this.data.meansId}&needLogin=1`
    void this.platform.messaging
      .share({
        provider: 'weixin',
        scene: 'WXSceneSession',
        type: 5,
        title: giftTitle(this.data.userInfo.nickname, this.data.detail.name),
        imageUrl: GIVE_LOGO,
        miniProgram: { id: wxMiniId, path: 'pages/index/entry?redirect=' + encodeURIComponent(route), type: 0, webUrl: wxMiniUrl },
      })
      .catch(() => {})
  }
}
