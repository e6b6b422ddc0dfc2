// What the document screens share: the records the service sends, a page of a list, the share
// title, and the toasts these screens show.

import { useContext } from '@/app/core/context'
import { call, CallFailed } from '@/utils/call'
import { filterNickName } from '@/utils/util'
import type { KeptKind } from '@/utils/offline/kept-replies'
import { keptCall } from '@/utils/offline/kept-request'
import { currentUser } from '@/utils/session'

export { call } from '@/utils/call'

export interface MeansSummary {
  id: number | string
  name: string
  pic: string
  /** 1: read article by article; anything else: a file. */
  type: number | string
  [key: string]: unknown
}

export interface MeansDetail extends MeansSummary {
  file?: string
  articles?: { id: number | string; title: string }[]
  view_num?: number
  isReceive?: boolean
  activity_type?: number | string
}

/** A document made of articles (the service sends 1 as a number or a text). */
export const isArticleKind = (type: unknown): boolean => String(type) === '1'

/** A page of a list: the envelope's data, or a rejection with its message shown as the toast. */
export async function pageOf<T>(path: string, data: Record<string, unknown>, kept?: { kind: KeptKind; id: string }): Promise<T[]> {
  // A list kept on the phone answers when the service cannot be reached.
  const reply = kept ? await keptCall<T[]>(kept.kind, kept.id, path, { method: 'GET', data }) : await call<T[]>(path, { method: 'GET', data })
  if (!reply.status) {
    if (reply.message) toastPlain(reply.message)
    throw new CallFailed(reply.message ?? '')
  }
  return Array.isArray(reply.data) ? reply.data : []
}

/** The service's words, without an icon, for 2000 ms. */
export function toastPlain(title: string): void {
  if (!title) return
  useContext().platform.feedback.showToast({ title, icon: 'none', duration: 2000 })
}

/** A toast that tells of something that did not happen: no tick, the platform's default duration. */
export function toastFailure(title: string): void {
  useContext().platform.feedback.showToast({ title, icon: 'none' })
}

/** A toast with the platform's default icon and duration. */
export function toastDefault(title: string): void {
  useContext().platform.feedback.showToast({ title })
}

/** "<nickname>赠送给您一本资料《<name>》点击领取"; a user without a nickname gives as "好友". */
export function giftTitle(nickname: unknown, name: unknown): string {
  const who = typeof nickname === 'string' && nickname ? filterNickName(nickname) : typeof nickname === 'number' ? filterNickName(String(nickname)) : '好友'
  return `${who}赠送给您一本资料《${typeof name === 'string' ? name : ''}》点击领取`
}

/** The signed-in user's record in the store, or null. */
export function signedInRecord(): { uid?: unknown; nickname?: unknown; [key: string]: unknown } | null {
  return currentUser()
}
