import type { Env } from '../config'
import type { SmsPurpose } from '../db/schema'

/**
 * Who delivers the codes: "aliyun" (Alibaba Cloud SMS), "tencent" (Tencent Cloud SMS), "log" (the
 * demo: codes in the service's output) or "memory" (tests: nothing leaves the process).
 */
export type SmsProviderName = 'aliyun' | 'tencent' | 'log' | 'memory'

const PROVIDERS: readonly SmsProviderName[] = ['aliyun', 'tencent', 'log', 'memory']

/** What a real provider needs (the provider itself is the setting `smsProvider` of the config). */
export interface SmsSettings {
  accessKeyId: string
  /** Signs every request to the provider; never logged. */
  accessKeySecret: string
  /** The approved signature the messages go out under. */
  signName: string
  /** The approved template per purpose; the code is its parameter `code` (Tencent: its first parameter). */
  templates: Record<SmsPurpose, string>
  /** Tencent only: the SMS application the messages are sent from, and the API region. */
  sdkAppId: string
  region: string
  /** The provider's API host: its public one, or a local stand-in (`http://127.0.0.1:9000`). */
  endpoint: { protocol: 'http' | 'https'; host: string }
  /** Milliseconds to connect, and again to read the answer, before a send counts as failed. */
  timeoutMs: number
}

const PUBLIC_HOSTS: Partial<Record<SmsProviderName, string>> = { aliyun: 'dysmsapi.aliyuncs.com', tencent: 'sms.tencentcloudapi.com' }

export function readSmsProvider(env: Env): SmsProviderName {
  const provider = (env.SMS_PROVIDER?.trim() || 'log') as SmsProviderName
  if (!PROVIDERS.includes(provider)) throw new Error(`SMS_PROVIDER must be "aliyun", "tencent", "log" or "memory", got "${provider}"`)
  return provider
}

/** Reads the SMS settings; a real provider without its key, signature or templates stops the start. */
export function readSmsSettings(env: Env, provider: SmsProviderName): SmsSettings {
  const text = (name: string) => env[name]?.trim() || undefined
  const settings: SmsSettings = {
    accessKeyId: text('SMS_ACCESS_KEY_ID') ?? '',
    accessKeySecret: text('SMS_ACCESS_KEY_SECRET') ?? '',
    signName: text('SMS_SIGN_NAME') ?? '',
    templates: { login: text('SMS_TEMPLATE_LOGIN') ?? '', withdrawal: text('SMS_TEMPLATE_WITHDRAWAL') ?? '' },
    sdkAppId: text('SMS_SDK_APP_ID') ?? '',
    region: text('SMS_REGION') ?? 'ap-guangzhou',
    endpoint: endpointOf(text('SMS_API_ENDPOINT') ?? PUBLIC_HOSTS[provider] ?? 'localhost'),
    timeoutMs: timeoutOf(text('SMS_TIMEOUT_MS')),
  }
  if (provider === 'aliyun' || provider === 'tencent') {
    const missing = [
      ...(provider === 'tencent' ? [['SMS_SDK_APP_ID', settings.sdkAppId]] : []),
      ['SMS_ACCESS_KEY_ID', settings.accessKeyId],
      ['SMS_ACCESS_KEY_SECRET', settings.accessKeySecret],
      ['SMS_SIGN_NAME', settings.signName],
      ['SMS_TEMPLATE_LOGIN', settings.templates.login],
      ['SMS_TEMPLATE_WITHDRAWAL', settings.templates.withdrawal],
    ].flatMap(([name, value]) => (value ? [] : [name]))
    if (missing.length) throw new Error(`SMS_PROVIDER=${provider} needs ${missing.join(', ')}`)
  }
  return settings
}

/** A host (`dysmsapi.aliyuncs.com`, spoken to over HTTPS) or an http(s) address naming one. */
function endpointOf(raw: string): SmsSettings['endpoint'] {
  const refuse = () => new Error(`SMS_API_ENDPOINT must be a host name or an http(s) address such as http://127.0.0.1:9000, got "${raw}"`)
  if (!/^[a-z][a-z0-9+.-]*:\/\//i.test(raw)) {
    if (!/^[A-Za-z0-9.-]+(:\d{1,5})?$/.test(raw)) throw refuse()
    return { protocol: 'https', host: raw }
  }
  let url: URL
  try {
    url = new URL(raw)
  } catch {
    throw refuse()
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password || (url.pathname !== '/' && url.pathname !== '') || url.search) throw refuse()
  return { protocol: url.protocol === 'http:' ? 'http' : 'https', host: url.host }
}

function timeoutOf(raw: string | undefined): number {
  const ms = raw === undefined ? 5000 : Number(raw)
  if (!Number.isInteger(ms) || ms < 100 || ms > 60_000) throw new Error(`SMS_TIMEOUT_MS must be an integer between 100 and 60000, got "${raw}"`)
  return ms
}
