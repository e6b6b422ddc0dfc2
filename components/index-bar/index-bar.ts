// The side index bar of the brand screen and the fault-code list: one 20 px entry per line, "♡"
// for the hot section first, then the labels. The bar lays its first entry out FIRST_ENTRY_OFFSET
// below its own top edge, so the finger formula below names the entry under the finger.

export const INDEX_ENTRY_HEIGHT = 20
/** Where the first entry starts below the bar's top edge; the 15 of the finger formula. */
export const FIRST_ENTRY_OFFSET = 15
export const HOT_KEY = 'hot'

export interface IndexBarState {
  quickKeys: string[]
  quickHeight: number
  sideNavScrollTop: number
}

/**
 * The section a finger at screen position `fingerY` points at, or undefined for none.
 * `clampToBar` holds a finger below the bar to the bar's last entry (the brand screen does, the
 * code list does not). The limit applies to the position on the bar, after its top edge is taken
 * off: held to the bar's height on the screen instead, every label below that height would be out
 * of reach on a bar that does not start at the top of the screen.
 */
export function sectionAt(fingerY: number, bar: IndexBarState, clampToBar: boolean): string | undefined {
  let y = fingerY - FIRST_ENTRY_OFFSET
  if (y < 0) y = 0
  if (bar.sideNavScrollTop > 0) y -= bar.sideNavScrollTop
  if (clampToBar && y > bar.quickHeight) y = bar.quickHeight
  const n = Math.floor(y / INDEX_ENTRY_HEIGHT)
  if (n < 0) return undefined
  if (n === 0) return HOT_KEY
  return bar.quickKeys[n - 1]
}

export const sectionId = (key: string) => `pos_${key}`
