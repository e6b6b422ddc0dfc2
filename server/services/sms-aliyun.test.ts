import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startAliyunSmsStandIn } from '../test/aliyun-sms-stand-in'
import type { SmsStandIn, StandInAnswer } from '../test/sms-stand-in'
import { SmsRefused } from './sms'
import { AliyunSmsProvider } from './sms-aliyun'
import { readSmsSettings, type SmsSettings } from './sms-settings'

const KEYS = { accessKeyId: 'LTAI-stand-in-key', accessKeySecret: 'stand-in-secret-0123456789' }

let standIn: SmsStandIn
let settings: SmsSettings
beforeAll(async () => {
  standIn = await startAliyunSmsStandIn(KEYS)
  settings = readSmsSettings(
    {
      SMS_ACCESS_KEY_ID: KEYS.accessKeyId,
      SMS_ACCESS_KEY_SECRET: KEYS.accessKeySecret,
      SMS_SIGN_NAME: '维修查询',
      SMS_TEMPLATE_LOGIN: 'SMS_100000001',
      SMS_TEMPLATE_WITHDRAWAL: 'SMS_100000002',
      SMS_API_ENDPOINT: standIn.url,
      // The silent stand-in is given up on after this; generous for a loaded machine.
      SMS_TIMEOUT_MS: '1500',
    },
    'aliyun',
  )
})
afterAll(() => standIn.close())

describe('sending through the Alibaba Cloud SDK', () => {
  it.each([
    ['login', 'SMS_100000001'],
    ['withdrawal', 'SMS_100000002'],
  ] as const)('a %s code goes out signed, to the phone, under the signature and its template', async (purpose, template) => {
    const sms = new AliyunSmsProvider(settings)
    await sms.send('13800138000', '042137', purpose)
    expect(standIn.rejected).toEqual([])
    // The leading zero has to survive: `042137` travels as a JSON string, and as a number it would
    // arrive as 42137.
    expect(standIn.delivered.at(-1)).toEqual({ phone: '13800138000', signName: '维修查询', templateCode: template, params: { code: '042137' } })
  })

  it('is refused by the provider when signed with another secret', async () => {
    const sms = new AliyunSmsProvider({ ...settings, accessKeySecret: 'not-the-secret-of-this-key' })
    const before = standIn.delivered.length
    // `catch` turns the rejection into a value; if `send` resolved, `err` would be undefined and
    // the `SmsRefused` check would fail.
    const err = await sms.send('13800138001', '111111', 'login').catch((e: unknown) => e)
    expect(err).toBeInstanceOf(SmsRefused)
    expect((err as SmsRefused).reason).toContain('SignatureDoesNotMatch')
    expect(standIn.rejected.at(-1)).toBe('signature does not match')
    expect(standIn.delivered.length).toBe(before)
  })

  // Refusals as the provider gives them: business codes with HTTP 200, HTTP errors, silence.
  it.each<[string, StandInAnswer, RegExp, boolean]>([
    ['a quota', { refuse: 'isv.BUSINESS_LIMIT_CONTROL', message: '触发号码天级流控Permits:10' }, /isv\.BUSINESS_LIMIT_CONTROL: 触发号码天级流控/, false],
    ['an account out of money', { refuse: 'isv.AMOUNT_NOT_ENOUGH', message: '账户余额不足' }, /isv\.AMOUNT_NOT_ENOUGH/, false],
    ['a template not approved', { refuse: 'isv.SMS_TEMPLATE_ILLEGAL', message: '该账号下找不到对应模板' }, /isv\.SMS_TEMPLATE_ILLEGAL/, false],
    ['a signature not approved', { refuse: 'isv.SMS_SIGNATURE_ILLEGAL', message: '该账号下找不到对应签名' }, /isv\.SMS_SIGNATURE_ILLEGAL/, false],
    ['a number it cannot send to', { refuse: 'isv.MOBILE_NUMBER_ILLEGAL', message: '手机号码格式错误' }, /isv\.MOBILE_NUMBER_ILLEGAL/, true],
    ['an unknown key', { status: 404, code: 'InvalidAccessKeyId.NotFound', message: 'Specified access key is not found.' }, /HTTP 404 InvalidAccessKeyId\.NotFound/, false],
    ['throttling', { status: 400, code: 'Throttling.User', message: 'Request was denied due to user flow control.' }, /HTTP 400 Throttling\.User/, false],
    ['an outage', { status: 503, code: 'ServiceUnavailable', message: 'The request has failed due to a temporary failure of the server.' }, /HTTP 503 ServiceUnavailable/, false],
    ['no answer in time', 'silence', /Timeout/i, false],
  ])('%s is a refusal with the provider reason, and never the code', async (_case, answer, reason, badPhone) => {
    const sms = new AliyunSmsProvider(settings)
    const code = '918273'
    // Primed before `send`, since it applies to the next request. With `'silence'` the call ends
    // when the 1500 ms time-out set above runs out.
    standIn.answerNext(answer)
    const err = await sms.send('13800138002', code, 'login').catch((e: unknown) => e)
    expect(err).toBeInstanceOf(SmsRefused)
    const refused = err as SmsRefused
    expect(refused.reason).toMatch(reason)
    // True for one row: `isv.MOBILE_NUMBER_ILLEGAL` is in `BAD_PHONE_CODES`, which makes
    // `SmsDeliveryError` tell the user to check the number instead of trying again later.
    expect(refused.badPhone).toBe(badPhone)
    expect(`${refused.reason} ${refused.message}`).not.toContain(code)
    expect(`${refused.reason} ${refused.message}`).not.toContain(KEYS.accessKeySecret)
    expect(refused.reason).not.toContain('13800138002')
    // Shows that the code did go out in the request, so its absence from the reason above is not
    // because it was never sent.
    expect(standIn.requests.at(-1)?.params).toEqual({ code })
  })

  it('a provider that cannot be reached is a refusal naming the error, not the address it was sent to', async () => {
    const closed = await startAliyunSmsStandIn(KEYS)
    await closed.close()
    const sms = new AliyunSmsProvider({ ...settings, endpoint: { protocol: 'http', host: new URL(closed.url).host } })
    const err = await sms.send('13800138003', '564738', 'login').catch((e: unknown) => e)
    expect(err).toBeInstanceOf(SmsRefused)
    expect((err as SmsRefused).reason).toMatch(/^Error ECONNREFUSED/)
    // A transport error can quote the request URL, whose query carries phone and code;
    // `TemplateParam` catches a leaked query even if its values are encoded.
    expect((err as SmsRefused).reason).not.toMatch(/564738|13800138003|TemplateParam/)
  })
})

