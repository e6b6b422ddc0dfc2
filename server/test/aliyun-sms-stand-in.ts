import { createHash, createHmac, randomUUID, timingSafeEqual } from 'node:crypto'
import { jsonReply, startSmsStandIn, type ProviderForm, type SmsStandIn, type StandInRequest } from './sms-stand-in'

// A local stand-in for Alibaba Cloud's SMS API (SendSms of version 2017-05-25), for tests: it
// checks each request the way the provider does (the ACS3-HMAC-SHA256 signature over method,
// path, query, the signed headers and the payload hash; the key id; the time stamp; a fresh
// nonce) and answers in the provider's forms: `Code: "OK"`, a refusal with HTTP 200 and the
// refusal's code, an HTTP error, or nothing at all. A message's params are its TemplateParam,
// read as JSON.

const ALGORITHM = 'ACS3-HMAC-SHA256'
const MUST_SIGN = ['host', 'x-acs-action', 'x-acs-content-sha256', 'x-acs-date', 'x-acs-signature-nonce', 'x-acs-version']

const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest('hex')

/** The provider's percent-encoding of query values (RFC 3986: also ! ' ( ) *). */
const encode = (s: string) => encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)

const queryOf = (request: StandInRequest) => new URL(request.url, 'http://stand-in').searchParams
const json = (status: number, answer: object) => jsonReply(status, { RequestId: randomUUID().toUpperCase(), ...answer }, 'application/json;charset=utf-8')

export function startAliyunSmsStandIn(keys: { accessKeyId: string; accessKeySecret: string }): Promise<SmsStandIn> {
  const nonces = new Set<string>()
  const form: ProviderForm = {
    signatureFault({ method, url, body, header }) {
      if (method !== 'POST') return `method ${method}`
      if (header('x-acs-action') !== 'SendSms' || header('x-acs-version') !== '2017-05-25') return 'not SendSms 2017-05-25'
      const date = header('x-acs-date') ?? ''
      if (!/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/.test(date) || Math.abs(Date.parse(date) - Date.now()) > 15 * 60_000) return `time stamp "${date}"`
      const nonce = header('x-acs-signature-nonce') ?? ''
      if (!nonce || nonces.has(nonce)) return 'nonce missing or used before'
      if (header('x-acs-content-sha256') !== sha256(body)) return 'payload hash'
      const auth = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]{64})$/.exec(header('authorization') ?? '')
      if (!auth) return 'authorization header'
      const [, keyId, signedList, signature] = auth
      if (keyId !== keys.accessKeyId) return `unknown key id ${keyId}`
      const signed = signedList.split(';')
      if (MUST_SIGN.some((h) => !signed.includes(h)) || [...signed].sort().join(';') !== signedList) return `signed headers ${signedList}`
      const [path] = url.split('?')
      const query = queryOf({ method, url, body, header })
      const canonicalQuery = [...new Set(query.keys())]
        .sort()
        .map((k) => `${k}=${encode(query.get(k) ?? '')}`)
        .join('&')
      const canonicalHeaders = signed.map((h) => `${h}:${(header(h) ?? '').trim()}\n`).join('')
      const canonicalRequest = [method, path, canonicalQuery, canonicalHeaders, signedList, sha256(body)].join('\n')
      const expected = createHmac('sha256', keys.accessKeySecret).update(`${ALGORITHM}\n${sha256(canonicalRequest)}`).digest()
      if (!timingSafeEqual(expected, Buffer.from(signature, 'hex'))) return 'signature does not match'
      nonces.add(nonce)
      return undefined
    },
    signatureRefusal: (fault) => json(400, { Code: 'SignatureDoesNotMatch', Message: `Specified signature is not matched with our calculation (${fault}).` }),
    message(request) {
      const query = queryOf(request)
      let params: Record<string, unknown>
      try {
        params = JSON.parse(query.get('TemplateParam') ?? '{}') as Record<string, unknown>
      } catch {
        return json(400, { Code: 'InvalidParameter', Message: 'TemplateParam is not JSON' })
      }
      return { phone: query.get('PhoneNumbers') ?? '', signName: query.get('SignName') ?? '', templateCode: query.get('TemplateCode') ?? '', params }
    },
    answer(answer) {
      if (answer === 'ok') return json(200, { Code: 'OK', Message: 'OK', BizId: `${Date.now()}^0` })
      if ('refuse' in answer) return json(200, { Code: answer.refuse, Message: answer.message })
      return json(answer.status, { Code: answer.code, Message: answer.message, HostId: 'dysmsapi.aliyuncs.com' })
    },
    code: (sms) => String(sms.params.code),
  }
  return startSmsStandIn(form)
}
