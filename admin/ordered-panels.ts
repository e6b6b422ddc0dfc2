// Two ordered lists side by side: owners (brands, categories) on the left, and on the right the
// entries of the owner the operator chose. Both are ordered as whole lists; after any write both
// are asked again, since the owners show counts of their entries.
import { computed, shallowRef, type ComputedRef, type Ref } from 'vue'
import { refusalText, useOrderedList, type Listed, type Notices, type OrderedList } from './ordered-list'

export interface OrderedPanelsSource<O extends Listed, E extends Listed> {
  owners: { fetch: () => Promise<O[]>; saveOrder: (ids: number[]) => Promise<O[]> }
  entries: { fetch: (ownerId: number) => Promise<E[]>; saveOrder: (ownerId: number, ids: number[]) => Promise<E[]> }
}

export interface OrderedPanels<O extends Listed, E extends Listed> {
  owners: OrderedList<O>
  entries: OrderedList<E>
  chosenId: Readonly<Ref<number | null>>
  /** The chosen owner, while the owners' list holds it. */
  chosen: ComputedRef<O | null>
  /** Shows the entries of another owner. */
  choose: (id: number) => Promise<void>
  /** Both lists again; the chosen owner kept while it is listed, else the first one. */
  reload: () => Promise<void>
  /**
   * An operator's write (add, save, remove): on success `done` is shown and both lists are asked
   * again, the owner whose id the write answers chosen; on refusal the service's message.
   * True when the write went through.
   */
  change: (write: () => Promise<number | void>, done: string) => Promise<boolean>
}

export function useOrderedPanels<O extends Listed, E extends Listed>(source: OrderedPanelsSource<O, E>, notices: Notices): OrderedPanels<O, E> {
  const chosenId = shallowRef<number | null>(null)

  // The owner is read when each question is asked, so a late answer is told apart by its number alone.
  const entries = useOrderedList<E>(
    {
      fetch: () => (chosenId.value === null ? Promise.resolve([]) : source.entries.fetch(chosenId.value)),
      saveOrder: (ids) => (chosenId.value === null ? Promise.resolve([]) : source.entries.saveOrder(chosenId.value, ids)),
    },
    notices,
  )

  const owners = useOrderedList<O>(
    {
      ...source.owners,
      afterLoad: (rows) => {
        if (chosenId.value === null || !rows.some((o) => o.id === chosenId.value)) chosenId.value = rows[0]?.id ?? null
        return entries.reload()
      },
    },
    notices,
  )

  const chosen = computed(() => owners.rows.value.find((o) => o.id === chosenId.value) ?? null)

  async function choose(id: number) {
    chosenId.value = id
    await entries.reload()
  }

  async function reload() {
    await owners.reload()
  }

  async function change(write: () => Promise<number | void>, done: string): Promise<boolean> {
    try {
      const id = await write()
      notices.success(done)
      if (typeof id === 'number') chosenId.value = id
    } catch (err) {
      notices.error(refusalText(err))
      return false
    }
    await owners.reload()
    return true
  }

  return { owners, entries, chosenId, chosen, choose, reload, change }
}
