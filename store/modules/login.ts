// The agreement flag and the two actions every sign-in goes through.

import { reactive } from 'vue'
import type { StoredValue } from '@/platform/types'
import { getAgree, setAgree } from '@/utils/storage'
import { onSignup, wxAuthorize, type SignupParams, type BindingRecord } from '@/utils/login'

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
      Wx_login() {
        return wxAuthorize()
      },
      On_signup(payload: { params: SignupParams; callback?: (record: BindingRecord) => void }) {
        return onSignup(payload.params, payload.callback)
      },
    },
  }
}
