// One list of the console that the operator puts in order: the rows as the service last answered
// them, a move that saves the whole new order, and only the newest question's answer shown.
import { shallowRef, type ShallowRef } from 'vue'
import { movedOne } from './ordering'

export interface Listed {
  id: number
}

/** Where a page tells the operator what happened (Naive UI's message API fits). */
export interface Notices {
  success: (text: string) => unknown
  error: (text: string) => unknown
}

export interface OrderedListSource<T extends Listed> {
  /** The list as the service has it now. */
  fetch: () => Promise<T[]>
  /** Saves the whole list in the order of `ids`; the list as saved. */
  saveOrder: (ids: number[]) => Promise<T[]>
  /** After a fetched list is shown (not after a saved order, nor a late answer). */
  afterLoad?: (rows: T[]) => unknown
}

export interface OrderedList<T extends Listed> {
  rows: Readonly<ShallowRef<T[]>>
  /** Asks for the list again; true when this answer is the one shown. */
  reload: () => Promise<boolean>
  /** Moves one row a place up (-1) or down (+1) and saves the whole order. */
  move: (index: number, step: -1 | 1) => Promise<void>
}

/** The message to show for a refusal: the service's own words where it gave them. */
export const refusalText = (err: unknown) => (err instanceof Error ? err.message : String(err))

export function useOrderedList<T extends Listed>(source: OrderedListSource<T>, notices: Notices): OrderedList<T> {
  const rows = shallowRef<T[]>([])
  // Every question that may replace the rows takes a number; an answer older than the newest
  // question belongs to a list that is no longer on screen (another owner chosen, say).
  let asked = 0

  async function reload(): Promise<boolean> {
    const mine = ++asked
    try {
      const listed = await source.fetch()
      if (mine !== asked) return false
      rows.value = listed
      await source.afterLoad?.(listed)
      return true
    } catch (err) {
      if (mine === asked) notices.error(refusalText(err))
      return false
    }
  }

  async function move(index: number, step: -1 | 1): Promise<void> {
    const next = movedOne(rows.value, index, step)
    if (next.every((row, i) => row.id === rows.value[i]?.id)) return
    const mine = ++asked
    try {
      const saved = await source.saveOrder(next.map((row) => row.id))
      if (mine === asked) rows.value = saved
    } catch (err) {
      notices.error(refusalText(err))
      // The service kept its own order (someone else changed the list, say): show that one.
      if (mine === asked) await reload()
    }
  }

  return { rows, reload, move }
}
