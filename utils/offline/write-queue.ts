// Writes made without a connection, kept on the phone and sent when it returns. A write leaves
// the queue only once the service has answered it, so none is lost to a failed send; one flush
// runs at a time, so none goes twice from this phone while its answer is on the way. A write
// belongs to the user who made it (by id; no session token is copied into the queue): it goes
// while that user is signed in (a session refused on the way keeps it for their next one), and is
// dropped once someone else is.
// A later write with the same key replaces a waiting one (a vote changed twice goes once).

import { useContext } from '@/app/core/context'
import { SessionRefused, send } from '@/utils/api'
import { signedInUser as currentUser } from './signed-in-user'
import { serialQueue } from '@/utils/serial'

const QUEUE_KEY = 'queue/writes'

export interface QueuedWrite {
  /** Writes with the same key replace each other ("vote:12"). */
  key: string
  path: string
  data: Record<string, unknown>
  /** The id of the user who made it. */
  owner: string
  queuedAt: number
  /** This write among all, also among writes with its key. */
  id: string
}

async function readQueue(): Promise<QueuedWrite[]> {
  const stored = await useContext().platform.kept.get(QUEUE_KEY)
  return Array.isArray(stored) ? (stored as QueuedWrite[]).filter((w) => w && typeof w.key === 'string' && typeof w.path === 'string') : []
}

function writeQueue(list: QueuedWrite[]): Promise<void> {
  return useContext().platform.kept.set(QUEUE_KEY, list)
}

/** Queue changes one at a time: each reads what the one before wrote. */
const change = serialQueue()

/** Keeps a POST to send later, for the user signed in now. */
export function queueWrite(write: { key: string; path: string; data: Record<string, unknown> }): Promise<void> {
  const owner = currentUser()
  const queuedAt = useContext().platform.clock.now()
  return change(async () => {
    const list = (await readQueue()).filter((w) => w.key !== write.key)
    list.push({ ...write, data: { ...write.data }, owner, queuedAt, id: `${queuedAt}:${Math.random().toString(36).slice(2)}` })
    await writeQueue(list)
  })
}

/** The writes waiting, oldest first. */
export function queuedWrites(): Promise<QueuedWrite[]> {
  return change(readQueue)
}

/** What became of a write sent: answered (accepted or refused), no reply, or refused for its session. */
type Outcome = 'answered' | 'failed' | 'signed-out'

async function deliver(write: QueuedWrite): Promise<Outcome> {
  try {
    await send(write.path, { method: 'POST', data: write.data })
    return 'answered'
  } catch (err) {
    // A 401 (the session is dropped and sign-in opens): the write was not judged, so it waits for
    // its user's next session like one queued while signed out. No reply keeps it waiting too.
    return err instanceof SessionRefused ? 'signed-out' : 'failed'
  }
}

let flushing: Promise<number> | null = null

/**
 * Sends the waiting writes in order, stopping at the first that gets no answer. Resolves with how
 * many the service answered. Called while a flush runs, it waits for that one.
 */
export function flushWrites(): Promise<number> {
  flushing ??= (async () => {
    let sent = 0
    try {
      for (;;) {
        const next = (await queuedWrites())[0]
        if (!next) break
        const user = currentUser()
        // Signed out, the write waits for its user to come back; another user never sends it.
        if (user === '') break
        if (next.owner === user) {
          if ((await deliver(next)) !== 'answered') break
          sent++
        }
        await change(async () => writeQueue((await readQueue()).filter((w) => w.id !== next.id)))
      }
    } finally {
      flushing = null
    }
    return sent
  })()
  return flushing
}
