// The only gateway to the service. `send` is the one way a request goes out, a promise that
// settles in every case; `request` hands its outcome to the callbacks of an options record, the
// form the screens were written for. Besides, this module owns the session token (process copy
// in globalData, persisted copy under "authorize").

import { hasContext, useContext } from '@/app/core/context'
import type { HttpOptions, HttpResponse } from '@/platform/types'
import { QUICK_LOGIN } from '@/app/core/screens'
import { KEYS, getStored, isAbsent, setStored, setTimetamp } from './storage'
import { formRequest, tokenOf, type SendOptions } from './request-form'

export type { SendOptions }

export interface Envelope<T = unknown> {
  status: unknown
  message?: string
  data: T
}

export type RequestOptions = HttpOptions

function codeBaseUrl(): string {
  return useContext().settings.codeBaseUrl
}

/** The user service's base address, for callers that join its paths themselves. @public */
export function apiUUrl(): string {
  return useContext().settings.apiUUrl
}

export function getUrl(path: string): string {
  return codeBaseUrl() + path
}

export function getToken(): string {
  const ctx = useContext()
  const held = ctx.app?.globalData.token
  if (!isAbsent(held)) return held as string
  const stored = tokenOf(getStored(KEYS.token))
  if (stored !== '' && ctx.app) ctx.app.globalData.token = stored
  return stored
}

export function setToken(token: string | null): void {
  setStored(KEYS.token, token)
  const ctx = useContext()
  if (ctx.app) ctx.app.globalData.token = token
}

export function setUserInfo(record: object | null): void {
  setStored(KEYS.userInfo, record ?? null)
}

export function setAuthToken(value: string | number): void {
  setStored(KEYS.uid, value)
}

/** @public: the value kept as the auth token, read by the screens that subscribe to alerts. */
export function getAuthToken(): unknown {
  return getStored(KEYS.uid)
}

/** Turns whatever the platform reports for a transport failure into one text. */
function failureText(err: unknown): string {
  if (err === null || err === undefined || err === '') return '未知错误'
  if (typeof err === 'string') return err
  if (typeof err === 'object') {
    const e = err as { msg?: unknown; errMsg?: unknown; detail?: { errMsg?: unknown } }
    const text = e.msg || e.errMsg || (e.detail && typeof e.detail === 'object' ? e.detail.errMsg : undefined)
    if (text) return String(text)
  }
  return '未知错误'
}

/** No reply reached the caller: a transport failure (the text says which), or a refused session. */
export class CallFailed extends Error {}

/** The service answered 401: the session is dropped and quick login is open. */
export class SessionRefused extends CallFailed {
  constructor() {
    super('session refused')
  }
}

/**
 * The one way to the service: settles in every case. Resolves with any reply but a 401 (stamped
 * under "TIMETAMP"); a 401 drops the session, opens quick login and rejects with `SessionRefused`;
 * no reply rejects with `CallFailed` carrying the failure as one text. `unexamined` sends and hands
 * back whatever comes, 401 included, without stamping it.
 */
export function send(path: string, options: SendOptions = {}, { unexamined = false } = {}): Promise<HttpResponse> {
  const { platform } = useContext()
  const prepared = formRequest(path, options, { token: getToken(), baseUrl: codeBaseUrl() })
  return new Promise((resolve, reject) => {
    platform.http.request({
      ...prepared,
      success: (res) => {
        if (unexamined) return resolve(res)
        if (res.statusCode === 401) {
          dropSession()
          return reject(new SessionRefused())
        }
        setTimetamp()
        resolve(res)
      },
      fail: (err) => reject(new CallFailed(failureText(err))),
    })
  })
}

/**
 * The callback form over `send`: the reply to `success`, a transport failure's text to `fail`,
 * nothing to either after a 401, and `complete` after all three. A request without `success` is
 * sent unexamined. The options record is left as the caller gave it, so one sent twice keeps the
 * caller's own handlers.
 */
export function request(path: string, options: RequestOptions): void {
  const { success, fail, complete, ...rest } = options
  send(path, rest, { unexamined: !success })
    .then(
      (res) => success?.(res),
      (err: unknown) => {
        if (err instanceof SessionRefused) return
        if (err instanceof CallFailed) fail?.(err.message)
        else throw err
      },
    )
    .finally(() => complete?.())
}

function dropSession(): void {
  setToken(null)
  setUserInfo(null)
  openSignIn()
}

/**
 * Pushes quick login unless a sign-in screen is on top already or on its way there (its
 * controller loading): several calls refused at once, or a screen asking while the sign-in is
 * open, make one sign-in, not a pile of them.
 */
export function openSignIn(): void {
  const { stack } = useContext().platform
  if (signInOpening.has(stack) || stack.top()?.route.startsWith(SIGN_IN_ROUTES)) return
  signInOpening.add(stack)
  void stack
    .navigateTo({ url: QUICK_LOGIN })
    .catch(() => {})
    .finally(() => signInOpening.delete(stack))
}

/** The stacks (one per process; tests make many) a quick login is being pushed on. */
const signInOpening = new WeakSet<object>()

const SIGN_IN_ROUTES = 'pages/login/'

export function reportEvent(name: string): void {
  if (!hasContext()) return
  const { platform, store } = useContext()
  const record = store.getters.user_info as unknown
  const user = record && typeof record === 'object' ? (record as { nickname?: unknown; uid?: unknown; mobile?: unknown }) : null
  const token = getToken()
  platform.analytics.report(
    name,
    {
      user_name: user?.nickname ?? '',
      user_id: user?.uid ?? '',
      user_phone: user?.mobile ?? '',
    },
    token || undefined,
  )
}

/**
 * A large read from the service as a download, so that its progress shows: the reply envelope,
 * or a rejection with the failure's text. A 401 drops the session as every call does.
 */
export async function downloadEnvelope<T>(path: string, query: Record<string, string | number>, onProgress: (percent: number) => void): Promise<Envelope<T>> {
  const { platform } = useContext()
  const header: Record<string, string> = { PLATFORM: 'mini-program' }
  const token = getToken()
  if (token) header.Authorize = token
  const search = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]))
  let result
  try {
    result = await platform.documents.download({ url: `${codeBaseUrl()}${path}?${search}`, header, onProgress })
  } catch (err) {
    throw new Error(failureText(err))
  }
  if (result.statusCode === 401) {
    dropSession()
    throw new Error('unauthorised')
  }
  const text = new TextDecoder().decode(await platform.documents.readFile(result.tempFilePath))
  try {
    const body = JSON.parse(text) as Envelope<T>
    if (body && typeof body === 'object') return body
  } catch {
    // not an envelope: answered below as a refusal without a message
  }
  return { status: false, message: '', data: null as T }
}
