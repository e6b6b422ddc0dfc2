// The view side of a lettered index: the list follows the controller's `scrollInto` without
// animation, and a finger dragged along the bar is handed to the controller's `dragIndex`.

import { nextTick, ref, watch } from 'vue'

export interface IndexedList {
  data: { scrollInto: string }
  dragIndex(fingerY: number): void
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
  function onTouch(event: TouchEvent) {
    const touch = event.touches[0]
    if (touch) page.dragIndex(touch.clientY)
  }
  return { scroller, onTouch }
}
