// The agreement flag. The sign-in itself lives in utils/login, which the store does not import:
// the store holds state only.

import { reactive } from 'vue'
import type { StoredValue } from '@/platform/types'
import { getAgree, setAgree } from '@/utils/storage'

export function createLoginModule() {
  // Held as unknown: the recursive StoredValue type is too deep for reactive()'s unwrapping.
  const state = reactive({ startup: getAgree() as unknown })
  const mutations = {
    SET_STARTUP(value: StoredValue) {
      setAgree(value)
      state.startup = value
    },
  }
  return {
    state,
    mutations,
    getters: {
      startup: () => state.startup,
    },
    actions: {
      Set_startup(value: StoredValue) {
        mutations.SET_STARTUP(value)
      },
    },
  }
}
