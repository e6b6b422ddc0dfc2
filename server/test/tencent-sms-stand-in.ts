import { createHash, createHmac, randomUUID, timingSafeEqual } from 'node:crypto'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import type { ReceivedSms, StandInAnswer } from './aliyun-sms-stand-in'

// A local stand-in for Tencent Cloud's SMS API (SendSms of version 2021-01-11), for tests: it
// checks the TC3-HMAC-SHA256 signature of each request (the canonical request over method, path,
// query, content type, host and the body's hash; the key derived from the secret, the date and the
// service; the key id and the time stamp) and answers in the provider's forms. `refuse` is a
// refusal of the one number (its status in SendStatusSet); `{ status: 200, … }` an error answer;
// another status an HTTP error.

export interface TencentSmsStandIn {
  url: string
  /** Well-signed requests (params: `{ TemplateParamSet }`), whatever they were answered. */
  requests: ReceivedSms[]
  delivered: ReceivedSms[]
  rejected: string[]
  answerNext(answer: StandInAnswer): void
  lastCode(phone: string): string | undefined
  close(): Promise<void>
}

const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest('hex')
const hmac = (key: string | Buffer, data: string) => createHmac('sha256', key).update(data).digest()

export async function startTencentSmsStandIn(keys: { secretId: string; secretKey: string; sdkAppId: string }): Promise<TencentSmsStandIn> {
  const requests: ReceivedSms[] = []
  const delivered: ReceivedSms[] = []
  const rejected: string[] = []
  const queue: StandInAnswer[] = []

  function signatureFault(req: http.IncomingMessage, body: Buffer): string | undefined {
    const header = (name: string) => {
      const v = req.headers[name]
      return Array.isArray(v) ? v.join(',') : v
    }
    if (req.method !== 'POST') return `method ${req.method}`
    if (header('x-tc-action') !== 'SendSms' || header('x-tc-version') !== '2021-01-11') return 'not SendSms 2021-01-11'
    const timestamp = Number(header('x-tc-timestamp'))
    if (!Number.isInteger(timestamp) || Math.abs(timestamp * 1000 - Date.now()) > 5 * 60_000) return `time stamp "${header('x-tc-timestamp')}"`
    const auth = /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d\d-\d\d)\/([^/]+)\/tc3_request, SignedHeaders=([a-z0-9;-]+), Signature=([0-9a-f]{64})$/.exec(header('authorization') ?? '')
    if (!auth) return 'authorization header'
    const [, secretId, date, service, signedList, signature] = auth
    if (secretId !== keys.secretId) return `unknown secret id ${secretId}`
    const hostname = (header('host') ?? '').replace(/:\d+$/, '')
    if (date !== new Date(timestamp * 1000).toISOString().slice(0, 10) || service !== hostname.split('.')[0]) return `credential scope ${date}/${service}`
    const signed = signedList.split(';')
    if (!signed.includes('content-type') || !signed.includes('host')) return `signed headers ${signedList}`
    const [path, query = ''] = (req.url ?? '/').split('?')
    const canonicalHeaders = signed.map((h) => `${h}:${h === 'host' ? hostname : (header(h) ?? '').trim()}\n`).join('')
    const canonicalRequest = [req.method, path, query, canonicalHeaders, signedList, sha256(body)].join('\n')
    const stringToSign = `TC3-HMAC-SHA256\n${timestamp}\n${date}/${service}/tc3_request\n${sha256(canonicalRequest)}`
    const signingKey = hmac(hmac(hmac(`TC3${keys.secretKey}`, date), service), 'tc3_request')
    if (!timingSafeEqual(hmac(signingKey, stringToSign), Buffer.from(signature, 'hex'))) return 'signature does not match'
    return undefined
  }

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const body = Buffer.concat(chunks)
      const RequestId = randomUUID()
      const json = (status: number, response: object) => {
        res.writeHead(status, { 'content-type': 'application/json' })
        res.end(JSON.stringify({ Response: { ...response, RequestId } }))
      }
      const fault = signatureFault(req, body)
      if (fault) {
        rejected.push(fault)
        return json(200, { Error: { Code: 'AuthFailure.SignatureFailure', Message: `The provided credentials could not be validated (${fault}).` } })
      }
      let sent: { PhoneNumberSet?: string[]; SmsSdkAppId?: string; SignName?: string; TemplateId?: string; TemplateParamSet?: string[] }
      try {
        sent = JSON.parse(body.toString()) as typeof sent
      } catch {
        return json(200, { Error: { Code: 'InvalidParameter', Message: 'body is not JSON' } })
      }
      if (sent.SmsSdkAppId !== keys.sdkAppId) return json(200, { Error: { Code: 'FailedOperation.SmsSdkAppIdVerifyFail', Message: 'SmsSdkAppId verify failed' } })
      const number = sent.PhoneNumberSet?.[0] ?? ''
      const sms = { phone: number.replace(/^\+86/, ''), signName: sent.SignName ?? '', templateCode: sent.TemplateId ?? '', params: { TemplateParamSet: sent.TemplateParamSet ?? [] } }
      requests.push(sms)
      const answer = queue.shift() ?? 'ok'
      if (answer === 'silence') return
      const status = (Code: string, Message: string) => json(200, { SendStatusSet: [{ SerialNo: RequestId, PhoneNumber: number, Fee: 1, SessionContext: '', Code, Message, IsoCode: 'CN' }] })
      if (answer === 'ok') {
        delivered.push(sms)
        return status('Ok', 'send success')
      }
      if ('refuse' in answer) return status(answer.refuse, answer.message)
      if (answer.status === 200) return json(200, { Error: { Code: answer.code, Message: answer.message } })
      res.writeHead(answer.status, { 'content-type': 'text/plain' })
      res.end(answer.message)
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    delivered,
    rejected,
    answerNext: (answer) => queue.push(answer),
    lastCode(phone) {
      const last = delivered.filter((m) => m.phone === phone).at(-1)
      return last ? String((last.params.TemplateParamSet as string[])[0]) : undefined
    },
    async close() {
      server.closeAllConnections()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}
