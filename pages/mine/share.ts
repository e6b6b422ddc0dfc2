// "邀请有奖": the programme's artwork and the invitation card, shared through the messaging app
// with the inviter's uid in the card's path.

import { Page } from '@/app/core/page'
import { shareRequest, type ShareChoice } from '@/components/share/share'
import { toLogin, currentUser } from '@/utils/session'

const INVITATION = {
  title: '全面、专业、高效故障码查询工具',
  imageUrl: '/static/images/mine/share-show.jpg',
  artwork: '/static/images/mine/share-info.jpg',
  icon: '/static/images/mine/share.png',
} as const

const RELOGIN_DELAY_MS = 2000

export interface ShareData {
  showShare: boolean
}

export class SharePage extends Page<ShareData> {
  readonly invitation = INVITATION
  private loginTimer: number | null = null

  constructor(route: string) {
    super(route, { showShare: false })
  }

  private get uid(): string {
    const user = currentUser()
    return user?.nickname ? String(user.uid ?? '') : ''
  }

  onLoad(): void {
    if (this.uid) return
    this.platform.feedback.showToast({ title: '请重新登录', icon: 'none' })
    this.loginTimer = this.platform.clock.setTimeout(() => {
      this.loginTimer = null
      toLogin()
    }, RELOGIN_DELAY_MS)
  }

  onUnload(): void {
    // Left before the jump: the sign-in screen must not open over wherever the user went.
    if (this.loginTimer !== null) this.platform.clock.clearTimeout(this.loginTimer)
    this.loginTimer = null
  }

  handleClickShareButton(): void {
    this.data.showShare = true
  }

  setShareVisible(visible: boolean): void {
    this.data.showShare = visible
  }

  handleClickShare(choice: ShareChoice): void {
    const req = shareRequest(choice, { title: INVITATION.title, imageUrl: INVITATION.imageUrl, path: `pages/index/index?uid=${this.uid}`, type: 5 })
    this.platform.messaging.share(req).catch(() => {})
  }
}
