// Layout in a browser: boxes of the elements of the top screen's layer.

import type { LaidOutBox, Layout } from '../types'

export function createWebLayout(doc: Document = document): Layout {
  return {
    async measure(selector) {
      // Measured after the next frame, so a change just made to the data is laid out.
      await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()))
      const root = doc.querySelector('.vk-layer--active') ?? doc
      const out: LaidOutBox[] = []
      for (const el of root.querySelectorAll<HTMLElement>(selector)) {
        const r = el.getBoundingClientRect()
        out.push({ id: el.dataset.id ?? '', top: r.top, left: r.left, width: r.width, height: r.height })
      }
      return out
    },
  }
}
