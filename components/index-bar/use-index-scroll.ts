// The view side of a lettered index: the list follows the controller's `scrollInto` without
// animation. The bar itself, and the finger dragged along it, are `IndexBar`'s.

import { nextTick, ref, watch } from 'vue'

export interface IndexedList {
  data: { scrollInto: string }
}

export function useIndexScroll(page: IndexedList) {
  const scroller = ref<HTMLElement | null>(null)

  /** Brings the section into view at the top of the list (again, when the list was scrolled away). */
  async function follow(): Promise<void> {
    await nextTick()
    const list = scroller.value
    const target = list?.querySelector<HTMLElement>(`[data-section="${page.data.scrollInto}"]`)
    if (!target || !list) return
    // Measured on screen: offsetTop depends on which ancestor happens to be positioned.
    list.scrollTop += target.getBoundingClientRect().top - list.getBoundingClientRect().top
  }

  watch(() => page.data.scrollInto, follow)
  return { scroller, follow }
}
