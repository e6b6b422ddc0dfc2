// The signed-in user's record: in memory for this process, persisted under "user-info".

import { reactive } from 'vue'
import type { StoredValue } from '@/platform/types'
import { KEYS, getStored, setStored } from '@/utils/storage'

export interface UserRecord {
  uid: number | string
  token: string
  nickname?: string
  avatar?: string
  mobile?: string
  [key: string]: unknown
}

export function createInfoModule() {
  const state = reactive({ userInfo: null as UserRecord | null })
  return {
    state,
    mutations: {
      set_user_info(record: UserRecord | null) {
        state.userInfo = record
        setStored(KEYS.userInfo, (record ?? null) as StoredValue)
      },
    },
    getters: {
      /** The record of this process once set; before that, whatever was persisted. */
      user_info(): UserRecord | null | '' {
        return state.userInfo ?? (getStored(KEYS.userInfo) as UserRecord | null | '')
      },
    },
  }
}
