// Sign-in through the messaging app and the sign-up request every sign-in ends with.

import { useContext } from '@/app/core/context'
import { HOME } from '@/app/core/screens'
import type { LoginResult } from '@/platform/types'
import { buildUrl } from '@/platform/runtime/url'
import { CallFailed, SessionRefused, send, setAuthToken, type Envelope } from './api'
import { setUserDataNew } from './session'
import { followOutsideLink } from './outside-link'
import { flushWrites } from './offline/write-queue'

export interface SignupParams {
  code?: string
  avatar?: string
  nickname?: string
  encryptedData?: string
  iv?: string
  type?: string
  verify?: string
  mobile?: string
  openid?: string
  unionid?: string
  session_key?: string
  grantType?: string
}

/** What the service hands back when a phone number must be bound to a messaging-app identity. */
export interface BindingRecord {
  openid?: string
  unionid?: string
  session_key?: string
  nickname?: string
  avatar?: string
  [key: string]: unknown
}

const FIELDS: Array<keyof SignupParams> = [
  'code', 'avatar', 'nickname', 'encryptedData', 'iv', 'type',
  'verify', 'mobile', 'openid', 'unionid', 'session_key', 'grantType',
]

function signupParams(given: SignupParams): Record<string, string> {
  const out: Record<string, string> = {}
  for (const f of FIELDS) {
    if (f === 'code') {
      if (given.code !== undefined) out.code = given.code
      continue
    }
    out[f] = f === 'type' ? '4' : (given[f] ?? '')
  }
  return out
}

/**
 * POST "login/unify-signup". Resolves with the reply when it has a body (the session is stored
 * when it succeeded), with null when it has none (the sign-in goes no further). A transport
 * failure shows "请求失败" and rejects; a refused session (401: quick login is open) rejects too,
 * with nothing shown, so the sign-in never waits for an answer that will not come.
 */
export async function signup(params: SignupParams): Promise<Envelope | null> {
  const { platform } = useContext()
  let res
  try {
    res = await send('login/unify-signup', { method: 'POST', data: signupParams(params) })
  } catch (err) {
    platform.feedback.hideLoading()
    if (err instanceof CallFailed && !(err instanceof SessionRefused)) void platform.feedback.showModal({ title: '请求失败', showCancel: false })
    throw err
  }
  const body = res.data as Envelope | null | '' | undefined
  platform.feedback.hideLoading()
  if (!body) return null
  setUserDataNew(body)
  return body
}

/** Authorise-only sign-in with the messaging app: resolves with a result that holds a code. */
export async function wxAuthorize(): Promise<LoginResult> {
  const { platform } = useContext()
  const result = await platform.messaging.login({ provider: 'weixin', onlyAuthorize: true })
  if (result && result.code) return result
  void platform.feedback.showModal({ content: result?.errMsg ?? '', showCancel: false })
  throw new Error('no authorisation code')
}

/**
 * Signs up; on success the home tab shows, and over it the page of an outside link that waited
 * for the sign-in; on a binding request `callback` gets the record.
 */
export async function onSignup(
  params: SignupParams,
  callback?: (record: BindingRecord) => void,
): Promise<void> {
  const { platform } = useContext()
  try {
    const reply = await signup(params)
    if (!reply) return
    const data = reply.data as { code?: unknown; data?: unknown } | null
    if (reply.status && data) {
      // Writes this user made that waited for a session (made offline, or refused with the old one).
      void flushWrites().catch(() => {})
      await platform.stack.switchTab({ url: HOME }).catch(() => {})
      followOutsideLink()
    } else if (data && Number(data.code) === -1 && data.data && typeof data.data === 'object') {
      callback?.(data.data as BindingRecord)
    } else {
      platform.clock.setTimeout(() => {
        platform.feedback.showToast({ title: reply.message || '绑定手机失败', icon: 'none', duration: 1500 })
      }, 200)
      setAuthToken('')
    }
  } catch {
    // The failure was already shown by the request.
  } finally {
    platform.feedback.hideLoading()
  }
}

/**
 * The binding screen's address for a record handed back by the service. The identity goes along
 * whenever it has an openid: an app account without an open-platform account has no unionid, and
 * binding its phone by openid is what lets the next sign-in go straight through.
 */
export function bindingUrl(record: BindingRecord): string {
  if (!record.openid) return 'pages/login/binding-phone'
  const params = {
    openid: record.openid,
    unionid: record.unionid ?? '',
    session_key: record.session_key ?? '',
    nickname: record.nickname ?? '',
    avatar: record.avatar ?? '',
    grantType: '1',
  }
  const encoded = Object.fromEntries(Object.entries(params).map(([k, v]) => [k, encodeURIComponent(String(v))]))
  return buildUrl('pages/login/binding-phone', encoded)
}
