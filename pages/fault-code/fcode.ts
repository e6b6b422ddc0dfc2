// The fault-code list: hot codes and the code index of one brand and category, with a code field
// that asks the service for matching codes on every change. A chosen code goes back to the home
// screen (`setCode`) and this screen replaces itself with the result, so that going back from
// the result lands on the home screen.

import { Page } from '@/app/core/page'
import { CallFailed, SessionRefused, send } from '@/utils/api'
import { call } from '@/utils/call'
import { latest, newestApplied } from '@/utils/latest'
import { throttle } from '@/utils/throttle'
import { trim } from '@/utils/util'
import { IndexList, emptyIndex, type IndexListState, type IndexedScreen } from '@/components/index-list/index-list'
import { isSet } from '@/pages/index/ids'
import { KEPT } from '@/utils/offline/kept-replies'
import { keptCall } from '@/utils/offline/kept-request'
import { currentUser } from '@/utils/session'

export interface CodeItem {
  id: number | string
  code: string
}

export interface FcodeData extends IndexListState {
  brandId: number | string
  cateId: number | string
  code: string
  autoList: string[]
  /** `autoList` is the service's answer for the text in the field now (not an older text's, nor a wait). */
  matched: boolean
  blur: boolean
  hot: CodeItem[]
  list: Record<string, CodeItem[]>
  /** No connection, and no code list kept for this brand and category. */
  noConnection: boolean
}

const OTHER_LABEL = 'other'
export const SIDE_NAV_SELECTOR = '.fcode__side-nav'

type Reply<T> = { status?: unknown; message?: string; data?: T } | null

export class FcodePage extends Page<FcodeData> implements IndexedScreen<CodeItem> {
  /** Numbers the suggestion requests; a reply older than the one applied last is dropped. */
  private readonly matches = newestApplied()
  /** A second tap of "按故障现象查找" may cross the first one's answer: only the newest opens a screen. */
  private readonly symptomsAsked = latest()
  private readonly index = new IndexList(this.data, this.platform, SIDE_NAV_SELECTOR, false)

  constructor(route: string) {
    super(route, {
      brandId: 0,
      cateId: 0,
      code: '',
      autoList: [],
      matched: false,
      blur: false,
      hot: [],
      list: {},
      ...emptyIndex(),
      noConnection: false,
    })
  }

  /** Brand, category and a code in the field. */
  private get searchable(): boolean {
    return isSet(this.data.brandId) && isSet(this.data.cateId) && trim(this.data.code) !== ''
  }

  onLoad(query: Record<string, string>): void {
    this.data.brandId = query.bid ?? 0
    this.data.cateId = query.cid ?? 0
    void this.loadCodes()
  }

  private async loadCodes(): Promise<void> {
    const { stack, feedback } = this.platform
    stack.showNavigationBarLoading()
    try {
      const reply = await keptCall<{ hotCode?: CodeItem[]; list?: Record<string, CodeItem[]> } | null>(
        KEPT.codes,
        `${this.data.brandId}|${this.data.cateId}`,
        'code/get-code-list',
        { method: 'POST', data: { brand_id: this.data.brandId, category_id: this.data.cateId } },
      )
      this.data.noConnection = false
      if (reply.status) {
        this.data.hot = reply.data?.hotCode ?? []
        this.data.list = reply.data?.list ?? {}
        this.index.known(Object.keys(this.data.list))
      } else {
        void feedback.showModal({ title: '加载品牌列表失败', content: reply.message ?? '' })
      }
    } catch (err) {
      // A refused session opens the sign-in; only a lost connection says so here.
      if (err instanceof CallFailed && !(err instanceof SessionRefused)) this.data.noConnection = true
    } finally {
      stack.hideNavigationBarLoading()
    }
  }

  /** "重试" of the no-connection note. */
  readonly retry = throttle(() => {
    this.data.noConnection = false
    void this.loadCodes()
  }, 500)

  // --- the code field --------------------------------------------------------------------------

  onCodeInput(text: string): void {
    this.data.code = text
    const typed = trim(text)
    this.data.matched = false
    if (!typed) {
      // Replies still on their way answer a text that is gone.
      this.matches.dropAll()
      this.data.autoList = []
      return
    }
    void this.matchCode(typed)
  }

  private async matchCode(typed: string): Promise<void> {
    const ticket = this.matches.ask()
    let reply
    try {
      reply = await send('code/match', { method: 'GET', data: { brand_id: this.data.brandId, category_id: this.data.cateId, code: typed } })
    } catch (err) {
      // Without a connection the codes of the list on the screen (kept on the phone) answer.
      if (!(err instanceof CallFailed) || err instanceof SessionRefused) return
      if (!this.hasCodes() || !ticket.take()) return
      const suggestions = this.codesLike(typed)
      this.data.blur = suggestions.length > 0
      this.data.autoList = suggestions
      // The phone's list is not the service's: finding nothing there proves nothing.
      this.data.matched = false
      return
    }
    // Replies may overtake each other; one for an older text never replaces a newer one's.
    if (!ticket.take()) return
    const list = (reply.data as Reply<unknown>)?.data
    const suggestions = Array.isArray(list) ? (list as string[]) : []
    this.data.blur = suggestions.length > 0
    this.data.autoList = suggestions
    this.data.matched = ticket.isLast()
  }

