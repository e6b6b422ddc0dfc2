import { sms as tencentSms } from 'tencentcloud-sdk-nodejs-sms'
import type { SmsPurpose } from '../db/schema'
import { SmsRefused, type SmsProvider } from './sms'
import type { SmsSettings } from './sms-settings'

/** Per-number answers that mean the number itself cannot get the message. */
const BAD_PHONE_CODES = new Set(['InvalidParameterValue.IncorrectPhoneNumber', 'FailedOperation.PhoneNumberInBlacklist', 'UnsupportedOperation.ContainDomesticAndInternationalPhoneNumber'])

/**
 * Tencent Cloud SMS through its SDK: one SendSms per code to the mainland number, from the SMS
 * application SMS_SDK_APP_ID, under the signature and the purpose's template, whose first
 * parameter is the code. A message is sent only when the number's status answers `Code: "Ok"`;
 * an error answer, an HTTP error or no answer in time is an `SmsRefused` with the provider's reason.
 */
export class TencentSmsProvider implements SmsProvider {
  private readonly client

  constructor(private readonly settings: SmsSettings) {
    this.client = new tencentSms.v20210111.Client({
      credential: { secretId: settings.accessKeyId, secretKey: settings.accessKeySecret },
      region: settings.region,
      profile: { httpProfile: { endpoint: settings.endpoint.host, protocol: `${settings.endpoint.protocol}://`, reqTimeout: settings.timeoutMs / 1000 } },
    })
  }

  async send(phone: string, code: string, purpose: SmsPurpose): Promise<void> {
    let answer
    try {
      answer = await this.client.SendSms({
        PhoneNumberSet: [`+86${phone}`],
        SmsSdkAppId: this.settings.sdkAppId,
        SignName: this.settings.signName,
        TemplateId: this.settings.templates[purpose],
        TemplateParamSet: [code],
      })
    } catch (err) {
      const e = err as { code?: string; httpCode?: number; message?: string; requestId?: string }
      const kind = e.httpCode ? `HTTP ${e.httpCode}` : (e.code ?? 'Error')
      // Transport errors name the address (never the body, where the code is); only its kind stays.
      const said = (e.message ?? '').replace(/\w+:\/\/\S*/g, ' ').replace(/\s+/g, ' ').trim()
      throw new SmsRefused('tencent', withoutCode(`${kind}: ${said}${e.requestId ? ` (request ${e.requestId})` : ''}`, code), BAD_PHONE_CODES.has(e.code ?? ''))
    }
    const status = answer.SendStatusSet?.[0]
    if (status?.Code !== 'Ok') {
      const reason = `${status?.Code ?? 'no status'}: ${status?.Message ?? ''} (request ${answer.RequestId ?? '?'})`
      throw new SmsRefused('tencent', withoutCode(reason, code), BAD_PHONE_CODES.has(status?.Code ?? ''))
    }
  }
}

const withoutCode = (text: string, code: string) => text.split(code).join('******').slice(0, 300)
