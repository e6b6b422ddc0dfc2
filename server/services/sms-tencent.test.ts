import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { StandInAnswer, SmsStandIn } from '../test/sms-stand-in'
import { startTencentSmsStandIn } from '../test/tencent-sms-stand-in'
import { SmsRefused } from './sms'
import { readSmsSettings, type SmsSettings } from './sms-settings'
import { TencentSmsProvider } from './sms-tencent'

const KEYS = { secretId: 'AKID-stand-in', secretKey: 'tencent-stand-in-secret-0123', sdkAppId: '1400000001' }

let standIn: SmsStandIn
let settings: SmsSettings
beforeAll(async () => {
  standIn = await startTencentSmsStandIn(KEYS)
  settings = readSmsSettings(
    {
      SMS_ACCESS_KEY_ID: KEYS.secretId,
      SMS_ACCESS_KEY_SECRET: KEYS.secretKey,
      SMS_SDK_APP_ID: KEYS.sdkAppId,
      SMS_SIGN_NAME: '维修查询',
      SMS_TEMPLATE_LOGIN: '1000001',
      SMS_TEMPLATE_WITHDRAWAL: '1000002',
      SMS_API_ENDPOINT: standIn.url,
      SMS_TIMEOUT_MS: '1500',
    },
    'tencent',
  )
})
afterAll(() => standIn.close())

describe('sending through the Tencent Cloud SDK', () => {
  it.each([
    ['login', '1000001'],
    ['withdrawal', '1000002'],
  ] as const)('a %s code goes out signed, to the mainland number, under the signature and its template', async (purpose, template) => {
    await new TencentSmsProvider(settings).send('13800138000', '042137', purpose)
    // The list is shared by the file, so these cases have to run before the ones that provoke a
    // rejection.
    expect(standIn.rejected).toEqual([])
    // The number is compared without the `+86` that `send` puts in front, and the code keeps its
    // leading zero because it stays a string throughout.
    expect(standIn.delivered.at(-1)).toEqual({ phone: '13800138000', signName: '维修查询', templateCode: template, params: { TemplateParamSet: ['042137'] } })
  })

  it.each([
    ['another secret', { accessKeySecret: 'not-the-secret-of-this-id' }, 'AuthFailure.SignatureFailure', 'signature does not match'],
    ['another application', { sdkAppId: '1400009999' }, 'FailedOperation.SmsSdkAppIdVerifyFail', undefined],
  ])('is refused when sent with %s', async (_case, change, reason, fault) => {
    const before = standIn.delivered.length
    // Turning the rejection into a value lets several checks share it; a send that wrongly
    // succeeded would leave `undefined` and fail the next line.
    const err = await new TencentSmsProvider({ ...settings, ...change }).send('13800138001', '111111', 'login').catch((e: unknown) => e)
    expect(err).toBeInstanceOf(SmsRefused)
    expect((err as SmsRefused).reason).toContain(reason)
    if (fault) expect(standIn.rejected.at(-1)).toBe(fault)
    expect(standIn.delivered.length).toBe(before)
  })

  it.each<[string, StandInAnswer, RegExp, boolean]>([
    ['a daily quota for the number', { refuse: 'LimitExceeded.PhoneNumberDailyLimit', message: '单个手机号日下发短信条数超过设定的上限' }, /LimitExceeded\.PhoneNumberDailyLimit/, false],
    ['a template not approved', { refuse: 'FailedOperation.TemplateIncorrectOrUnapproved', message: '模板未审批或内容不匹配' }, /FailedOperation\.TemplateIncorrectOrUnapproved/, false],
    ['a number it cannot send to', { refuse: 'InvalidParameterValue.IncorrectPhoneNumber', message: '手机号格式错误' }, /InvalidParameterValue\.IncorrectPhoneNumber/, true],
    ['an account out of money', { status: 200, code: 'FailedOperation.InsufficientBalanceInSmsPackage', message: '套餐包余量不足' }, /FailedOperation\.InsufficientBalanceInSmsPackage/, false],
    ['an outage', { status: 502, code: '', message: 'Bad Gateway' }, /HTTP 502/, false],
    ['no answer in time', 'silence', /timeout|time.?out|abort/i, false],
  ])('%s is a refusal with the provider reason, and never the code', async (_case, answer, reason, badPhone) => {
    const code = '918273'
    // Must be queued before the send, since it applies to the next request.
    standIn.answerNext(answer)
    const err = await new TencentSmsProvider(settings).send('13800138002', code, 'login').catch((e: unknown) => e)
    expect(err).toBeInstanceOf(SmsRefused)
    const refused = err as SmsRefused
    expect(refused.reason).toMatch(reason)
    expect(refused.badPhone).toBe(badPhone)
    expect(`${refused.reason} ${refused.message}`).not.toMatch(new RegExp(`${code}|${KEYS.secretKey}`))
    // The code did reach the provider, so its absence from the refusal above isn't merely because
    // it was never sent.
    expect(standIn.requests.at(-1)?.params).toEqual({ TemplateParamSet: [code] })
  })

  it('asks for its application and reads its own public host', () => {
    // Only the application ID is left out, and the anchored pattern proves that no other setting
    // is reported missing.
    expect(() => readSmsSettings({ SMS_ACCESS_KEY_ID: 'i', SMS_ACCESS_KEY_SECRET: 'k', SMS_SIGN_NAME: 's', SMS_TEMPLATE_LOGIN: '1', SMS_TEMPLATE_WITHDRAWAL: '2' }, 'tencent')).toThrow(
      /^SMS_PROVIDER=tencent needs SMS_SDK_APP_ID$/,
    )
    // All six required settings are filled but no endpoint or region, so both come from the
    // defaults.
    expect(readSmsSettings({ ...Object.fromEntries(['SMS_ACCESS_KEY_ID', 'SMS_ACCESS_KEY_SECRET', 'SMS_SIGN_NAME', 'SMS_TEMPLATE_LOGIN', 'SMS_TEMPLATE_WITHDRAWAL', 'SMS_SDK_APP_ID'].map((k) => [k, 'x'])) }, 'tencent')).toMatchObject({
      endpoint: { protocol: 'https', host: 'sms.tencentcloudapi.com' },
      region: 'ap-guangzhou',
    })
  })
})
