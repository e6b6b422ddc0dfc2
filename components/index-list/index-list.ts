// The controller side of a lettered list with its index bar, shared by the brand screen and the
// fault-code list: the bar's labels and height once the list is known, its top edge (measured,
// and again at every touch), and the section a tap or a drag scrolls into view. The state lives in
// the screen's own `data`, which `IndexList.vue` renders.

import type { Platform } from '@/platform/types'
import { HOT_KEY, INDEX_ENTRY_HEIGHT, sectionAt, sectionId, type IndexBarState } from '@/components/index-bar/index-bar'

export interface IndexListState extends IndexBarState {
  scrollInto: string
}

/** What `IndexList.vue` reads and calls on the screen's controller: its lettered sections, and the bar's handlers. */
export interface IndexedScreen<Item> {
  data: IndexListState & { list: Record<string, Item[]> }
  placeIndexBar(top: number): void
  selectIndex(key: string): void
  dragIndex(fingerY: number): void
}

/** The index's fields of a screen's `data` before the list is known: no labels, the hot section in view. */
export function emptyIndex(): IndexListState {
  return { quickKeys: [], quickHeight: 0, sideNavScrollTop: 0, scrollInto: sectionId(HOT_KEY) }
}

export class IndexList {
  constructor(
    private readonly state: IndexListState,
    private readonly platform: Platform,
    /** The class the view marks the bar with, for measuring it. */
    private readonly barSelector: string,
    /** A finger below the bar points at its last entry (see sectionAt). */
    private readonly clampToBar: boolean,
  ) {}

  /** The list's sections, in order: the bar's labels, its height, and where it lies on the screen. */
  known(keys: string[]): void {
    this.state.quickKeys = keys
    this.state.quickHeight = INDEX_ENTRY_HEIGHT * keys.length
    void this.platform.layout?.measure(this.barSelector).then((boxes) => {
      if (boxes[0]) this.state.sideNavScrollTop = Math.trunc(boxes[0].top)
    })
  }

  /** The bar's top edge as laid out when a finger touches it. */
  place(top: number): void {
    if (Number.isFinite(top)) this.state.sideNavScrollTop = Math.trunc(top)
  }

  /** A tap on an entry: "hot" for "♡", else the label. */
  select(key: string): void {
    this.state.scrollInto = sectionId(key)
  }

  /** The finger moves over the bar, at this vertical screen position. */
  drag(fingerY: number): void {
    const key = sectionAt(fingerY, this.state, this.clampToBar)
    if (key !== undefined) this.state.scrollInto = sectionId(key)
  }
}
