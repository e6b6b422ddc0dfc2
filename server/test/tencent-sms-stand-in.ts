import { createHash, createHmac, randomUUID, timingSafeEqual } from 'node:crypto'
import { jsonReply, startSmsStandIn, type ProviderForm, type SmsStandIn, type StandInRequest } from './sms-stand-in'

// A local stand-in for Tencent Cloud's SMS API (SendSms of version 2021-01-11), for tests: it
// checks the TC3-HMAC-SHA256 signature of each request (the canonical request over method, path,
// query, content type, host and the body's hash; the key derived from the secret, the date and the
// service; the key id and the time stamp) and answers in the provider's forms. `refuse` is a
// refusal of the one number (its status in SendStatusSet); `{ status: 200, … }` an error answer;
// another status an HTTP error. A message's params are `{ TemplateParamSet }`.

const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest('hex')
/**
 * Returns raw bytes because each digest is the key of the next step; a hex string would derive
 * another key.
 */
const hmac = (key: string | Buffer, data: string) => createHmac('sha256', key).update(data).digest()

const json = (status: number, response: object, RequestId = randomUUID()) => jsonReply(status, { Response: { ...response, RequestId } })
const error = (Code: string, Message: string) => json(200, { Error: { Code, Message } })

interface Sent {
  PhoneNumberSet?: string[]
  SmsSdkAppId?: string
  SignName?: string
  TemplateId?: string
  TemplateParamSet?: string[]
}
/**
 * Throws on a body that is not JSON. `message` catches that, so `answer`, which runs after it, can
 * parse again unguarded.
 */
const sentIn = (request: StandInRequest) => JSON.parse(request.body.toString()) as Sent

export function startTencentSmsStandIn(keys: { secretId: string; secretKey: string; sdkAppId: string }): Promise<SmsStandIn> {
  const form: ProviderForm = {
    signatureFault({ method, url, body, header }) {
      if (method !== 'POST') return `method ${method}`
      if (header('x-tc-action') !== 'SendSms' || header('x-tc-version') !== '2021-01-11') return 'not SendSms 2021-01-11'
      const timestamp = Number(header('x-tc-timestamp'))
      // The header counts seconds. A missing one becomes NaN and is refused here, before
      // `toISOString` below could throw on it.
      if (!Number.isInteger(timestamp) || Math.abs(timestamp * 1000 - Date.now()) > 5 * 60_000) return `time stamp "${header('x-tc-timestamp')}"`
      const auth = /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d\d-\d\d)\/([^/]+)\/tc3_request, SignedHeaders=([a-z0-9;-]+), Signature=([0-9a-f]{64})$/.exec(header('authorization') ?? '')
      if (!auth) return 'authorization header'
      const [, secretId, date, service, signedList, signature] = auth
      if (secretId !== keys.secretId) return `unknown secret id ${secretId}`
      const hostname = (header('host') ?? '').replace(/:\d+$/, '')
      if (date !== new Date(timestamp * 1000).toISOString().slice(0, 10) || service !== hostname.split('.')[0]) return `credential scope ${date}/${service}`
      const signed = signedList.split(';')
      if (!signed.includes('content-type') || !signed.includes('host')) return `signed headers ${signedList}`
      const [path, query = ''] = url.split('?')
      // Headers keep the client's listed order. Each ends in a newline, so the join below leaves
      // the blank line the canonical request needs before the signed list.
      const canonicalHeaders = signed.map((h) => `${h}:${h === 'host' ? hostname : (header(h) ?? '').trim()}\n`).join('')
      const canonicalRequest = [method, path, query, canonicalHeaders, signedList, sha256(body)].join('\n')
      const stringToSign = `TC3-HMAC-SHA256\n${timestamp}\n${date}/${service}/tc3_request\n${sha256(canonicalRequest)}`
      const signingKey = hmac(hmac(hmac(`TC3${keys.secretKey}`, date), service), 'tc3_request')
      // `timingSafeEqual` throws on unequal lengths; the pattern's 64 hex digits guarantee the 32
      // bytes of a SHA-256 digest.
      if (!timingSafeEqual(hmac(signingKey, stringToSign), Buffer.from(signature, 'hex'))) return 'signature does not match'
      return undefined
    },
    signatureRefusal: (fault) => error('AuthFailure.SignatureFailure', `The provided credentials could not be validated (${fault}).`),
    message(request) {
      let sent: Sent
      try {
        sent = sentIn(request)
      } catch {
        return error('InvalidParameter', 'body is not JSON')
      }
      if (sent.SmsSdkAppId !== keys.sdkAppId) return error('FailedOperation.SmsSdkAppIdVerifyFail', 'SmsSdkAppId verify failed')
      const number = sent.PhoneNumberSet?.[0] ?? ''
      // Only the first number is read, without its country code: `+8613900000007` is kept as
      // `13900000007`, the form `lastCode` is asked for. The result must have no `body` key, by
      // which the server recognises a reply.
      return { phone: number.replace(/^\+86/, ''), signName: sent.SignName ?? '', templateCode: sent.TemplateId ?? '', params: { TemplateParamSet: sent.TemplateParamSet ?? [] } }
    },
    answer(answer, _sms, request) {
      // One id serves as both the message's serial number and the reply's request id.
      const RequestId = randomUUID()
      const number = sentIn(request).PhoneNumberSet?.[0] ?? ''
      const status = (Code: string, Message: string) => json(200, { SendStatusSet: [{ SerialNo: RequestId, PhoneNumber: number, Fee: 1, SessionContext: '', Code, Message, IsoCode: 'CN' }] }, RequestId)
      if (answer === 'ok') return status('Ok', 'send success')
      if ('refuse' in answer) return status(answer.refuse, answer.message)
      if (answer.status === 200) return error(answer.code, answer.message)
      return { status: answer.status, type: 'text/plain', body: answer.message }
    },
    // The code has to be the template's first parameter.
    code: (sms) => String((sms.params.TemplateParamSet as string[])[0]),
  }
  return startSmsStandIn(form)
}
