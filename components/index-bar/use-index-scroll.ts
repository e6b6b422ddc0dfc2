// The view side of a lettered index: the list follows the controller's `scrollInto` without
// animation. The bar itself, and the finger dragged along it, are `IndexBar`'s.

import { nextTick, ref, watch } from 'vue'

export interface IndexedList {
  data: { scrollInto: string }
}

export function useIndexScroll(page: IndexedList) {
  const scroller = ref<HTMLElement | null>(null)
  watch(
    () => page.data.scrollInto,
    async (id) => {
      await nextTick()
      const list = scroller.value
      const target = list?.querySelector<HTMLElement>(`[data-section="${id}"]`)
      if (target && list) list.scrollTop = target.offsetTop - list.offsetTop
    },
  )
  return { scroller }
}
