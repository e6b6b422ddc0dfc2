// The brand screen of the brand-and-category picker: hot brands, the brand index with its side
// index bar, and a brand search that waits for the text to rest for a second.

import { Page } from '@/app/core/page'
import { CallFailed, SessionRefused, send } from '@/utils/api'
import { latest, newestApplied } from '@/utils/latest'
import { KEPT } from '@/utils/offline/kept-replies'
import { keptCall } from '@/utils/offline/kept-request'
import { throttle } from '@/utils/throttle'
import { IndexList, emptyIndex, type IndexListState, type IndexedScreen } from '@/components/index-list/index-list'

export interface Brand {
  id: number | string
  name: string
  logo: string
}

export interface HotBrandReply {
  hotBrand: Brand[]
  list: Record<string, Brand[]>
}

export interface BrandsData extends IndexListState {
  hotBrandArray: Brand[]
  list: Record<string, Brand[]>
  searchContent: string
  isSearchClearShow: boolean
  isSearchCancelShow: boolean
  isStartSearch: boolean
  searchResultArray: Brand[]
  /** The text `searchResultArray` answers; null before the first answer. */
  searchedFor: string | null
  TimeId: number | null
  brandName: string
  /** No connection, and no brand list kept. */
  noConnection: boolean
}

const HOT_BRANDS_SHOWN = 8
const SEARCH_DELAY_MS = 1000
export const NO_LOGO = '/static/images/brand/noLogo.png'
/** The view marks the index bar with this class; its top edge is measured once. */
export const SIDE_NAV_SELECTOR = '.brands__side-nav'

/** The one brand list the app keeps: hot brands and the index come in the same reply. */
const HOT_LIST = 'hot'

type Reply<T> = { status?: unknown; message?: string; data?: T } | null

export class BrandsPage extends Page<BrandsData> implements IndexedScreen<Brand> {
  /** A reply older than the one applied last is dropped. */
  private readonly searches = newestApplied()
  /** The hot brands of a load may still be on their way when a retry asks again: only the newest apply. */
  private readonly hotAsked = latest()
  private readonly index = new IndexList(this.data, this.platform, SIDE_NAV_SELECTOR, true)

  constructor(route: string) {
    super(route, {
      hotBrandArray: [],
      list: {},
      ...emptyIndex(),
      searchContent: '',
      isSearchClearShow: false,
      isSearchCancelShow: false,
      isStartSearch: false,
      searchResultArray: [],
      searchedFor: null,
      TimeId: null,
      brandName: '',
      noConnection: false,
    })
  }

  private get cache(): HotBrandReply | null {
    return (this.globalData as unknown as { hotBrands: HotBrandReply | null }).hotBrands
  }

  private set cache(value: HotBrandReply) {
    ;(this.globalData as unknown as { hotBrands: HotBrandReply | null }).hotBrands = value
  }

  onLoad(): void {
    void this.loadHotBrands()
    void this.loadIndex()
  }

  onUnload(): void {
    if (this.data.TimeId !== null) this.platform.clock.clearTimeout(this.data.TimeId)
  }

  private async loadHotBrands(): Promise<void> {
    const { feedback } = this.platform
    const isLatest = this.hotAsked()
    feedback.showLoading({ title: '加载中', mask: true })
    try {
      const reply = await keptCall<HotBrandReply>(KEPT.brands, HOT_LIST, 'brand/get-hot-brand-list', { method: 'GET' })
      if (!isLatest()) return
      if (reply.status && reply.data) this.data.hotBrandArray = firstHot(reply.data)
      else feedback.showToast({ title: reply.message ?? '', icon: 'none', duration: 2000 })
    } catch {
      // No reply and none kept: the index's load says so.
    } finally {
      feedback.hideLoading()
    }
  }