  private hasCodes(): boolean {
    return this.data.hot.length > 0 || Object.keys(this.data.list).length > 0
  }

  /** Codes of the list holding the text, those starting with it first; each code once. */
  private codesLike(text: string): string[] {
    const wanted = text.toUpperCase()
    const codes = [...new Set([...this.data.hot, ...Object.values(this.data.list).flat()].map((c) => String(c.code ?? '')))]
    const holding = codes.filter((c) => c.toUpperCase().includes(wanted))
    return [...holding.filter((c) => c.toUpperCase().startsWith(wanted)), ...holding.filter((c) => !c.toUpperCase().startsWith(wanted))]
  }

  /** "暂无匹配的故障码": the service has answered the text in the field, with nothing. */
  get noMatch(): boolean {
    return this.data.matched && this.data.autoList.length === 0 && trim(this.data.code) !== ''
  }

  onCodeBlur(): void {
    if (trim(this.data.code) === '' && this.data.blur) this.clearSuggestions()
  }

  clearCode(): void {
    this.data.code = ''
    this.data.blur = false
    this.data.matched = false
    this.matches.dropAll()
  }

  // --- a code the service does not know ---------------------------------------------------------

  /**
   * "上报未收录故障码": the result for the typed code, which shows the not-collected form with its
   * "我要反馈"; the lookup itself tells the service which code was missed.
   */
  readonly reportMissing = throttle(() => {
    if (this.searchable) this.handOver(trim(this.data.code))
  }, 500)

  /**
   * "按故障现象查找": the symptom lookup of the chosen category. Symptom categories are a list of
   * their own, matched by name; without a match the lookup opens at its category list.
   */
  readonly lookUpSymptoms = throttle(() => void this.openSymptoms(), 500)

  private async openSymptoms(): Promise<void> {
    const name = this.categoryName()
    const { stack } = this.platform
    const isLatest = this.symptomsAsked()
    let categories: unknown
    stack.showNavigationBarLoading()
    try {
      categories = (await call<unknown>('brand/get-category-trouble-list', { method: 'GET' })).data
    } catch (err) {
      // A refused session opens the sign-in instead; without a connection the lookup opens at its list.
      if (!(err instanceof CallFailed) || err instanceof SessionRefused) return
    } finally {
      stack.hideNavigationBarLoading()
    }
    if (!isLatest()) return
    const found = Array.isArray(categories) ? (categories as { id: number | string; name: string }[]).find((c) => name !== '' && c.name === name) : undefined
    const url = found ? `/pages/problem/problem?category_id=${encodeURIComponent(String(found.id))}` : '/pages/problem/index'
    void stack.navigateTo({ url }).catch(() => {})
  }

  /** The category's name as the screen that opened this one shows it. */
  private categoryName(): string {
    const pages = this.platform.stack.getCurrentPages()
    const data = (pages[pages.length - 2]?.page as { data?: { cateName?: unknown } } | undefined)?.data
    return typeof data?.cateName === 'string' ? data.cateName : ''
  }

  /** The keyboard's confirm key and "确定": only a single suggestion confirms, and the typed text is searched. */
  confirm(): void {
    if (this.data.autoList.length !== 1) return
    this.clearSuggestions()
    if (this.searchable) this.handOver(trim(this.data.code))
  }

  readonly chooseSuggestion = throttle((suggestion: string) => {
    this.data.code = suggestion
    this.clearSuggestions()
    if (this.searchable) this.handOver(trim(suggestion))
  }, 500)

  /** A hot or indexed code. Without a signed-in user the code only goes back to the home screen. */
  readonly chooseCode = throttle((item: CodeItem) => {
    const code = item.code || trim(this.data.code)
    const { stack } = this.platform
    void stack.answer(this, code).then(() => {
      if (currentUser()) this.openResult(code)
      else void stack.navigateBack()
    })
  }, 500)

  private clearSuggestions(): void {
    if (!this.data.blur) return
    this.data.blur = false
    this.data.autoList = []
  }

  /** The code goes to the screen that opened this one for it, then the result replaces this screen. */
  private handOver(code: string): void {
    void this.platform.stack.answer(this, code).then(() => this.openResult(code))
  }

  private openResult(code: string): void {
    const { brandId, cateId } = this.data
    void this.platform.stack
      .redirectTo({ url: `/pages/detail/detail?bid=${brandId}&cid=${cateId}&code=${encodeURIComponent(code)}` })
      .catch(() => {})
  }

  // --- index bar -------------------------------------------------------------------------------

  /** The bar's top edge as laid out when a finger touches it. */
  placeIndexBar(top: number): void {
    this.index.place(top)
  }

  selectIndex(key: string): void {
    this.index.select(key)
  }

  dragIndex(fingerY: number): void {
    this.index.drag(fingerY)
  }

  headingOf(label: string): string {
    return label === OTHER_LABEL ? '更多故障码' : label
  }

  barLabelOf(label: string): string {
    return label === OTHER_LABEL ? '...' : label
  }
}
