// A local stand-in for the messaging app, for the demo and the browser tests: it offers "weixin",
// hands out authorisation codes and an encrypted profile, all issued by the service's simulator
// counterpart (enabled there only with MESSAGING_PROVIDER=simulator), so the service checks them
// exactly as it checks the real app's. Each browser is one simulated messaging account.
//
// Switched on by the build setting VITE_MESSAGING_SIMULATOR=1; in development builds (and in
// builds made with VITE_MESSAGING_SIMULATOR=flag) also by opening the app with ?wx-sim=1, which
// this tab then remembers (?wx-sim=0 forgets it). A production build without the setting never
// uses it.

import type { Messaging } from '../types'

const SIMULATOR_FLAG = 'wx-sim'
const SESSION_KEY = 'vorlik:wx-sim'
const ACCOUNT_KEY = 'vorlik:wx-sim-account'

export interface SimulatorSwitch {
  /** VITE_MESSAGING_SIMULATOR: "1" on, "flag" on through the query flag, anything else off. */
  setting: string | undefined
  /** import.meta.env.PROD */
  production: boolean
  /** location.search */
  search: string
  session?: Pick<globalThis.Storage, 'getItem' | 'setItem' | 'removeItem'>
}

export function messagingSimulatorWanted(s: SimulatorSwitch): boolean {
  if (s.setting === '1') return true
  if (s.production && s.setting !== 'flag') return false
  const flag = new URLSearchParams(s.search).get(SIMULATOR_FLAG)
  try {
    if (flag === '1') s.session?.setItem(SESSION_KEY, '1')
    if (flag === '0') s.session?.removeItem(SESSION_KEY)
    return flag === '1' || (flag !== '0' && s.session?.getItem(SESSION_KEY) === '1')
  } catch {
    return flag === '1'
  }
}

export interface SimulatorDeps {
  /** What the simulator does not simulate (sharing) goes to the browser's bridge. */
  bridge: Messaging
  /** The code service's base address ("/api/"). */
  apiBase?: string
  fetch?: typeof globalThis.fetch
  storage?: Pick<globalThis.Storage, 'getItem' | 'setItem'>
  random?: () => string
}

export function createMessagingSimulator(deps: SimulatorDeps): Messaging {
  const base = deps.apiBase ?? '/api/'
  const send = deps.fetch ?? ((...args: Parameters<typeof fetch>) => globalThis.fetch(...args))
  const storage = deps.storage ?? globalThis.localStorage

  const account = (): string => {
    let id = storage?.getItem(ACCOUNT_KEY) ?? ''
    if (!/^[A-Za-z0-9_-]{1,64}$/.test(id)) {
      id = deps.random?.() ?? globalThis.crypto.randomUUID().replace(/-/g, '').slice(0, 16)
      storage?.setItem(ACCOUNT_KEY, id)
    }
    return id
  }

  const ask = async <T>(path: string, fields: Record<string, string>, failure: string): Promise<T> => {
    let body: { status?: unknown; message?: string; data?: T }
    try {
      const res = await send(base + path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(fields).toString(),
      })
      body = (await res.json()) as typeof body
    } catch {
      throw { errMsg: `${failure}:fail 模拟微信无法连接服务` }
    }
    if (!body?.status || !body.data) throw { errMsg: `${failure}:fail ${body?.message || '模拟微信未启用'}` }
    return body.data
  }

  return {
    getProviders: async () => ({ provider: ['weixin'] }),
    async login() {
      const { code } = await ask<{ code: string }>('login/simulator/authorize', { account: account() }, 'login')
      return { code, errMsg: 'login:ok' }
    },
    async getUserProfile() {
      const id = account()
      const data = await ask<{ userInfo: { nickName: string; avatarUrl: string }; encryptedData: string; iv: string }>(
        'login/simulator/profile',
        { account: id, nickname: '微信技师' + id.slice(-4) },
        'getUserProfile',
      )
      return { ...data, errMsg: 'getUserProfile:ok' }
    },
    share: (request) => deps.bridge.share(request),
    // The simulated messaging app "opens" the mini program.
    openMiniProgram: async () => {},
  }
}
