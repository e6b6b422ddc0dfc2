// The home tab, where a lookup is put together: brand and category (the picker), the fault code
// (the code list), then "查询". Around it: the referral report, the unread mark on the member
// tab, the latest update-log entry, the group pop-up and the promotional pop-up with its
// frequency rules, and the pending redirect of an outside link, followed once when first ready.
// What the replies drew is kept on the phone (kept-home.ts): the next start draws home from it at
// once, without the loading indicator, and the replies fill it in as they come.

import { Page } from '@/app/core/page'
import { MINE_TAB_INDEX } from '@/app/core/screens'
import { getToken, send } from '@/utils/api'
import { call, noReply } from '@/utils/call'
import { toLogin, currentUser } from '@/utils/session'
import { followOutsideLink } from '@/utils/outside-link'
import { KEYS, isAbsent } from '@/utils/storage'
import { startOwner } from '@/utils/start-owner'
import { dayKey, formatTimeTwo, trim } from '@/utils/util'
import { homePictures, MAKER_MINI_ID, MAKER_MINI_PATH } from './home-links'
import { isSet } from './ids'
import { popUpRead, referralNeedsSignIn, unreadRead, updateLogRead } from './first-reads'
import { keepHomePart, keptHome, type KeptHome } from './kept-home'
import { CodeFinder, emptyFinder, type FinderData, type FoundCode } from './code-finder'
import type { ProductChoice } from '@/pages/brands/category'

interface UpdateLogEntry {
  title: string
  created_at: string
  createTime?: string
  [key: string]: unknown
}

export interface PopUpRecord {
  id: number | string
  frequency: string | number
  img_url: string
  url: string
}

export interface HomeData {
  brandId: number | string
  cateId: number | string
  brandName: string
  cateName: string
  productText: string
  code: string
  searchable: boolean
  loading: boolean
  popViewHidden: boolean
  popViewImageURL: string
  popViewJumpURL: string
  isShowPop: boolean
  message: UpdateLogEntry | null
  adsList: string[]
  /** The search field above the brand and code rows. */
  finder: FinderData
  /**
   * 'kept' once home is drawn in full from what the last replies drew (kept-home.ts), before
   * this start's replies are in; '' otherwise. The view marks the screen with it.
   */
  drawnFrom: '' | 'kept'
}

type UserRecord = { uid?: unknown; nickname?: unknown } | null

export class HomePage extends Page<HomeData> {
  private wasReady = false
  /** What the last replies drew for this user, read at load; drawn at the first show. */
  private kept: KeptHome | null = null
  private keptDrawn = false
  /** The promotional pop-up's read of this start: whether it came back and was drawn. */
  private popUpDrawn: Promise<boolean> = Promise.resolve(false)
  private firstShown = false
  readonly pictures = homePictures()
  readonly finder: CodeFinder

  constructor(route: string) {
    super(route, {
      brandId: 0,
      cateId: 0,
      brandName: '',
      cateName: '',
      productText: '',
      code: '',
      searchable: false,
      loading: false,
      popViewHidden: true,
      popViewImageURL: '',
      popViewJumpURL: '',
      isShowPop: false,
      message: null,
      adsList: [homePictures().banner],
      finder: emptyFinder(),
      drawnFrom: '',
    })
    this.finder = new CodeFinder(this.data.finder, this.platform)
  }

  private get user(): UserRecord {
    return currentUser()
  }

  /** Whom what home draws belongs to: the signed-in user's id, '' for a guest. */
  private owner(): string {
    const uid = this.user?.uid
    return isAbsent(uid) ? '' : String(uid)
  }

  onLoad(query: Record<string, string> = {}): void {
    if (query.uid) this.platform.storage.set(KEYS.inviter, query.uid)
    this.kept = keptHome(this.platform.storage, this.owner())
    this.popUpDrawn = this.requestPopUp()
    if (query.scene) send('poster/update-stat', { method: 'POST', data: { type: 'view' } }).catch(() => {})
  }

  onShow(): void {
    if (!this.reportReferral()) return
    this.drawKept()
    const drawn = [this.popUpDrawn, this.markUnread(), this.loadUpdateLog()]
    if (!this.firstShown) {
      this.firstShown = true
      void Promise.all(drawn).then((all) => this.reportDrawn(all.every(Boolean)))
    }
  }

