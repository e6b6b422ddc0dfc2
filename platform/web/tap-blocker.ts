// The mask of a blocking loading indicator: a clear layer over the app that takes every tap while
// the indicator shows. It goes up at once, in the call itself: Vant's own mask arrives only once
// its code has loaded, and a second tap that slips in before it would send a request twice. It
// lies under Vant's pop-ups (their z-index counts up from 2000), so a modal opened meanwhile can
// still be answered, and below the screen's navigation bar, as the phone's mask leaves the bar's
// back arrow to the user: a request that hangs never traps them on the screen.

export interface TapBlocker {
  block(): void
  unblock(): void
  readonly blocking: boolean
}

export const TAP_BLOCKER_CLASS = 'vk-tap-blocker'

export function createTapBlocker(given?: Document): TapBlocker {
  let layer: HTMLElement | null = null
  const swallow = (event: Event) => {
    event.preventDefault()
    event.stopPropagation()
  }
  return {
    block() {
      const doc = given ?? globalThis.document
      if (layer || !doc) return
      layer = doc.createElement('div')
      layer.className = TAP_BLOCKER_CLASS
      layer.setAttribute('aria-hidden', 'true')
      const bar = doc.querySelector('.vk-layer--active .vk-navbar')
      const top = bar ? Math.max(0, Math.round(bar.getBoundingClientRect().bottom)) : 0
      Object.assign(layer.style, { position: 'fixed', inset: '0', top: `${top}px`, zIndex: '1999', background: 'transparent', touchAction: 'none' })
      for (const type of ['click', 'touchstart', 'touchmove', 'pointerdown', 'mousedown']) layer.addEventListener(type, swallow, { passive: false })
      doc.body.appendChild(layer)
    },
    unblock() {
      layer?.remove()
      layer = null
    },
    get blocking() {
      return layer !== null
    },
  }
}
