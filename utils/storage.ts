// Small helpers over the platform's key-value storage for the keys the app core owns.

import { useContext } from '@/app/core/context'
import type { StoredValue } from '@/platform/types'
import { getTime } from './util'
import { KEYS, isAbsent } from './storage-keys'

/**
 * Passed on so that code in the running app can take keys and helpers from one module.
 */
export { KEYS, isAbsent }

/**
 * Looked up on each call, not at import, because the context belongs to the running app.
 */
function storage() {
  return useContext().platform.storage
}

export function getStored(key: string): StoredValue {
  return storage().get(key)
}

export function setStored(key: string, value: StoredValue): void {
  storage().set(key, value)
}

export function setAgree(value: StoredValue): void {
  setStored(KEYS.agree, value)
}

export function getAgree(): StoredValue {
  return getStored(KEYS.agree)
}

export function setTimetamp(): void {
  // Reads the platform's clock rather than the system time directly.
  setStored(KEYS.timestamp, getTime(new Date(useContext().platform.clock.now())))
}