  /**
   * The first show with every reply in and drawn is the start's full first screen, unless a pop-up
   * is over it: a start that draws it again need not show that pop-up again.
   */
  private reportDrawn(allDrawn: boolean): void {
    if (!allDrawn || !this.data.popViewHidden || this.data.isShowPop) return
    this.platform.system.reportFullyDrawn(startOwner(getToken(), this.user))
  }

  onReady(): void {
    if (this.wasReady) return
    this.wasReady = true
    this.followRedirect()
  }

  // --- operations for the screens this one opens ----------------------------------------------

  setProduct(brandId: number | string, brandName: string, cateId: number | string, cateName: string): void {
    Object.assign(this.data, { brandId, brandName, cateId, cateName, productText: `${brandName} - ${cateName}` })
    this.checkSearchable()
  }

  setCode(code: string): void {
    this.data.code = code
    this.checkSearchable()
  }

  private checkSearchable(): void {
    const d = this.data
    d.searchable = isSet(d.brandId) && isSet(d.cateId) && trim(d.code) !== ''
  }

  // --- controls --------------------------------------------------------------------------------

  joinGroup(): void {
    if (!this.user) return toLogin()
    this.data.isShowPop = true
  }

  closeGroupPop(): void {
    this.data.isShowPop = false
  }

  previewGroupCode(): void {
    this.platform.feedback.previewImage({ urls: [this.pictures.jiaru] })
  }

  openProduct(): void {
    if (!getToken()) return toLogin()
    void this.platform.stack.pick<ProductChoice>({ url: '/pages/brands/brands' }).then(
      (choice) => {
        if (choice) this.setProduct(choice.brandId, choice.brandName, choice.cateId, choice.cateName)
      },
      () => {},
    )
  }

  openCode(): void {
    if (!getToken()) return toLogin()
    if (!this.data.productText) return
    void this.platform.stack.pick<string>({ url: `/pages/fault-code/fcode?bid=${this.data.brandId}&cid=${this.data.cateId}` }).then(
      (code) => {
        if (code !== undefined) this.setCode(code)
      },
      () => {},
    )
  }

  search(): void {
    if (!this.user) return toLogin()
    if (!this.data.searchable) return
    const { brandId, cateId, code } = this.data
    void this.platform.stack
      .navigateTo({ url: `/pages/detail/detail?bid=${brandId}&cid=${cateId}&code=${encodeURIComponent(trim(code))}` })
      .catch(() => {})
  }

  onKeywordInput(text: string): void {
    this.finder.input(text)
  }

  confirmKeyword(): void {
    this.finder.confirm()
  }

  clearKeyword(): void {
    this.finder.clear()
  }

  /** A found code opens its result as the rows and "查询" would: the same screen, the same hit. */
  openFound(found: FoundCode): void {
    if (!this.user) return toLogin()
    this.setProduct(found.brand_id, found.brand_name, found.category_id, found.category_name)
    this.setCode(found.code)
    this.search()
  }

  openMessages(): void {
    void this.platform.stack.navigateTo({ url: '/pages/mine/message?activeIndex=1' }).catch(() => {})
  }

  /** The banner opens the maker's companion mini program; without the messaging app it cannot. */
  openBanner(): void {
    this.platform.messaging.openMiniProgram({ appId: MAKER_MINI_ID, path: MAKER_MINI_PATH, envVersion: 'release' }).catch(() => {
      this.platform.feedback.showToast({ title: '未安装微信，无法打开小程序', icon: 'none', duration: 2000 })
    })
  }

  tapPopUp(): void {
    this.data.popViewHidden = true
    const target = this.data.popViewJumpURL
    if (target.includes('http')) void this.platform.stack.navigateTo({ url: `/pages/index/webView?url=${target}` }).catch(() => {})
  }

  closePopUp(): void {
    this.data.popViewHidden = true
  }

  // --- promotional pop-up ----------------------------------------------------------------------

  /** Under the loading indicator on a first start; drawn from what is kept, the pop-up comes when its reply does. */
  private requestPopUp(): Promise<boolean> {
    const { feedback } = this.platform
    const waiting = !this.kept
    if (waiting) {
      feedback.showLoading({ title: '加载中', mask: true })
      this.data.loading = true
    }
    const owner = this.owner()
    const read = popUpRead()
    return call<PopUpRecord | null>(read.path, read.options)
      .then(
        (reply) => {
          if (waiting) feedback.hideLoading()
          keepHomePart(this.platform.storage, owner, {})
          if (reply.status) {
            if (reply.data) this.offerPopUp(reply.data)
          } else {
            feedback.showToast({ title: reply.message || '网络出错啦', icon: 'none', duration: 2000 })
          }
          return Boolean(reply.status)
        },
        (err: unknown) => {
          noReply(err)
          return false
        },
      )
      .finally(() => {
        if (!waiting) return
        feedback.hideLoading()
        this.data.loading = false
      })
  }

