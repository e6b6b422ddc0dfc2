// The side index bar of the brand screen and the fault-code list: one 20 px entry per line, "♡"
// for the hot section first, then the labels.

export const INDEX_ENTRY_HEIGHT = 20
export const HOT_KEY = 'hot'

export interface IndexBarState {
  quickKeys: string[]
  quickHeight: number
  sideNavScrollTop: number
}

/**
 * The section a finger at screen position `y` points at, or undefined for none. `clampToBar`
 * limits the position to the bar's height first (the brand screen does, the code list does not).
 */
export function sectionAt(fingerY: number, bar: IndexBarState, clampToBar: boolean): string | undefined {
  let y = fingerY - 15
  if (y < 0) y = 0
  if (clampToBar && y > bar.quickHeight) y = bar.quickHeight
  if (bar.sideNavScrollTop > 0) y -= bar.sideNavScrollTop
  const n = Math.floor(y / INDEX_ENTRY_HEIGHT)
  if (n < 0) return undefined
  if (n === 0) return HOT_KEY
  return bar.quickKeys[n - 1]
}

export const sectionId = (key: string) => `pos_${key}`
