// The query result: every meaning of one code for one brand and category, with votes, the
// thank-you pop-up after a useful vote, sharing, the miss feedback and the model filter.

import { Page } from '@/app/core/page'
import { HOME } from '@/app/core/screens'
import { getUrl } from '@/utils/api'
import { call, noReply } from '@/utils/call'
import { KEYS, isAbsent } from '@/utils/storage'
import { dayKey, formatTime } from '@/utils/util'
import { isSet } from '@/pages/index/ids'
import { LINK_HOSTS } from '@/pages/index/home-links'
import { shareRequest, type ShareChoice } from '@/components/share/share'
import { openWebView } from '@/components/share/web-view'
import { recordLookup } from '@/utils/track'
import { throttle } from '@/utils/throttle'
import { KEPT, resultId } from '@/utils/offline/kept-replies'
import { keptSend, type KeptResponse } from '@/utils/offline/kept-request'
import { latest } from '@/utils/latest'
import { flushWrites, queueWrite } from '@/utils/offline/write-queue'

export interface ResultEntry {
  id: number | string
  error_code: string
  error_info: string
  result: string
  scheme: string
  articleId: number | string
  summary: string
  models: { name: string }[]
  sourceUser?: { id: number | string; nickname: string }
  thumbStatus: number | string
  thumbup_count: number | string
  thumbdown_count: number | string
  isOpenShare: boolean
  isArticle?: boolean
  isLink?: boolean
  isClassEll2?: boolean
  isShowMoreBtn?: boolean
}

export interface ModelGroup {
  id: number | string
  name: string
}

export interface DetailData {
  brandId: number | string
  cateId: number | string
  code: string
  brandName: string
  cateName: string
  navigationBarTitle: string
  originList: ResultEntry[]
  list: ResultEntry[]
  empty: boolean
  loaded: boolean
  selectedId: string
  selectedName: string
  popViewHidden: boolean
  way: '' | 'up' | 'down'
  selectIndex: number
  selectCodeId: number | string
  loading: boolean
  showShare: boolean
  currentId: number | string | null
  /** The entries shown are the copy kept on the phone, fetched then (ms); 0 when fresh. */
  keptAt: number
  /** No connection, and nothing kept for this lookup. */
  noConnection: boolean
}

/** The view marks each plain-text repair method with this class and `data-id` = the entry's id. */
export const METHOD_SELECTOR = '.detail__method-text'
/** Taller than this, a method text has two lines or more and is collapsed. */
const COLLAPSE_ABOVE_PX = 40
const MEASURE_DELAY_MS = 1000
const THANK_YOU_LIMIT = 3

type Reply<T = unknown> = { status?: unknown; message?: string; data?: T } | null
type DetailReply = { brand?: string; category?: string; list?: ResultEntry[] }

export interface ResultLookup {
  bid: string
  cid: string
  code: string
}

export interface StoredFilter extends ResultLookup {
  id: string
  name: string
}

function sameLookup(kept: unknown, lookup: ResultLookup): kept is StoredFilter {
  const k = kept as Partial<StoredFilter> | null
  return !!k && typeof k === 'object' && k.bid === lookup.bid && k.cid === lookup.cid && k.code === lookup.code
}

