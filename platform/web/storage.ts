// Key-value storage in localStorage. Values are kept as JSON under a prefix of the app's own, so a
// never-written key (no item) and a key written with null ("null") stay apart.

import type { Storage, StoredValue } from '../types'

export const STORAGE_PREFIX = 'vorlik:'

export function createWebStorage(backing: globalThis.Storage, prefix = STORAGE_PREFIX): Storage {
  const write = (key: string, value: StoredValue) => {
    backing.setItem(prefix + key, value === undefined ? '""' : JSON.stringify(value))
  }
  return {
    get(key) {
      const raw = backing.getItem(prefix + key)
      if (raw === null) return ''
      try {
        return JSON.parse(raw) as StoredValue
      } catch {
        // Written by something else than this module: hand back what is there.
        return raw
      }
    },
    set: write,
    // Written at once all the same: a later immediate write of the same key must win, which a
    // queued write would break. It only differs in never throwing at the caller.
    setDeferred(key, value) {
      try {
        write(key, value)
      } catch (err) {
        console.warn('storage: deferred write failed', key, err)
      }
    },
    remove(key) {
      backing.removeItem(prefix + key)
    },
  }
}
