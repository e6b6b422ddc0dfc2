// Give one, get one: the same screen for the sender of a gift card and for the friend who opens
// it. The service decides who holds what; the screen shows its two flags (`isReceive`, `isHas`)
// as one action button and one line of text.

import { Page } from '@/app/core/page'
import { shareRequest, type ShareChoice } from '@/components/share/share'
import { apiUUrl, getToken, send } from '@/utils/api'
import { refuseMsg } from '@/utils/common'
import { toLogin } from '@/utils/session'
import { formatChinaTimeTwo } from '@/utils/util'
import { call, giftTitle, isArticleKind, signedInRecord, toastDefault, toastPlain, type MeansDetail } from './means'
import { latest } from '@/utils/latest'

const GIFT_SHARE_IMAGE = '/static/images/mine/share-show.jpg'

interface GiftTaker {
  avatar: string
  nickname: string
  created_at: number | string
}

export interface GiveData {
  meansId: string
  sendUid: string
  messageId: string | number
  uid: string
  userInfo: Record<string, unknown>
  detail: MeansDetail
  list: MeansDetail[]
  senderInfo: { nickname?: string; [key: string]: unknown }
  record: { num: number; list: GiftTaker[] }
  isReceive: boolean
  isHas: boolean
  loading: boolean
  showShare: boolean
  /** The proof the opened card carries that its sender offered this document (empty on an old card). */
  proof: string
  /** The proof the service gave the signed-in user for their own cards of this document (to share). */
  giftProof: string
}

export type GiveAction = 'share' | 'open' | 'receive' | 'send'

/** Ids from a route are digits; anything else names nobody. */
const digits = (value: unknown): string => (typeof value === 'string' && /^\d+$/.test(value) ? value : '')
/** A card's proof is letters, digits, "-", "_" and ".": anything else is no proof. */
const proofText = (value: unknown): string => (typeof value === 'string' && /^[\w.-]{1,128}$/.test(value) ? value : '')

/** What the screen says when a card carries no proof: the service will not accept it. */
export const OLD_CARD_TEXT = '该赠送卡片已失效，请让好友重新分享后领取'

export class GivePage extends Page<GiveData> {
  private loads = 0
  /** Moves on with every receipt check sent and every receipt made: only the latest may set the flags. */
  private readonly flagsAsked = latest()
  /** Moves on with every gift record asked for: only the latest answer is kept. */
  private readonly recordAsked = latest()

  constructor(route: string) {
    super(route, {
      meansId: '',
      sendUid: '',
      messageId: 0,
      uid: '',
      userInfo: {},
      detail: { id: '', name: '', pic: '', type: 0 },
      list: [],
      senderInfo: { nickname: '' },
      record: { num: 0, list: [] },
      isReceive: false,
      isHas: false,
      loading: true,
      showShare: false,
      proof: '',
      giftProof: '',
    })
  }

  onLoad(query: Record<string, string>): void {
    let [id, sender, message] = [query.id ?? '', query.sendUid ?? '', query.messageId ?? '']
    if (id.includes('/')) [id = '', sender = '', message = ''] = id.split('/')
    const messageId = digits(message)
    if (messageId && messageId !== '0') this.data.messageId = messageId
    if (id) {
      this.data.meansId = id
      void this.getList()
      void this.getDetail()
    }
    this.data.proof = proofText(query.proof)
    const sendUid = digits(sender)
    if (sendUid) {
      this.data.sendUid = sendUid
      void this.getSenderInfo()
    }
  }

  onShow(): void {
    const record = signedInRecord()
    if (!record) return
    this.data.uid = record.uid === undefined || record.uid === null ? '' : String(record.uid)
    this.data.userInfo = record
    if (this.data.meansId) void this.getGiftProof()
    if (this.senderPresent) void this.checkReceives()
    if (this.senderIsMe) void this.getRecordList()
  }

  get senderPresent(): boolean {
    return Number(this.data.sendUid) > 0
  }

