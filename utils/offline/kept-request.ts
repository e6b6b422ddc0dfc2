// Reads that still answer without a connection: the service first, always; the copy kept on the
// phone only when no reply came at all. A kept copy never stands in for an answer the service
// gave, so nothing fresher is ever hidden behind it.

import { useContext } from '@/app/core/context'
import type { HttpResponse, KeptStore } from '@/platform/types'
import { CallFailed, SessionRefused, send, type Envelope } from '@/utils/api'
import { envelopeOf } from '@/utils/call'
import { keepReply, recallReply, type KeptKind } from './kept-replies'
import { signedInUser } from './signed-in-user'
import { answerFromTable } from './code-tables'

export interface KeptResponse extends HttpResponse {
  /** Set when the reply is the kept copy: when the service sent it (ms since the epoch). */
  keptAt?: number
}

export interface KeptReadOptions {
  method?: string
  data?: Record<string, unknown>
}

export interface KeptRequestOptions extends KeptReadOptions {
  success?: (res: KeptResponse) => void
  fail?: (text: string) => void
  complete?: () => void
}

/** A reply worth keeping: the service answered the question (not a refusal, not a limit). */
function isKeepable(res: HttpResponse): boolean {
  const body = res.data as { status?: unknown; data?: unknown } | null
  return res.statusCode === 200 && !!body && typeof body === 'object' && !!body.status && body.data !== undefined && body.data !== null
}

/**
 * `send` for a read of `kind` named `readId` (per user for a kind that says so). A reply the
 * service sends is the answer as it is (and is kept when worth it); after a transport failure the
 * answer is the kept copy, with `keptAt`, or, when none is kept, the failure (`CallFailed`). A
 * refused session (`SessionRefused`) is never answered from the phone.
 */
export async function keptSend(kind: KeptKind, readId: string, path: string, options: KeptReadOptions = {}): Promise<KeptResponse> {
  const { platform } = useContext()
  // Taken when the read starts: a sign-in while it is on the way must not file it under another user.
  const id = kind.perUser ? `${signedInUser() || 'guest'}/${readId}` : readId
  let res: HttpResponse
  try {
    res = await send(path, options)
  } catch (err) {
    if (!(err instanceof CallFailed) || err instanceof SessionRefused) throw err
    const kept = await recallOffline(platform.kept, kind, id, path, options.data, platform.clock.now())
    if (!kept) throw err
    return { data: kept.reply, statusCode: 200, header: {}, keptAt: kept.at }
  }
  if (isKeepable(res)) void keepReply(platform.kept, kind, id, res.data, platform.clock.now()).catch(() => {})
  return res
}

/** The callback form of `keptSend`: the answer to `success`, no answer to `fail`, neither after a 401, `complete` last. */
export function keptRequest(kind: KeptKind, readId: string, path: string, options: KeptRequestOptions): void {
  const { success, fail, complete, ...read } = options
  keptSend(kind, readId, path, read)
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

/** `keptSend` for the envelope (the kept copy's when no reply came). */
export async function keptCall<T>(kind: KeptKind, id: string, path: string, options: KeptReadOptions = {}): Promise<KeptEnvelope<T>> {
  const res = await keptSend(kind, id, path, options)
  const envelope = envelopeOf<T>(res)
  return res.keptAt === undefined ? envelope : { ...envelope, keptAt: res.keptAt }
}
