// What a record section shows, and what it reads from the screen that holds the list.

import type { PagedState } from '@/utils/paged-list'

export type ListView = 'spinner' | 'rows' | 'empty' | 'failed'

/** The spinner until the first page, then rows, the empty state or the failure. */
export function listView(state: PagedState<unknown>): ListView {
  if (state.items.length > 0) return 'rows'
  if (state.status === 'error') return 'failed'
  if (state.status === 'loading' || (state.status === 'idle' && state.page === 0)) return 'spinner'
  return 'empty'
}

export interface RecordSource {
  section: ListView
  emptyPicture: string
  loadFailed: string
  /** More than a screenful and nothing more to come: the end line is shown. */
  ended: boolean
  retry(): unknown
}
