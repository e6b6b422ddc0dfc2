// Reads that still answer without a connection: the service first, always; the copy kept on the
// phone only when no reply came at all. A kept copy never stands in for an answer the service
// gave, so nothing fresher is ever hidden behind it.

import { useContext } from '@/app/context'
import type { HttpResponse, KeptStore } from '@/platform/types'
import { request, type Envelope } from '@/utils/api'
import { envelopeOf, settled } from '@/utils/call'
import { keepReply, recallReply, type KeptKind } from './kept-replies'
import { signedInUser } from './signed-in-user'
import { answerFromTable } from './code-tables'

export interface KeptResponse extends HttpResponse {
  /** Set when the reply is the kept copy: when the service sent it (ms since the epoch). */
  keptAt?: number
}

export interface KeptRequestOptions {
  method?: string
  data?: Record<string, unknown>
  success?: (res: KeptResponse) => void
  fail?: (text: string) => void
  complete?: () => void
}

/** A reply worth keeping: the service answered the question (not a refusal, not a limit). */
export function isKeepable(res: HttpResponse): boolean {
  const body = res.data as { status?: unknown; data?: unknown } | null
  return res.statusCode === 200 && !!body && typeof body === 'object' && !!body.status && body.data !== undefined && body.data !== null
}

/**
 * `request` for a read of `kind` named `readId` (per user for a kind that says so). A reply the service sends goes to `success` as it
 * is (and is kept when worth it); after a transport failure `success` gets the kept copy, with
 * `keptAt`, or, when none is kept, `fail` gets the failure. `complete` runs last in every case.
 */
export function keptRequest(kind: KeptKind, readId: string, path: string, options: KeptRequestOptions): void {
  const { platform } = useContext()
  const { success, fail, complete } = options
  // Taken when the read starts: a sign-in while it is on the way must not file it under another user.
  const id = kind.perUser ? `${signedInUser() || 'guest'}/${readId}` : readId
  let recalling = false
  request(path, {
    method: options.method,
    data: options.data,
    success: (res) => {
      if (isKeepable(res)) void keepReply(platform.kept, kind, id, res.data, platform.clock.now()).catch(() => {})
      success?.(res)
    },
    fail: (text: unknown) => {
      recalling = true
      void recallOffline(platform.kept, kind, id, path, options.data, platform.clock.now()).then((kept) => {
        if (kept) success?.({ data: kept.reply, statusCode: 200, header: {}, keptAt: kept.at })
        else fail?.(String(text))
        complete?.()
      })
    },
    complete: () => {
      if (!recalling) complete?.()
    },
  })
}

/** The copy of this very read first; else a whole table of the pair kept for no signal. */
async function recallOffline(
  store: KeptStore,
  kind: KeptKind,
  id: string,
  path: string,
  data: Record<string, unknown> | undefined,
  now: number,
): Promise<{ reply: unknown; at: number } | null> {
  const kept = await recallReply(store, kind, id, now).catch(() => null)
  if (kept) return { reply: kept.reply, at: kept.fetchedAt }
  const fromTable = await answerFromTable(store, path, data).catch(() => null)
  return fromTable ? { reply: fromTable.reply, at: fromTable.takenAt } : null
}

/** The envelope of a kept read, with `keptAt` when it is the kept copy. */
export type KeptEnvelope<T> = Envelope<T> & { keptAt?: number }

/**
 * The promise form of `keptRequest`: the envelope (the kept copy without a reply), or a rejection
 * (`CallFailed`) without a reply and nothing kept, and for a call no reply reaches (a 401).
 */
export function keptCall<T>(kind: KeptKind, id: string, path: string, options: { method?: string; data?: Record<string, unknown> } = {}): Promise<KeptEnvelope<T>> {
  return settled<KeptResponse>((handlers) => keptRequest(kind, id, path, { ...options, ...handlers })).then((res) => {
    const envelope = envelopeOf<T>(res)
    return res.keptAt === undefined ? envelope : { ...envelope, keptAt: res.keptAt }
  })
}