  private async loadIndex(): Promise<void> {
    const cached = this.cache
    if (cached) {
      this.data.list = cached.list ?? {}
      this.indexKnown()
      return
    }
    const { stack, feedback } = this.platform
    stack.showNavigationBarLoading()
    try {
      const reply = await keptCall<HotBrandReply>(KEPT.brands, HOT_LIST, 'brand/get-hot-brand-list', { method: 'GET' })
      this.data.noConnection = false
      if (reply.status && reply.data) {
        this.data.hotBrandArray = firstHot(reply.data)
        this.data.list = reply.data.list ?? {}
        // A copy kept on the phone stands in for this visit only: the next asks the service.
        if (reply.keptAt === undefined) this.cache = reply.data
        this.indexKnown()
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
    void this.loadHotBrands()
    void this.loadIndex()
  }, 500)

  private indexKnown(): void {
    this.index.known(Object.keys(this.data.list))
  }

  // --- search field ----------------------------------------------------------------------------

  /** Every change of the text, and the keyboard's confirm key. */
  onSearchContentInput(text: string): void {
    this.data.searchContent = text
    if (text !== '') {
      if (this.data.TimeId !== null) this.platform.clock.clearTimeout(this.data.TimeId)
      this.data.TimeId = this.platform.clock.setTimeout(() => {
        this.data.TimeId = null
        this.searchBrands()
      }, SEARCH_DELAY_MS)
      this.data.isSearchClearShow = true
      this.data.isStartSearch = true
    } else {
      // A search already scheduled still runs; its rows stay hidden until search mode returns.
      this.data.isSearchClearShow = false
      this.data.isStartSearch = false
    }
    this.data.isSearchCancelShow = text !== ''
  }

  confirmSearch(): void {
    this.onSearchContentInput(this.data.searchContent)
  }

  onSearchFocus(): void {
    this.data.isSearchClearShow = true
    this.data.isSearchCancelShow = true
  }

  onSearchBlur(): void {
    this.data.isSearchCancelShow = false
  }

  clearSearch(): void {
    this.data.searchContent = ''
    this.data.isSearchClearShow = false
    this.data.isStartSearch = false
  }

  cancelSearch(): void {
    this.data.searchContent = ''
    this.data.isSearchClearShow = false
    this.data.isStartSearch = false
    this.data.isSearchCancelShow = false
  }

  private searchBrands(): void {
    const { feedback } = this.platform
    const keyword = this.data.searchContent
    const ticket = this.searches.ask()
    feedback.showLoading({ title: '加载中', mask: true })
    send('/brand/brand-search', { method: 'GET', data: { keyword } })
      .then(
        ({ data }) => {
          const reply = data as Reply<Brand[]>
          if (!reply?.status) {
            feedback.showToast({ title: reply?.message ?? '', icon: 'none', duration: 2000 })
            return
          }
          // A slow answer to an earlier text never replaces the answer to a later one.
          if (!ticket.take()) return
          this.data.searchResultArray = Array.isArray(reply.data) ? reply.data : []
          this.data.searchedFor = keyword
        },
        (err: unknown) => {
          // Without a connection the brands kept on the phone answer; a refused session, nothing.
          if (!(err instanceof CallFailed) || err instanceof SessionRefused || !ticket.take()) return
          this.data.searchResultArray = this.brandsNamed(keyword)
          this.data.searchedFor = keyword
        },
      )
      .finally(() => feedback.hideLoading())
  }

  /** The brands of the index whose name holds the text, in index order. */
  private brandsNamed(keyword: string): Brand[] {
    const text = keyword.trim().toLowerCase()
    if (!text) return []
    const seen = new Set<string>()
    return Object.values(this.data.list)
      .flat()
      .filter((b) => {
        const id = String(b.id)
        if (seen.has(id) || !String(b.name ?? '').toLowerCase().includes(text)) return false
        seen.add(id)
        return true
      })
  }

  /** "没有找到相关品牌": the service has answered the text in the field now, with nothing. */
  get nothingFound(): boolean {
    const d = this.data
    return d.isStartSearch && d.searchResultArray.length === 0 && d.searchedFor === d.searchContent && d.searchContent.trim() !== ''
  }

  // --- index bar -------------------------------------------------------------------------------

  /** The bar's top edge as laid out when a finger touches it. */
  placeIndexBar(top: number): void {
    this.index.place(top)
  }

  /** A tap on an index-bar entry: "hot" for "♡", else the label. */
  selectIndex(key: string): void {
    this.index.select(key)
  }

  /** The finger moves over the index bar, at this vertical screen position. */
  dragIndex(fingerY: number): void {
    this.index.drag(fingerY)
  }

  // --- brands ----------------------------------------------------------------------------------

  // Throttled: a double tap would open the category screen twice, and the choice would then be
  // handed to the wrong screen.
  readonly chooseBrand = throttle((brand: Brand) => {
    this.data.brandName = brand.name
    // The category screen answers for this one: its choice is the product.
    void this.platform.stack
      .relay(this, { url: `/pages/brands/category?brand_id=${brand.id}&brand_name=${encodeURIComponent(brand.name)}` })
      .catch(() => {})
  }, 500)

  logoOf(brand: Brand): string {
    return brand.logo ? brand.logo : NO_LOGO
  }
}

function firstHot(data: HotBrandReply): Brand[] {
  return (Array.isArray(data.hotBrand) ? data.hotBrand : []).slice(0, HOT_BRANDS_SHOWN)
}
