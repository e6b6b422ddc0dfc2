import { createHash, createHmac, randomUUID, timingSafeEqual } from 'node:crypto'
import http from 'node:http'
import type { AddressInfo } from 'node:net'

// A local stand-in for Alibaba Cloud's SMS API (SendSms of version 2017-05-25), for tests: it
// checks each request the way the provider does (the ACS3-HMAC-SHA256 signature over method,
// path, query, the signed headers and the payload hash; the key id; the time stamp; a fresh
// nonce) and answers in the provider's forms: `Code: "OK"`, a refusal with HTTP 200 and the
// refusal's code, an HTTP error, or nothing at all.

export interface ReceivedSms {
  phone: string
  signName: string
  templateCode: string
  /** TemplateParam, read as JSON. */
  params: Record<string, unknown>
}

export type StandInAnswer =
  | 'ok'
  /** The provider took the request but would not send: HTTP 200 with its code (quota, template, number). */
  | { refuse: string; message: string }
  /** An HTTP error in the provider's error body. */
  | { status: number; code: string; message: string }
  /** Never answers. */
  | 'silence'

export interface AliyunSmsStandIn {
  /** The address to give SMS_API_ENDPOINT. */
  url: string
  /** Well-signed requests, whatever they were answered. */
  requests: ReceivedSms[]
  /** What was answered "OK", as the phone would get it. */
  delivered: ReceivedSms[]
  /** Requests refused for their signature or form, with the reason. */
  rejected: string[]
  /** Answers the next well-signed request so; the ones after it are answered "OK" again. */
  answerNext(answer: StandInAnswer): void
  /** The code in the newest message delivered to `phone`. */
  lastCode(phone: string): string | undefined
  close(): Promise<void>
}

const ALGORITHM = 'ACS3-HMAC-SHA256'
const MUST_SIGN = ['host', 'x-acs-action', 'x-acs-content-sha256', 'x-acs-date', 'x-acs-signature-nonce', 'x-acs-version']

const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest('hex')

/** The provider's percent-encoding of query values (RFC 3986: also ! ' ( ) *). */
const encode = (s: string) => encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)

export async function startAliyunSmsStandIn(keys: { accessKeyId: string; accessKeySecret: string }): Promise<AliyunSmsStandIn> {
  const requests: ReceivedSms[] = []
  const delivered: ReceivedSms[] = []
  const rejected: string[] = []
  const nonces = new Set<string>()
  const queue: StandInAnswer[] = []

  /** Why the request would be refused by the provider before it looks at the message; undefined when it is well signed. */
  function signatureFault(req: http.IncomingMessage, body: Buffer, query: URLSearchParams): string | undefined {
    const header = (name: string) => {
      const v = req.headers[name]
      return Array.isArray(v) ? v.join(',') : v
    }
    if (req.method !== 'POST') return `method ${req.method}`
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
    const [path] = (req.url ?? '/').split('?')
    const canonicalQuery = [...new Set(query.keys())]
      .sort()
      .map((k) => `${k}=${encode(query.get(k) ?? '')}`)
      .join('&')
    const canonicalHeaders = signed.map((h) => `${h}:${(header(h) ?? '').trim()}\n`).join('')
    const canonicalRequest = [req.method, path, canonicalQuery, canonicalHeaders, signedList, sha256(body)].join('\n')
    const expected = createHmac('sha256', keys.accessKeySecret).update(`${ALGORITHM}\n${sha256(canonicalRequest)}`).digest()
    if (!timingSafeEqual(expected, Buffer.from(signature, 'hex'))) return 'signature does not match'
    nonces.add(nonce)
    return undefined
  }

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const body = Buffer.concat(chunks)
      const query = new URL(req.url ?? '/', 'http://stand-in').searchParams
      const requestId = randomUUID().toUpperCase()
      const json = (status: number, answer: object) => {
        res.writeHead(status, { 'content-type': 'application/json;charset=utf-8' })
        res.end(JSON.stringify({ RequestId: requestId, ...answer }))
      }
      const fault = signatureFault(req, body, query)
      if (fault) {
        rejected.push(fault)
        return json(400, { Code: 'SignatureDoesNotMatch', Message: `Specified signature is not matched with our calculation (${fault}).` })
      }
      let params: Record<string, unknown> = {}
      try {
        params = JSON.parse(query.get('TemplateParam') ?? '{}') as Record<string, unknown>
      } catch {
        return json(400, { Code: 'InvalidParameter', Message: 'TemplateParam is not JSON' })
      }
      const sms = { phone: query.get('PhoneNumbers') ?? '', signName: query.get('SignName') ?? '', templateCode: query.get('TemplateCode') ?? '', params }
      requests.push(sms)
      const answer = queue.shift() ?? 'ok'
      if (answer === 'silence') return
      if (answer === 'ok') {
        delivered.push(sms)
        return json(200, { Code: 'OK', Message: 'OK', BizId: `${Date.now()}^0` })
      }
      if ('refuse' in answer) return json(200, { Code: answer.refuse, Message: answer.message })
      return json(answer.status, { Code: answer.code, Message: answer.message, HostId: 'dysmsapi.aliyuncs.com' })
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
      return last ? String(last.params.code) : undefined
    },
    async close() {
      server.closeAllConnections()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}