/** The route of the result screen for a lookup. */
export function resultUrl(lookup: ResultLookup): string {
  return `/pages/detail/detail?bid=${lookup.bid}&cid=${lookup.cid}&code=${encodeURIComponent(lookup.code)}`
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

export class DetailPage extends Page<DetailData> {
  private measureTimer: number | null = null
  // The lookup and its filter are kept in storage while this screen is open: a reload of the page
  // opens it afresh, and the model filter screen, reopened above home alone, finds its way back.
  private lookup: ResultLookup | null = null

  constructor(route: string) {
    super(route, {
      brandId: 0,
      cateId: 0,
      code: '',
      brandName: '',
      cateName: '',
      navigationBarTitle: '',
      originList: [],
      list: [],
      empty: false,
      loaded: false,
      selectedId: '',
      selectedName: '',
      popViewHidden: true,
      way: '',
      selectIndex: 0,
      selectCodeId: '',
      loading: false,
      showShare: false,
      currentId: null,
      keptAt: 0,
      noConnection: false,
    })
  }

  private stopWatching: (() => void) | null = null
  private left = false
  private readonly resultAsked = latest()

  onLoad(query: Record<string, string>): void {
    const brandId = query.bid ?? 0
    const cateId = query.cid ?? 0
    const code = decode(query.code ?? '')
    if (!isSet(brandId) || !isSet(cateId) || !code) {
      void this.platform.feedback.showModal({ title: '错误', content: '参数缺失' }).then(() => this.leaveForHome())
      return
    }
    Object.assign(this.data, { brandId, cateId, code })
    this.lookup = { bid: String(brandId), cid: String(cateId), code }
    this.restoreFilter()
    void this.loadResult()
    // A kept copy gives way to the service's answer as soon as the connection is back, once the
    // votes that waited for it have gone.
    this.stopWatching = this.platform.network.onChange((online) => {
      if (!online || !(this.data.keptAt || this.data.noConnection)) return
      void flushWrites()
        .catch(() => 0)
        .then(() => this.loadResult())
    })
  }

  onShow(): void {
    this.applyFilter()
    if (this.measureTimer !== null) this.platform.clock.clearTimeout(this.measureTimer)
    this.measureTimer = this.platform.clock.setTimeout(() => {
      this.measureTimer = null
      void this.measureMethods()
    }, MEASURE_DELAY_MS)
  }

  onUnload(): void {
    this.left = true
    // A reply still on its way is for a screen nobody sees: no modal over the next one, no leaving
    // for home from there, no model groups for another result.
    this.resultAsked()
    this.stopWatching?.()
    if (this.measureTimer !== null) this.platform.clock.clearTimeout(this.measureTimer)
    if (this.lookup && sameLookup(this.platform.storage.get(KEYS.resultFilter), this.lookup)) this.platform.storage.remove(KEYS.resultFilter)
  }

  /** Called by the model filter screen. */
  setSelectedObj(id: number | string, name: string): void {
    this.data.selectedId = String(id)
    this.data.selectedName = name
    this.keepFilter()
  }

  /** The entries of the chosen model group, when one is chosen and it names an entry. */
  private applyFilter(): void {
    const { selectedId } = this.data
    if (selectedId === '') return
    const chosen = this.data.originList.filter((e) => String(e.id) === String(selectedId))
    if (chosen.length) this.data.list = chosen
  }

  private keepFilter(): void {
    if (!this.lookup) return
    const kept: StoredFilter = { ...this.lookup, id: this.data.selectedId, name: this.data.selectedName }
    this.platform.storage.setDeferred(KEYS.resultFilter, kept)
  }

  private restoreFilter(): void {
    const kept = this.platform.storage.get(KEYS.resultFilter)
    if (this.lookup && sameLookup(kept, this.lookup)) {
      const { id, name } = kept as StoredFilter
      if (typeof id === 'string' && typeof name === 'string') Object.assign(this.data, { selectedId: id, selectedName: name })
    } else {
      this.keepFilter()
    }
  }

  private leaveForHome(): void {
    void this.platform.stack.switchTab({ url: HOME }).catch(() => {})
  }

  // --- loading ---------------------------------------------------------------------------------

  /**
   * The reloads after a vote and on reconnection can cross: a reply to an older load is dropped,
   * and the loading mark stays until the latest one is in. Every load still counts its hit.
   */
  async loadResult(): Promise<void> {
    const { stack } = this.platform
    stack.showNavigationBarLoading()
    const { brandId, cateId } = this.data
    const current = this.resultAsked()
    try {
      const res = await keptSend(KEPT.result, resultId(brandId, cateId, this.lookup?.code ?? this.data.code), 'code/get-detail', {
        method: 'POST',
        data: { brand_id: brandId, category_id: cateId, code: this.data.code },
      })
      if (current()) this.showReply(res)
    } catch (err) {
      // Entries already shown stay; a lookup with none says there is no connection.
      if (noReply(err) && current() && !this.data.originList.length && !this.data.empty) this.data.noConnection = true
    } finally {
      if (current()) {
        stack.hideNavigationBarLoading()
        this.data.loaded = true
      }
      this.countHit()
    }
  }

  private showReply({ data, statusCode, keptAt }: KeptResponse): void {
    const { feedback } = this.platform
    this.data.keptAt = keptAt ?? 0
    this.data.noConnection = false
    if (statusCode === 429) {
      void feedback.showModal({ title: '请求失败', content: '查询频繁，请休息会再来' }).then(() => this.leaveForHome())
      return
    }
    const reply = data as Reply<DetailReply | null>
    const found = reply?.data
    if (reply?.status && found) this.applyResult(found)
    else if (reply?.status) this.data.empty = true
    else if (found) {
      this.data.brandName = found.brand ?? ''
      this.data.cateName = found.category ?? ''
      this.data.empty = true
    } else {
      const content = reply?.message || (typeof data === 'string' ? data : JSON.stringify(data))
      void feedback.showModal({ title: '请求失败', content }).then(() => this.leaveForHome())
    }
  }

  private applyResult(found: DetailReply): void {
    const d = this.data
    d.brandName = found.brand ?? ''
    d.cateName = found.category ?? ''
    d.navigationBarTitle = d.brandName + d.cateName + d.code
    this.platform.stack.setNavigationBarTitle(d.navigationBarTitle, this)
    const entries = Array.isArray(found.list) ? found.list : []
    if (!entries.length) {
      d.empty = true
      return
    }
    // The technician's own footprints: only lookups that found something are worth keeping, under
    // the code as the service writes it.
    const code = entries[0].error_code || d.code
    recordLookup({ brandId: d.brandId, brandName: d.brandName, categoryId: d.cateId, categoryName: d.cateName, code })
    if (entries.length > 2) {
      this.globalData.allModels = entries
        .filter((e) => Array.isArray(e.models) && e.models.length > 0)
        .map((e): ModelGroup => ({ id: e.id, name: e.models.map((m) => m.name).join(',') }))
    }
    for (const e of entries) {
      e.isArticle = Number(e.articleId) > 0
      e.isLink = !e.isArticle && LINK_HOSTS.some((host) => (e.scheme ?? '').includes(host))
      e.isClassEll2 = false
      e.isShowMoreBtn = false
    }
    d.empty = false
    d.originList = entries
    d.list = entries
    // A chosen model group keeps narrowing the entries through every reload (a vote's too).
    this.applyFilter()
    d.code = entries[0].error_code
  }

  /** "重试" of the no-connection note. */
  readonly retry = throttle(() => {
    this.data.noConnection = false
    this.data.loaded = false
    void this.loadResult()
  }, 500)

  /** "离线查看" note of a kept result: when it was fetched. */
  get keptNote(): string {
    return this.data.keptAt ? `离线查看 · ${formatTime(new Date(this.data.keptAt)).slice(0, 16)} 获取的结果` : ''
  }

  private countHit(): void {
    const { brandId, cateId, code } = this.data
    call('/code/hit', { method: 'POST', data: { brand_id: brandId, category_id: cateId, code } }).then(
      (reply) => {
        if (!reply.status) void this.platform.feedback.showModal({ title: '查询统计失败', content: reply.message ?? '' })
      },
      () => {},
    )
  }

  /** Collapses every plain-text method of two lines or more, as laid out now. */
  private async measureMethods(): Promise<void> {
    const boxes = (await this.platform.layout?.measure(METHOD_SELECTOR)) ?? []
    for (const box of boxes) {
      const entry = this.data.list.find((e) => String(e.id) === box.id)
      if (!entry || !entry.scheme || entry.isArticle || entry.isLink) continue
      if (box.height > COLLAPSE_ABOVE_PX) {
        entry.isClassEll2 = true
        entry.isShowMoreBtn = true
      }
    }
  }

  // --- controls --------------------------------------------------------------------------------

  toggleMethod(index: number): void {
    const entry = this.data.list[index]
    if (entry) entry.isClassEll2 = !entry.isClassEll2
  }

  // Throttled like every control that opens a screen: a double tap opens it once.
  readonly openSuggest = throttle(() => {
    void this.platform.stack.navigateTo({ url: '/pages/mine/suggest' }).catch(() => {})
  }, 500)

  openModelFilter(): void {
    void this.platform.stack.pick<{ id: number | string; name: string }>({ url: '/pages/type-select/index' }).then(
      (group) => {
        if (group) this.setSelectedObj(group.id, group.name)
      },
      () => {},
    )
  }

  openArticle(index: number): void {
    const entry = this.data.list[index]
    if (entry) void this.platform.stack.navigateTo({ url: `/pages/article/article?articleId=${entry.articleId}` }).catch(() => {})
  }

  openMethodLink(index: number): void {
    const entry = this.data.list[index]
    if (entry) void openWebView(entry.scheme)
  }

  readonly openMissFeedback = throttle(() => {
    this.openFeedback(this.data.code)
  }, 500)

  // Names go encoded: a brand name holding & or = would otherwise split the query.
  private openFeedback(code: number | string): void {
    const d = this.data
    const q = `brandId=${d.brandId}&brandName=${encodeURIComponent(d.brandName)}&cateId=${d.cateId}&cateName=${encodeURIComponent(d.cateName)}&code=${encodeURIComponent(String(code))}`
    void this.platform.stack.navigateTo({ url: `/pages/detail/feedback?${q}` }).catch(() => {})
  }

  // --- votes -----------------------------------------------------------------------------------

  async vote(index: number, way: 'up' | 'down'): Promise<void> {
    const entry = this.data.list[index]
    // One vote at a time: a second tap while the first is on its way would count twice (and a
    // useless one open the feedback screen twice). The mask keeps it from the buttons; this keeps
    // it from the service.
    if (!entry || this.data.loading) return
    const before = Number(entry.thumbStatus)
    const { feedback, stack } = this.platform
    this.data.way = way
    this.data.selectIndex = index
    this.data.selectCodeId = entry.id
    feedback.showLoading({ title: '加载中', mask: true })
    this.data.loading = true
    try {
      const reply = await call('code/set-thumb', {
        method: 'POST',
        data: { brand_id: this.data.brandId, category_id: this.data.cateId, code_id: entry.id, way },
      })
      if (!reply.status) {
        feedback.showToast({ title: reply.message ?? '', icon: 'none', duration: 2000 })
        return
      }
      // Left while the vote was on its way (the back arrow is free under the mask): it counted,
      // and nothing more opens from a screen that is gone.
      if (this.left) return
      void this.loadResult()
      if (way === 'up' && before !== 1) this.thankYouCheck(entry)
      if (way === 'down' && before !== 2) {
        stack.hideNavigationBarLoading()
        this.openFeedback(entry.id)
      }
    } catch (err) {
      if (noReply(err)) this.voteLater(entry, way, before)
    } finally {
      feedback.hideLoading()
      this.data.loading = false
    }
  }

  /** A vote without a connection waits on the phone and goes once the connection is back. */
  private voteLater(entry: ResultEntry, way: 'up' | 'down', before: number): void {
    const { feedback } = this.platform
    const data = { brand_id: this.data.brandId, category_id: this.data.cateId, code_id: entry.id, way }
    void queueWrite({ key: `vote:${entry.id}`, path: 'code/set-thumb', data }).then(
      () => {
        entry.thumbStatus = way === 'up' ? 1 : 2
        feedback.showToast({ title: '网络未连接，投票已保存，联网后自动提交', icon: 'none', duration: 2000 })
        // Why it did not help can be told offline too: the report waits like the vote.
        if (way === 'down' && before !== 2) this.openFeedback(entry.id)
      },
      () => feedback.showToast({ title: '网络未连接，投票未能提交，请稍后重试', icon: 'none', duration: 2000 }),
    )
  }

  private thankYouCheck(voted: ResultEntry): void {
    const { storage, clock } = this.platform
    const today = dayKey(new Date(clock.now()))
    const key = `${this.data.code}${voted.id}`
    const stored = storage.get(KEYS.lastShareIdArray)
    const keys = Array.isArray(stored) ? (stored as unknown[]).map(String) : []
    if (storage.get(KEYS.lastShareDate) === today && keys.includes(key)) return
    storage.setDeferred(KEYS.lastShareDate, today)
    storage.setDeferred(KEYS.lastShareIdArray, [...keys, key])
    // The list as it was at the vote: the reload it started has not arrived yet.
    const entry = this.data.list[this.data.selectIndex]
    if (entry?.isOpenShare && this.closedTimes() < THANK_YOU_LIMIT) this.data.popViewHidden = false
  }

  private closedTimes(): number {
    const stored = this.platform.storage.get(KEYS.lastShareOpenTimes)
    const n = Number(isAbsent(stored) ? 0 : stored)
    return Number.isFinite(n) ? n : 0
  }

  closeThankYou(): void {
    const { storage, feedback } = this.platform
    this.data.popViewHidden = true
    storage.setDeferred(KEYS.lastShareOpenTimes, this.closedTimes() + 1)
    feedback.showLoading({ title: '加载中', mask: true })
    void call('code/close-share', { method: 'POST', data: { code_id: this.data.selectCodeId } })
      .then(
        (reply) => {
          if (!reply.status) feedback.showToast({ title: reply.message ?? '', icon: 'none', duration: 2000 })
        },
        () => {},
      )
      .finally(() => feedback.hideLoading())
  }

  // --- sharing ---------------------------------------------------------------------------------

  openShare(index: number): void {
    const entry = this.data.list[index]
    if (!entry) return
    this.data.currentId = entry.id
    this.data.showShare = true
  }

  shareToPeers(): void {
    this.data.currentId = null
    this.data.showShare = true
  }

  setShareVisible(visible: boolean): void {
    this.data.showShare = visible
  }

  /** The picture of the entry being shared; from the thank-you pop-up, the entry just voted on. */
  shareImageUrl(): string {
    const id = this.data.currentId ?? (this.data.selectCodeId !== '' ? this.data.selectCodeId : this.data.list[0]?.id)
    return getUrl(`code/share-img?code_id=${id ?? ''}`)
  }

  sharePath(): string {
    const { brandId, cateId, code } = this.data
    const route = `/pages/detail/detail?bid=${brandId}&cid=${cateId}&code=${encodeURIComponent(code)}&from=wxa`
    return 'pages/index/entry?redirect=' + encodeURIComponent(route)
  }

  share(choice: ShareChoice): void {
    const req = shareRequest(choice, { title: this.data.navigationBarTitle, imageUrl: this.shareImageUrl(), path: this.sharePath() })
    this.platform.messaging.share(req).catch(() => {})
  }
}