  get senderIsMe(): boolean {
    return this.senderPresent && this.data.uid !== '' && Number(this.data.sendUid) === Number(this.data.uid)
  }

  /** The action button: the first rule that holds. */
  get action(): { text: string; tap: GiveAction } {
    const { isReceive, isHas, uid } = this.data
    if (this.senderPresent && isReceive && !isHas) return { text: '赠好友免费领取', tap: 'share' }
    if (isHas) return { text: '打开查看', tap: 'open' }
    if (this.senderPresent && !this.senderIsMe) return { text: '立即领取', tap: 'receive' }
    if (uid) return { text: '赠送给朋友', tap: 'share' }
    return { text: '赠送给朋友', tap: 'send' }
  }

  /** The line under the button: the link that stops notices when a notice led here, else the first rule that holds. */
  get textLine(): { text: string; link: boolean } {
    if (this.data.messageId && String(this.data.messageId) !== '0') return { text: '不再接受此类通知', link: true }
    const { isReceive, isHas, record } = this.data
    const nickname = typeof this.data.senderInfo.nickname === 'string' ? this.data.senderInfo.nickname : ''
    const text = (() => {
      if (this.senderIsMe) return record.num > 0 ? `已赠出${record.num}本` : '等待好友领取'
      if (this.senderPresent && isReceive && !isHas) return `您已领取过${nickname}的资料`
      if (this.senderPresent && isReceive && isHas) return '领取成功'
      if (isHas) return '您已获得此书'
      if (this.senderPresent && !this.data.proof) return OLD_CARD_TEXT
      if (this.senderPresent) return `您免费领取后，${nickname || '好友'}也将免费获得此书`
      return '好友领取成功后，你将获得此资料'
    })()
    return { text, link: false }
  }

  get showMores(): boolean {
    return this.senderPresent && !this.senderIsMe && this.data.list.length > 0 && (this.data.isHas || this.data.isReceive)
  }

  get showRecord(): boolean {
    return this.senderIsMe && this.data.record.num > 0
  }

  actionTap(): void {
    switch (this.action.tap) {
      case 'share':
        return this.handleClickShareButton()
      case 'open':
        return this.JumpDetail(this.data.detail)
      case 'receive':
        void this.receives()
        return
      case 'send':
        return this.sendTap()
    }
  }

  refuseTap(): Promise<void> {
    return refuseMsg()
  }

  sendTap(): void {
    if (!getToken() || !signedInRecord()) toLogin()
  }

  JumpDetail(item: MeansDetail): void {
    const free = item.isReceive === true || String(item.activity_type) === '0' || this.data.isHas
    const url = free ? `${isArticleKind(item.type) ? '/pages/datum/detail' : '/pages/datum/detail-cover'}?id=${item.id}` : `/pages/datum/give?id=${item.id}`
    void this.platform.stack.navigateTo({ url }).catch(() => {})
  }

  handleClickShareButton(): void {
    this.data.showShare = true
  }

  handleClickShare(choice: ShareChoice): void {
    // The proof goes beside the sender; without one (not answered yet) the card still opens here.
    const proof = this.data.giftProof ? `&proof=${this.data.giftProof}` : ''
    const route = `/pages/datum/give?id=${this.data.meansId}&sendUid=${this.data.uid}${proof}&needLogin=1`
    const req = shareRequest(choice, {
      title: giftTitle(this.data.userInfo.nickname, this.data.detail.name),
      imageUrl: GIFT_SHARE_IMAGE,
      path: 'pages/index/entry?redirect=' + encodeURIComponent(route),
    })
    void this.platform.messaging.share(req).catch(() => {})
  }

  async getDetail(): Promise<void> {
    await this.load(async () => {
      const reply = await call<MeansDetail>('means/details', { method: 'GET', data: { means_id: this.data.meansId, message_id: this.data.messageId } })
      if (!reply.status) return toastPlain(reply.message ?? '')
      if (reply.data && typeof reply.data === 'object') {
        this.data.detail = reply.data
        if (reply.data.isReceive === true) this.data.isHas = true
      }
    })
  }