  private offerPopUp(p: PopUpRecord): void {
    if (!getToken()) return this.showPopUp(p)
    const frequency = String(p.frequency)
    if (frequency === '1') return this.showPopUp(p)
    if (frequency !== '2' && frequency !== '3') return
    const uid = this.user?.uid
    if (isAbsent(uid)) return this.showPopUp(p)
    const { storage } = this.platform
    const text = (v: unknown) => (isAbsent(v) ? '' : String(v))
    const last = text(storage.get(KEYS.lastPopUser))
    const lastAd = text(storage.get(KEYS.lastPopAdId))
    const today = dayKey(new Date(this.platform.clock.now()))
    const remember = () => {
      storage.setDeferred(KEYS.lastPopUser, uid as string)
      storage.setDeferred(KEYS.lastPopAdId, p.id)
      if (frequency === '3') storage.setDeferred(KEYS.lastPopDate, today)
    }
    const otherUserAndAd = last !== String(uid) && lastAd !== String(p.id)
    const qualifies =
      last === '' || (frequency === '2' ? otherUserAndAd : otherUserAndAd && text(storage.get(KEYS.lastPopDate)) !== today)
    if (!qualifies) return
    remember()
    this.showPopUp(p)
  }

  private showPopUp(p: PopUpRecord): void {
    this.data.popViewHidden = false
    this.data.popViewImageURL = p.img_url
    this.data.popViewJumpURL = p.url ?? ''
  }

  // --- every show ------------------------------------------------------------------------------

  /** False when the referral needs a sign-in first: the rest of this show is skipped. */
  private reportReferral(): boolean {
    const { storage, feedback, clock } = this.platform
    const inviter = storage.get(KEYS.inviter)
    if (isAbsent(inviter)) return true
    const user = this.user
    if (referralNeedsSignIn(inviter, user)) {
      feedback.showToast({ title: '请重新登录', icon: 'none' })
      clock.setTimeout(() => toLogin(), 2000)
      return false
    }
    call('user/add-share', { method: 'POST', data: { uid: inviter } }).then(
      (reply) => {
        if (reply.status) storage.remove(KEYS.inviter)
      },
      (err: unknown) => void noReply(err),
    )
    return true
  }

  /** Once, at the first show: the update-log entry and the unread mark as the last replies drew them. */
  private drawKept(): void {
    if (this.keptDrawn) return
    this.keptDrawn = true
    const kept = this.kept
    if (!kept) return
    if (kept.message) this.data.message = kept.message as unknown as UpdateLogEntry
    if (kept.unread > 0) this.platform.stack.showTabBarRedDot(MINE_TAB_INDEX)
    this.data.drawnFrom = 'kept'
  }

  /** Sets the red dot on the member-centre tab while messages wait; never clears it. */
  private markUnread(): Promise<boolean> {
    const owner = this.owner()
    const read = unreadRead()
    return call(read.path, read.options).then(
      (reply) => {
        const count = parseInt(String(reply.data ?? ''), 10)
        keepHomePart(this.platform.storage, owner, { unread: count > 0 ? count : 0 })
        if (count > 0) this.platform.stack.showTabBarRedDot(MINE_TAB_INDEX)
        return Boolean(reply.status)
      },
      (err: unknown) => {
        noReply(err)
        return false
      },
    )
  }

  private loadUpdateLog(): Promise<boolean> {
    const owner = this.owner()
    const read = updateLogRead(this.user)
    return call<UpdateLogEntry | null>(read.path, read.options).then(
      (reply) => {
        const entry = reply.data
        if (entry && typeof entry === 'object') this.data.message = { ...entry, createTime: formatTimeTwo(entry.created_at, 'M-D') }
        // A reply without an entry keeps the one shown, and so does the next start.
        const shown = this.data.message
        keepHomePart(this.platform.storage, owner, { message: shown ? { ...shown } : null })
        return Boolean(reply.status)
      },
      (err: unknown) => {
        noReply(err)
        return false
      },
    )
  }

  /** The page an outside link named, once signed in (utils/outside-link.ts). */
  private followRedirect(): void {
    followOutsideLink()
  }

}
