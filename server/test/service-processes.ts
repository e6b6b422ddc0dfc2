import { join } from 'node:path'
import { expect } from 'vitest'
import { startProcess, type ServiceProcess } from './service-process'
import { freePort } from './throwaway-servers'

// Several service processes of the same settings on free local ports, as a deployment behind a
// load balancer runs them, and the few HTTP calls the tests send them.

export interface Answer {
  status: number
  body: { status: boolean; message: string; data: unknown }
}

/** One request; the reply's envelope read. */
export async function send(url: string, init: RequestInit = {}): Promise<Answer> {
  const res = await fetch(url, { ...init, signal: AbortSignal.timeout(30_000) })
  return { status: res.status, body: (await res.json()) as Answer['body'] }
}

/** A form posted as the app posts it, signed in with `token` when given. */
export const post = (url: string, fields: Record<string, string>, token?: string) =>
  send(url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { authorize: token } : {}) },
    body: new URLSearchParams(fields).toString(),
  })

export interface Services {
  processes: ServiceProcess[]
  /** Each process's `/api/` address, in the order of `processes`. */
  api: string[]
  /** Each process's own address (scheme, host and port). */
  origins: string[]
  /** The sign-in code process `i` wrote to its log for `phone` (the `log` SMS provider). */
  smsCode(i: number, phone: string): Promise<string>
  /** Asks process `asked` for a code and signs in on process `signsIn` with it; the session's token. */
  signIn(phone: string, asked: number, signsIn: number): Promise<string>
  stop(): Promise<void>
}

/**
 * Starts `count` service processes (`server/main.ts`) with `env` on top of what every one of them
 * takes here: this machine's address, codes written to the log, info lines, no built app and their
 * files in `dir`. Resolves once each listens; `oneAfterAnother` waits for each before the next.
 */
export async function startServices(dir: string, env: Record<string, string>, options: { count?: number; oneAfterAnother?: boolean } = {}): Promise<Services> {
  const ports: number[] = []
  for (let i = 0; i < (options.count ?? 2); i++) ports.push(await freePort())
  const processes: ServiceProcess[] = []
  const listening = (s: ServiceProcess) => s.waitFor(/service listening at/)
  try {
    for (const port of ports) {
      const service = startProcess(['server/main.ts'], {
        HOST: '127.0.0.1',
        SMS_PROVIDER: 'log',
        LOG_LEVEL: 'info',
        STATIC_DIR: join(dir, 'no-app'),
        FILES_DIR: join(dir, 'files'),
        ...env,
        PORT: String(port),
      })
      processes.push(service)
      if (options.oneAfterAnother) await listening(service)
    }
    await Promise.all(processes.map(listening))
  } catch (err) {
    await Promise.all(processes.map((s) => s.stop()))
    throw err
  }
  const origins = ports.map((p) => `http://127.0.0.1:${p}`)
  const api = origins.map((o) => `${o}/api/`)
  const smsCode = async (i: number, phone: string) => (await processes[i].waitFor(new RegExp(`SMS code for ${phone}: (\\d{6})`)))[1]
  return {
    processes,
    api,
    origins,
    smsCode,
    async signIn(phone, asked, signsIn) {
      expect((await send(`${api[asked]}login/phone-code?phone=${phone}`)).body.status).toBe(true)
      const res = await post(`${api[signsIn]}login/unify-signup`, { mobile: phone, verify: await smsCode(asked, phone) })
      expect(res.body.status).toBe(true)
      return (res.body.data as { token: string }).token
    },
    stop: async () => void (await Promise.all(processes.map((s) => s.stop()))),
  }
}
