import dysmsapi, { SendSmsRequest } from '@alicloud/dysmsapi20170525'
import { $OpenApiUtil } from '@alicloud/openapi-core'
import type { SmsPurpose } from '../db/schema'
import { SmsRefused, type SmsProvider } from './sms'
import type { SmsSettings } from './sms-settings'

// The package is CommonJS: loaded by Node, its default import is the whole module, whose
// `default` is the client class (a bundler's interop hands over the class itself).
const Client = (dysmsapi as unknown as { default?: typeof dysmsapi }).default ?? dysmsapi

/** Numbers the provider refuses as such: the user typed a number that cannot get a message. */
const BAD_PHONE_CODES = new Set(['isv.MOBILE_NUMBER_ILLEGAL', 'isv.MOBILE_COUNT_OVER_LIMIT'])

/**
 * Alibaba Cloud SMS through its SDK: one SendSms per code, the code as the template parameter
 * `code`. A message is sent only when the provider answers `Code: "OK"`; any other answer, an
 * HTTP error or no answer within the time-out is an `SmsRefused` with the provider's reason.
 * The SDK retries nothing by itself, so one request is one message at most.
 */
export class AliyunSmsProvider implements SmsProvider {
  private readonly client

  constructor(private readonly settings: SmsSettings) {
    this.client = new Client(
      new $OpenApiUtil.Config({
        accessKeyId: settings.accessKeyId,
        accessKeySecret: settings.accessKeySecret,
        endpoint: settings.endpoint.host,
        protocol: settings.endpoint.protocol,
        connectTimeout: settings.timeoutMs,
        readTimeout: settings.timeoutMs,
      }),
    )
  }

  async send(phone: string, code: string, purpose: SmsPurpose): Promise<void> {
    const request = new SendSmsRequest({
      phoneNumbers: phone,
      signName: this.settings.signName,
      templateCode: this.settings.templates[purpose],
      templateParam: JSON.stringify({ code }),
    })
    let answer: { code?: string; message?: string; requestId?: string } | undefined
    try {
      answer = (await this.client.sendSms(request)).body
    } catch (err) {
      throw new SmsRefused('aliyun', reasonOf(err, code), BAD_PHONE_CODES.has(String((err as { code?: unknown }).code)))
    }
    if (answer?.code !== 'OK') {
      const reason = `${answer?.code ?? 'no code'}: ${answer?.message ?? ''} (request ${answer?.requestId ?? '?'})`
      throw new SmsRefused('aliyun', withoutCode(reason, code), BAD_PHONE_CODES.has(answer?.code ?? ''))
    }
  }
}

/**
 * The provider's reason for a thrown answer, for the log. Transport errors name the request's
 * address, whose query holds the phone and the code: only the error's kind is kept of those.
 */
function reasonOf(err: unknown, code: string): string {
  const e = err as { name?: string; code?: unknown; statusCode?: number; data?: { Message?: string; message?: string }; message?: string }
  if (typeof e.statusCode === 'number') {
    return withoutCode(`HTTP ${e.statusCode} ${String(e.code ?? '')}: ${e.data?.Message ?? e.data?.message ?? ''}`, code)
  }
  const kind = [e.name, typeof e.code === 'string' ? e.code : undefined].filter(Boolean).join(' ')
  const said = (e.message ?? '').replace(/(?:GET|POST)?\s*\w+:\/\/\S*/g, ' ').replace(/\s*failed\.?\s*$/, '')
  return withoutCode(`${kind || 'Error'}: ${said.replace(/\s+/g, ' ').trim()}`, code)
}

const withoutCode = (text: string, code: string) => text.split(code).join('******').slice(0, 300)
