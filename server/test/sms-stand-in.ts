import http from 'node:http'
import type { AddressInfo } from 'node:net'

// What the local stand-ins for the SMS providers' APIs share: an HTTP server on a free local port
// that reads each request whole, has the provider's own form check its signature and read its
// message, records what came and answers as told (answerNext), in the provider's forms.

interface ReceivedSms {
  phone: string
  signName: string
  templateCode: string
  /** The message's parameters as the provider's form carries them. */
  params: Record<string, unknown>
}

export type StandInAnswer =
  | 'ok'
  /** The provider took the request but would not send: its refusal's code (quota, template, number). */
  | { refuse: string; message: string }
  /** An error answer: HTTP `status` with the provider's error body. */
  | { status: number; code: string; message: string }
  /** Never answers. */
  | 'silence'

export interface SmsStandIn {
  /** The address to give the provider's endpoint setting. */
  url: string
  /** Well-signed requests, whatever they were answered. */
  requests: ReceivedSms[]
  /** What was answered as sent, as the phone would get it. */
  delivered: ReceivedSms[]
  /** Requests refused for their signature or form, with the reason. */
  rejected: string[]
  /** Answers the next well-signed request so; the ones after it are answered as sent again. */
  answerNext(answer: StandInAnswer): void
  /** The code in the newest message delivered to `phone`. */
  lastCode(phone: string): string | undefined
  close(): Promise<void>
}

/** One request as it arrived, its body read whole. */
export interface StandInRequest {
  method: string
  url: string
  body: Buffer
  /** A header's value, repeated ones joined with commas. */
  header(name: string): string | undefined
}

export interface StandInReply {
  status: number
  type: string
  body: string
}

export const jsonReply = (status: number, answer: object, type = 'application/json'): StandInReply => ({ status, type, body: JSON.stringify(answer) })

/** How one provider signs, carries and answers a message. */
export interface ProviderForm {
  /** Why the provider would refuse the request before it looks at the message; undefined when it is well signed. */
  signatureFault(request: StandInRequest): string | undefined
  signatureRefusal(fault: string): StandInReply
  /** The message the request carries, or the provider's answer to a request it cannot read. */
  message(request: StandInRequest): ReceivedSms | StandInReply
  answer(answer: Exclude<StandInAnswer, 'silence'>, sms: ReceivedSms, request: StandInRequest): StandInReply
  /** The sign-in code a delivered message carries. */
  code(sms: ReceivedSms): string
}

export async function startSmsStandIn(form: ProviderForm): Promise<SmsStandIn> {
  const requests: ReceivedSms[] = []
  const delivered: ReceivedSms[] = []
  const rejected: string[] = []
  const queue: StandInAnswer[] = []

  function reply(request: StandInRequest): StandInReply | undefined {
    const fault = form.signatureFault(request)
    if (fault) {
      rejected.push(fault)
      return form.signatureRefusal(fault)
    }
    const sms = form.message(request)
    if ('body' in sms) return sms
    requests.push(sms)
    const answer = queue.shift() ?? 'ok'
    if (answer === 'silence') return undefined
    if (answer === 'ok') delivered.push(sms)
    return form.answer(answer, sms, request)
  }

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const header = (name: string) => {
        const v = req.headers[name]
        return Array.isArray(v) ? v.join(',') : v
      }
      const answer = reply({ method: req.method ?? '', url: req.url ?? '/', body: Buffer.concat(chunks), header })
      if (!answer) return
      res.writeHead(answer.status, { 'content-type': answer.type })
      res.end(answer.body)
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
      return last ? form.code(last) : undefined
    },
    async close() {
      server.closeAllConnections()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}
