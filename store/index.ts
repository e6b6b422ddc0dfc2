// One state container shared by all screens: modules `login` and `info`, in the familiar
// commit/dispatch form the screens use.

import { createInfoModule } from './modules/info'
import { createLoginModule } from './modules/login'

/**
 * Each call makes new modules with their own state, so two stores in one process share only what
 * is persisted.
 */
export function createStore() {
  const login = createLoginModule()
  const info = createInfoModule()
  // One flat table of names: if both modules had the same mutation name, the info one would win.
  const mutations = { ...login.mutations, ...info.mutations } as Record<string, (payload: never) => void>
  const actions = login.actions as Record<string, (payload: never) => unknown>
  return {
    state: { login: login.state, info: info.state },
    getters: {
      // Read through on each access; a plain property would keep the value from creation.
      get startup() {
        return login.getters.startup()
      },
      get user_info() {
        return info.getters.user_info()
      },
    },
    commit(type: string, payload?: unknown): void {
      const m = mutations[type]
      if (!m) throw new Error(`unknown mutation ${type}`)
      m(payload as never)
    },
    dispatch(type: string, payload?: unknown): Promise<unknown> {
      const a = actions[type]
      if (!a) return Promise.reject(new Error(`unknown action ${type}`))
      // Actions may throw synchronously; the caller still sees a rejected promise, whereas commit
      // throws.
      try {
        return Promise.resolve(a(payload as never))
      } catch (err) {
        return Promise.reject(err)
      }
    },
  }
}

export type Store = ReturnType<typeof createStore>
export type { UserRecord } from './modules/info'
