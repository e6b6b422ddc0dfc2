// What home last drew from its replies, kept on the phone (the platform's storage), so that the
// next start draws home at once from it and the replies fill it in as they come. One record for
// the user it was drawn for: another user, or a guest after a user, starts without one.

import type { Storage } from '@/platform/types'
import { KEYS } from '@/utils/storage'

export interface KeptHome {
  /** The user home was drawn for ('' for a guest). */
  owner: string
  /** The latest update-log entry, as home shows it; null when there was none. */
  message: Record<string, unknown> | null
  /** Unread messages by the last count. */
  unread: number
}

function isKeptHome(value: unknown): value is KeptHome {
  const v = value as Partial<KeptHome> | null
  return !!v && typeof v === 'object' && typeof v.owner === 'string' && typeof v.unread === 'number' && (v.message === null || typeof v.message === 'object')
}

/** The record kept for `owner`, or null when none is (or one for someone else). */
export function keptHome(storage: Storage, owner: string): KeptHome | null {
  const kept = storage.get(KEYS.homeReplies)
  return isKeptHome(kept) && kept.owner === owner ? kept : null
}

/** Keeps one part of what the replies drew, beside the parts kept before for the same user. */
export function keepHomePart(storage: Storage, owner: string, part: Partial<Omit<KeptHome, 'owner'>>): void {
  const base = keptHome(storage, owner) ?? { owner, message: null, unread: 0 }
  storage.setDeferred(KEYS.homeReplies, { ...base, ...part, owner })
}
