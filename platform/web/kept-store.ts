// The phone's store for what the app keeps to work offline, in the origin's IndexedDB (one
// database of its own, so it never meets what other parts of the app keep there). Values are
// structured clones: what comes back is a copy.

import { createStore, del, get, set, type UseStore } from 'idb-keyval'
import type { KeptStore } from '../types'

const KEPT_DATABASE = 'vorlik-kept'
const KEPT_TABLE = 'records'

export function createWebKeptStore(): KeptStore {
  let store: UseStore | null = null
  // Opened on first use: a start that never needs it never opens the database.
  const open = () => (store ??= createStore(KEPT_DATABASE, KEPT_TABLE))
  return {
    get: (key) => get(key, open()),
    set: (key, value) => set(key, value, open()),
    remove: (key) => del(key, open()),
  }
}
