// "按适用机型筛选": the model groups of the last result with more than two entries; a choice
// narrows the result screen below to that entry.

import { Page } from '@/app/core/page'
import { HOME } from '@/app/core/screens'
import { resultUrl, type ModelGroup, type StoredFilter } from '@/pages/detail/detail'
import { KEYS } from '@/utils/storage'

export interface TypeSelectData {
  list: ModelGroup[]
}

export interface SelectionReceiver {
  setSelectedObj(id: number | string, name: string): void
}

export class TypeSelectPage extends Page<TypeSelectData> {
  constructor(route: string) {
    super(route, { list: [] })
  }

  onLoad(): void {
    const groups = this.globalData.allModels as ModelGroup[]
    this.data.list = Array.isArray(groups) ? [...groups] : []
    if (!this.data.list.length) this.leaveEmpty()
  }

  /** A group's model names, one by one, so a row wraps between names and never inside one. */
  namesOf(group: ModelGroup): string[] {
    return String(group.name ?? '')
      .split(',')
      .filter((n) => n !== '')
  }

  /** The group goes to the result that opened this screen for it, which then shows narrowed. */
  choose(group: ModelGroup): void {
    const { stack } = this.platform
    void stack.answer(this, { id: group.id, name: group.name }).then(() => stack.navigateBack())
  }

  private below(): SelectionReceiver | undefined {
    const pages = this.platform.stack.getCurrentPages()
    const page = pages[pages.length - 2]?.page as Partial<SelectionReceiver> | undefined
    return typeof page?.setSelectedObj === 'function' ? (page as SelectionReceiver) : undefined
  }

  /**
   * Opened with no groups to show (the page was reloaded here, so the result they came from is
   * gone): back to that result, which the result screen left in storage, or else back a screen.
   */
  private leaveEmpty(): void {
    const { stack, storage } = this.platform
    if (this.below()) {
      void stack.navigateBack()
      return
    }
    const kept = storage.get(KEYS.resultFilter) as Partial<StoredFilter> | null
    if (kept && typeof kept === 'object' && kept.bid && kept.cid && kept.code) {
      void stack.redirectTo({ url: resultUrl({ bid: kept.bid, cid: kept.cid, code: kept.code }) }).catch(() => {})
    } else if (stack.getCurrentPages().length > 1) {
      void stack.navigateBack()
    } else {
      void stack.switchTab({ url: HOME }).catch(() => {})
    }
  }
}
