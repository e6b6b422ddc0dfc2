// The member centre, fourth tab: the user's header with the unread mark, the invitation banner
// and figures, and the entries to feedback, customer service and about. Figures and the unread
// state are asked for on every show.

import { Page } from '@/app/core/page'
import { MINE_TAB_INDEX, QUICK_LOGIN } from '@/app/core/screens'
import { send, type Envelope } from '@/utils/api'
import { currentUser } from '@/utils/session'

/**
 * The figures are kept as they arrive, number or text, with no conversion: '12.50' keeps its
 * trailing zero.
 */
export interface MineData {
  avatar: string
  nickname: string
  /**
   * True until the first reply says otherwise; a failed request leaves the last value standing.
   */
  hasNewMsg: boolean
  totalInvitation: number | string
  totalOpen: number | string
  totalGet: number | string
  totalCanTake: number | string
  statusBarHeight: number
}

export interface MineEntry {
  label: string
  icon: string
  /** The screen it opens. */
  page: string
  /**
   * Written without the question mark, which serviceBtnClick puts in.
   */
  query?: string
}

/**
 * A new row needs no handler of its own, since serviceBtnClick opens whatever page the row names.
 */
const ENTRIES: MineEntry[] = [
  { label: '反馈建议', icon: '/static/images/mine/entry-suggest.svg', page: '/pages/mine/suggest', query: 'type=suggest' },
  { label: '联系客服', icon: '/static/images/mine/entry-service.svg', page: '/pages/mine/service' },
  { label: '离线故障码表', icon: '/static/images/mine/entry-offline.svg', page: '/pages/mine/offline' },
  { label: '关于', icon: '/static/images/mine/entry-about.svg', page: '/pages/mine/about' },
]

const MAIL_UNREAD = '/static/images/mine/msg-no-see.png'
const MAIL_READ = '/static/images/mine/msg-see.png'

export class MinePage extends Page<MineData> {
  readonly entries = ENTRIES

  constructor(route: string) {
    super(route, {
      avatar: '',
      nickname: '',
      hasNewMsg: true,
      totalInvitation: 0,
      totalOpen: 0,
      totalGet: 0,
      totalCanTake: 0,
      statusBarHeight: 20,
    })
  }

  get mailIcon(): string {
    return this.data.hasNewMsg ? MAIL_UNREAD : MAIL_READ
  }

  get bannerUrl(): string {
    return this.ctx.settings.imageHost + 'invitation.jpg'
  }

  onLoad(): void {
    this.data.statusBarHeight = this.platform.system.getSystemInfoSync().statusBarHeight
  }

  /**
   * The figures are requested whoever is signed in; the header and the unread state need a
   * nickname. Without one quick login opens, and it opens again on each return to this tab until a
   * nickname is stored.
   */
  onShow(): void {
    this.getUserCount()
    const user = currentUser()
    if (user?.nickname) {
      this.data.avatar = String(user.avatar ?? '')
      this.data.nickname = String(user.nickname)
      this.hasNewMessage()
    } else {
      void this.platform.stack.navigateTo({ url: QUICK_LOGIN }).catch(() => {})
    }
  }

  /**
   * Fills the figures from the reply without looking at its status. A failed request changes
   * nothing, so the figures from the previous show stay.
   */
  getUserCount(): void {
    send('user/count-user', { method: 'GET' }).then(
      (res) => {
        const body = res.data as Envelope<Record<string, number | string> | null> | null
        // A null body or null data becomes an empty object, so the reads below give undefined
        // instead of throwing.
        const data = (body && body.data) || {}
        this.setData({
          totalInvitation: data.totalInvitation,
          totalOpen: data.totalOpen,
          totalGet: data.totalGet,
          totalCanTake: data.canTake,
        })
      },
      () => {},
    )
  }

  /**
   * Sets the picture in the header and the dot on the tab bar from one count, so the two agree
   * after every reply. A failed request leaves both as they were.
   */
  hasNewMessage(): void {
    send('user-message/has-unread', { method: 'GET' }).then(
      (res) => {
        const body = res.data as Envelope<unknown> | null
        // Accepts 3 as well as '3'. Missing data becomes '' and parses to NaN, which the
        // comparison below treats as nothing unread.
        const count = parseInt(String(body?.data ?? ''), 10)
        this.data.hasNewMsg = count > 0
        // Hiding has to be explicit, because a dot set by an earlier count would otherwise stay on
        // the tab after the messages were read.
        if (this.data.hasNewMsg) this.platform.stack.showTabBarRedDot(MINE_TAB_INDEX)
        else this.platform.stack.hideTabBarRedDot(MINE_TAB_INDEX)
      },
      () => {},
    )
  }

  goMessage(): void {
    this.open('/pages/mine/message')
  }

  toAccount(): void {
    this.open('/pages/mine/account')
  }

  goShare(): void {
    this.open('/pages/mine/share')
  }

  goBonus(): void {
    this.open('/pages/my-bonus/index')
  }

  serviceBtnClick(entry: MineEntry): void {
    // The first entry gives '/pages/mine/suggest?type=suggest'; an entry without a query opens its
    // bare page.
    this.open(entry.query ? `${entry.page}?${entry.query}` : entry.page)
  }

  aboutClick(): void {
    this.open('/pages/mine/about')
  }

  /**
   * A navigation that is refused is swallowed, so the user stays on this screen with no message.
   */
  private open(url: string): void {
    void this.platform.stack.navigateTo({ url }).catch(() => {})
  }
}
