// The home screen's search field: any code of any brand, a brand or category with a code
// ("yl e1", "洗衣机 E1"), or words of a fault ("不制热"). It asks the service once the typing rests,
// shows only the answer to the text in the field now, and groups the codes by brand and category.

import type { Platform, TimerId } from '@/platform/types'
import { call } from '@/utils/call'

export interface FoundCode {
  brand_id: number | string
  brand_name: string
  category_id: number | string
  category_name: string
  code: string
  error_info: string
  result: string
}

interface FoundGroup {
  key: string
  brandName: string
  categoryName: string
  codes: FoundCode[]
}

export interface FinderData {
  keyword: string
  groups: FoundGroup[]
  /** The text `groups` answers; null before an answer to the text in the field. */
  searchedFor: string | null
}

export const FINDER_DELAY_MS = 300
export const FINDER_PLACEHOLDER = '输入故障码或故障现象，如 E1、不制热'

export function emptyFinder(): FinderData {
  return { keyword: '', groups: [], searchedFor: null }
}

/** Codes of one brand and category together, in the order the service ranked their first code. */
function groupFound(rows: FoundCode[]): FoundGroup[] {
  const groups = new Map<string, FoundGroup>()
  for (const row of rows) {
    const key = `${row.brand_id}:${row.category_id}`
    let group = groups.get(key)
    if (!group) groups.set(key, (group = { key, brandName: row.brand_name, categoryName: row.category_name, codes: [] }))
    group.codes.push(row)
  }
  return [...groups.values()]
}

export class CodeFinder {
  private timer: TimerId | null = null
  /** Numbers the searches; only the answer to the newest is shown. */
  private sent = 0

  constructor(
    private readonly data: FinderData,
    private readonly platform: Platform,
  ) {}

  input(text: string): void {
    this.data.keyword = text
    this.cancelPending()
    if (!text.trim()) {
      this.sent++
      this.data.groups = []
      this.data.searchedFor = null
      return
    }
    this.timer = this.platform.clock.setTimeout(() => {
      this.timer = null
      void this.search(text)
    }, FINDER_DELAY_MS)
  }

  /** The keyboard's search key: no wait for the typing to rest. */
  confirm(): void {
    this.cancelPending()
    if (this.data.keyword.trim()) void this.search(this.data.keyword)
  }

  clear(): void {
    this.input('')
  }

  /** "没有找到相关故障码": the service has answered the text in the field now, with nothing. */
  get nothingFound(): boolean {
    const d = this.data
    return d.searchedFor !== null && d.searchedFor === d.keyword && d.groups.length === 0
  }

  dispose(): void {
    this.cancelPending()
    this.sent++
  }

  private cancelPending(): void {
    if (this.timer !== null) this.platform.clock.clearTimeout(this.timer)
    this.timer = null
  }

  private async search(keyword: string): Promise<void> {
    const seq = ++this.sent
    let reply
    try {
      reply = await call<FoundCode[]>('code/search', { method: 'GET', data: { keyword: keyword.trim() } })
    } catch {
      if (seq === this.sent) this.platform.feedback.showToast({ title: '网络出错啦', icon: 'none', duration: 2000 })
      return
    }
    // A slow answer to an earlier text never replaces the answer to a later one.
    if (seq !== this.sent) return
    if (!reply.status) {
      this.platform.feedback.showToast({ title: reply.message || '网络出错啦', icon: 'none', duration: 2000 })
      return
    }
    this.data.groups = groupFound(Array.isArray(reply.data) ? reply.data : [])
    this.data.searchedFor = keyword
  }
}
