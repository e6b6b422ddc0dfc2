import type { Env } from '../config'

type MessagingProviderName = 'none' | 'weixin' | 'simulator'

export interface MessagingSettings {
  /** "none": every messaging-app sign-in is refused; "weixin": the real code exchange; "simulator": the demo's. */
  provider: MessagingProviderName
  /** The mini program's app id; the profile's watermark must name it. */
  appId: string
  appSecret: string
  /** Base address of the messaging app's server API. */
  apiBase: string
  /** Milliseconds the code exchange may take. */
  timeoutMs: number
  /** Signs the short-lived references that stand for a verified identity during phone binding. */
  refSecret: string
  /** How long such a reference holds, in milliseconds. */
  refTtlMs: number
}

const SIMULATOR_APP_ID = 'wx-vorlik-simulator'
export const LOCAL_REF_SECRET = 'vorlik-local-binding-secret'

/** Reads the messaging-app settings; a real provider without its credentials stops the start. */
export function readMessagingSettings(env: Env): MessagingSettings {
  const text = (name: string) => env[name]?.trim() || undefined
  const provider = (text('MESSAGING_PROVIDER') ?? 'none') as MessagingProviderName
  if (!['none', 'weixin', 'simulator'].includes(provider)) {
    throw new Error(`MESSAGING_PROVIDER must be "none", "weixin" or "simulator", got "${provider}"`)
  }
  const appId = text('WX_APP_ID') ?? (provider === 'simulator' ? SIMULATOR_APP_ID : '')
  const appSecret = text('WX_APP_SECRET') ?? ''
  const refSecret = text('MESSAGING_REF_SECRET')
  if (provider === 'weixin') {
    if (!appId || !appSecret) throw new Error('MESSAGING_PROVIDER=weixin needs WX_APP_ID and WX_APP_SECRET')
    // The local default is public; with real accounts at stake the reference key must be our own.
    if (!refSecret || refSecret.length < 16) throw new Error('MESSAGING_PROVIDER=weixin needs MESSAGING_REF_SECRET (at least 16 characters)')
  }
  const timeoutRaw = text('WX_TIMEOUT_MS')
  const timeoutMs = timeoutRaw === undefined ? 5000 : Number(timeoutRaw)
  if (!Number.isInteger(timeoutMs) || timeoutMs < 100 || timeoutMs > 60_000) {
    throw new Error(`WX_TIMEOUT_MS must be an integer between 100 and 60000, got "${timeoutRaw}"`)
  }
  return {
    provider,
    appId,
    appSecret,
    apiBase: (text('WX_API_BASE') ?? 'https://api.weixin.qq.com').replace(/\/+$/, ''),
    timeoutMs,
    refSecret: refSecret ?? LOCAL_REF_SECRET,
    refTtlMs: 10 * 60_000,
  }
}