describe('the SMS settings', () => {
  // A complete set of required values; each case spreads its own over it, so a refusal below comes
  // from the variables that the case overrides.
  const aliyun = {
    SMS_ACCESS_KEY_ID: 'k',
    SMS_ACCESS_KEY_SECRET: 's',
    SMS_SIGN_NAME: '维修查询',
    SMS_TEMPLATE_LOGIN: 'SMS_1',
    SMS_TEMPLATE_WITHDRAWAL: 'SMS_2',
  }

  // Unset falls back to the public host, a bare host name gets `https`, a port is kept and a
  // trailing slash is dropped.
  it.each([
    [{}, { protocol: 'https', host: 'dysmsapi.aliyuncs.com' }],
    [{ SMS_API_ENDPOINT: 'http://127.0.0.1:9000' }, { protocol: 'http', host: '127.0.0.1:9000' }],
    [{ SMS_API_ENDPOINT: 'https://dysmsapi.ap-southeast-1.aliyuncs.com/' }, { protocol: 'https', host: 'dysmsapi.ap-southeast-1.aliyuncs.com' }],
    [{ SMS_API_ENDPOINT: 'dysmsapi-vpc.cn-hangzhou.aliyuncs.com' }, { protocol: 'https', host: 'dysmsapi-vpc.cn-hangzhou.aliyuncs.com' }],
  ])('reads the API host from %j', (env, endpoint) => {
    expect(readSmsSettings({ ...aliyun, ...env }, 'aliyun').endpoint).toEqual(endpoint)
  })

  // Missing values are reported together in one message, and a lone space counts as missing; the
  // `$` proves that no further variable is named after them. The endpoint rows cover a foreign
  // scheme, a path with a query, and credentials in the URL.
  it.each([
    [{ SMS_ACCESS_KEY_ID: '' }, /SMS_PROVIDER=aliyun needs SMS_ACCESS_KEY_ID$/],
    [{ SMS_ACCESS_KEY_SECRET: ' ', SMS_SIGN_NAME: '' }, /needs SMS_ACCESS_KEY_SECRET, SMS_SIGN_NAME$/],
    [{ SMS_TEMPLATE_LOGIN: '', SMS_TEMPLATE_WITHDRAWAL: '' }, /needs SMS_TEMPLATE_LOGIN, SMS_TEMPLATE_WITHDRAWAL$/],
    [{ SMS_API_ENDPOINT: 'ftp://127.0.0.1' }, /SMS_API_ENDPOINT/],
    [{ SMS_API_ENDPOINT: 'http://127.0.0.1:9000/api?x=1' }, /SMS_API_ENDPOINT/],
    [{ SMS_API_ENDPOINT: 'http://user:pw@127.0.0.1' }, /SMS_API_ENDPOINT/],
    [{ SMS_TIMEOUT_MS: '5' }, /SMS_TIMEOUT_MS/],
  ])('refuses %j', (env, message) => {
    expect(() => readSmsSettings({ ...aliyun, ...env }, 'aliyun')).toThrow(message)
  })

  it('asks nothing of the demo and test providers', () => {
    for (const provider of ['log', 'memory'] as const) expect(() => readSmsSettings({}, provider)).not.toThrow()
  })
})