  async getList(): Promise<void> {
    await this.load(async () => {
      const reply = await call<MeansDetail[]>('means/mores', { method: 'GET', data: { means_id: this.data.meansId } })
      if (!reply.status) return toastPlain(reply.message ?? '')
      this.data.list = Array.isArray(reply.data) ? reply.data : []
    })
  }

  async getSenderInfo(): Promise<void> {
    let res
    try {
      res = await send(`v1/members/${this.data.sendUid}`, { url: `${apiUUrl()}v1/members/${this.data.sendUid}`, method: 'GET' })
    } catch {
      // The sender stays unnamed.
      return
    }
    const { data, statusCode } = res
    if (statusCode === 200 && data && typeof data === 'object' && Object.keys(data).length > 0) this.data.senderInfo = data as GiveData['senderInfo']
  }

  async checkReceives(): Promise<void> {
    if (!this.data.uid || !this.data.sendUid) return
    const current = this.flagsAsked()
    try {
      const reply = await call<{ isReceive?: boolean; isHas?: boolean }>('means/check-receives', { method: 'POST', data: { means_id: this.data.meansId, send_uid: this.data.sendUid } })
      // A check sent before a later one, or before the document was received here, is out of date.
      if (!current()) return
      if (reply.status && reply.data) this.setData({ isReceive: !!reply.data.isReceive, isHas: !!reply.data.isHas })
    } catch {
      // The flags stay as they were.
    }
  }

  /** The proof for the signed-in user's cards of this document, asked for before any share. */
  async getGiftProof(): Promise<void> {
    const uid = this.data.uid
    try {
      const reply = await call<{ proof?: unknown }>('means/gift-proof', { method: 'GET', data: { means_id: this.data.meansId } })
      // A proof asked for another user (signed out and in meanwhile) is not this user's.
      if (uid !== this.data.uid) return
      if (reply.status) this.data.giftProof = proofText(reply.data?.proof)
    } catch {
      // Cards then go without a proof: they open, and receiving asks for a fresh one.
    }
  }

  async getRecordList(): Promise<void> {
    const current = this.recordAsked()
    try {
      const reply = await call<{ num?: number; list?: GiftTaker[] }>('means/receive-infos', { method: 'POST', data: { means_id: this.data.meansId, send_uid: this.data.uid } })
      if (!current()) return
      if (!reply.status) return toastPlain(reply.message ?? '')
      const list = Array.isArray(reply.data?.list) ? reply.data.list : []
      this.data.record = {
        num: Number(reply.data?.num) || 0,
        list: list.map((t) => ({ ...t, created_at: formatChinaTimeTwo(Number(t.created_at), 'M月D日 h:m') })),
      }
    } catch {
      // No record shown.
    }
  }

  async receives(): Promise<void> {
    if (!getToken()) {
      toLogin()
      return
    }
    if (!(this.senderPresent && !this.data.isReceive && !this.data.isHas)) return
    const { feedback } = this.platform
    feedback.showLoading({ title: '加载中', mask: true })
    this.data.loading = true
    try {
      const reply = await call<unknown>('/means/receives', { method: 'POST', data: { means_id: this.data.meansId, send_uid: this.data.sendUid, proof: this.data.proof } })
      if (reply.status) {
        // Checks still on their way were asked before the receipt.
        this.flagsAsked()
        toastDefault('领取成功')
        this.setData({ isReceive: true, isHas: true })
      } else toastPlain(reply.message ?? '')
    } catch {
      // Nothing changed.
    } finally {
      feedback.hideLoading()
      this.data.loading = false
    }
  }

  private async load(run: () => Promise<void>): Promise<void> {
    const { feedback } = this.platform
    if (this.loads++ === 0) feedback.showLoading({ title: '加载中', mask: true })
    this.data.loading = true
    try {
      await run()
    } catch {
      // A lost reply leaves what was shown.
    } finally {
      if (--this.loads === 0) {
        feedback.hideLoading()
        this.data.loading = false
      }
    }
  }
}
