// Small helpers over the platform's key-value storage for the keys the app core owns.

import { useContext } from '@/app/core/context'
import type { StoredValue } from '@/platform/types'
import { getTime } from './util'

export const KEYS = {
  token: 'authorize',
  uid: 'access-token',
  userInfo: 'user-info',
  agree: 'AGREE',
  timestamp: 'TIMETAMP',
  inviter: 'fUid',
  lastPopUser: 'lastPopUser',
  lastPopAdId: 'lastPopAdId',
  lastPopDate: 'lastPopDate',
  lastShareDate: 'lastShareDate',
  lastShareIdArray: 'lastShareIdArray',
  lastShareOpenTimes: 'lastShareOpenTimes',
  logs: 'logs',
  /** The open result's lookup and its chosen model group, so a reload of the page keeps both. */
  resultFilter: 'resultFilter',
  /** What home last drew from its replies (pages/index/kept-home.ts). */
  homeReplies: 'homeReplies',
} as const

/** Storage keeps '' for a key never written and null for one written with null: both are absent. */
export function isAbsent(value: unknown): boolean {
  return value === '' || value === null || value === undefined
}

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
  setStored(KEYS.timestamp, getTime(new Date(useContext().platform.clock.now())))
}
