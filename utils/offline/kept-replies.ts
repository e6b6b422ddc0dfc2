// What the app keeps on the phone to answer lookups without a connection, and for how long.
// Each kind keeps its newest records up to a limit (newest = last fetched or opened); a record
// older than its kind's age is never given out and goes at the next write. Records live in the
// platform's kept store: one per reply, and an index per kind that orders them.

import type { KeptStore } from '@/platform/types'
import { serialQueue } from '@/utils/serial'

export interface KeptKind {
  readonly name: string
  /** How many replies of this kind are kept: the ones used most recently. */
  readonly limit: number
  /** A reply fetched longer ago than this is too old to show. */
  readonly maxAgeMs: number
  /** Replies carry the asking user's own marks (their votes): each user has their own copies. */
  readonly perUser?: boolean
}

const DAY_MS = 24 * 60 * 60 * 1000

export const KEPT = {
  /** Results opened, with their full entries: as many as the footprints list holds. */
  result: { name: 'result', limit: 50, maxAgeMs: 30 * DAY_MS, perUser: true },
  /** Code lists of the brand and category pairs used recently. */
  codes: { name: 'codes', limit: 20, maxAgeMs: 30 * DAY_MS },
  /** Category lists of the brands used recently. */
  categories: { name: 'categories', limit: 20, maxAgeMs: 30 * DAY_MS },
  /** Pages of the bookshelf, per user and tab: its saved documents open without a connection. */
  shelf: { name: 'shelf', limit: 20, maxAgeMs: 30 * DAY_MS },
  /** The hot brands with the brand index: one list for the whole app. */
  brands: { name: 'brands', limit: 1, maxAgeMs: 30 * DAY_MS },
} as const satisfies Record<string, KeptKind>

export interface KeptReply {
  /** The reply's body (the envelope), as the service sent it. */
  reply: unknown
  /** Milliseconds since the epoch: when the service sent it. */
  fetchedAt: number
}

interface IndexRow {
  id: string
  fetchedAt: number
}

const recordKey = (kind: KeptKind, id: string) => `${kind.name}/${id}`
const indexKey = (kind: KeptKind) => `index/${kind.name}`

// Writes to one store run one after another: two replies kept at once would otherwise each read
// the index before the other wrote it, and one of them would drop out of it.
const queues = new WeakMap<KeptStore, ReturnType<typeof serialQueue>>()

function serial<T>(store: KeptStore, job: () => Promise<T>): Promise<T> {
  let queue = queues.get(store)
  if (!queue) queues.set(store, (queue = serialQueue()))
  return queue(job)
}

async function readIndex(store: KeptStore, kind: KeptKind): Promise<IndexRow[]> {
  const rows = await store.get(indexKey(kind))
  return Array.isArray(rows) ? rows.filter((r): r is IndexRow => !!r && typeof r.id === 'string' && Number.isFinite(r.fetchedAt)) : []
}

/** Keeps a reply as the newest of its kind; the oldest beyond the limit, and the stale, go. */
export function keepReply(store: KeptStore, kind: KeptKind, id: string, reply: unknown, now: number): Promise<void> {
  return serial(store, async () => {
    await store.set(recordKey(kind, id), { reply, fetchedAt: now } satisfies KeptReply)
    await reorder(store, kind, now, { id, fetchedAt: now })
  })
}

/** The kept reply, when there is one young enough; it then counts as the newest of its kind. */
export function recallReply(store: KeptStore, kind: KeptKind, id: string, now: number): Promise<KeptReply | null> {
  return serial(store, async () => {
    const kept = (await store.get(recordKey(kind, id))) as Partial<KeptReply> | undefined
    if (!kept || typeof kept !== 'object' || !Number.isFinite(kept.fetchedAt) || kept.reply === undefined) return null
    const row = { id, fetchedAt: kept.fetchedAt as number }
    if (tooOld(kind, row, now)) {
      await reorder(store, kind, now)
      return null
    }
    await reorder(store, kind, now, row)
    return { reply: kept.reply, fetchedAt: row.fetchedAt }
  })
}

function tooOld(kind: KeptKind, row: IndexRow, now: number): boolean {
  return now - row.fetchedAt > kind.maxAgeMs
}

/** Puts `first` at the head of the index and drops what no longer belongs in it. */
async function reorder(store: KeptStore, kind: KeptKind, now: number, first?: IndexRow): Promise<void> {
  const rows = (await readIndex(store, kind)).filter((r) => r.id !== first?.id)
  if (first) rows.unshift(first)
  const keep: IndexRow[] = []
  const drop: IndexRow[] = []
  for (const row of rows) (keep.length < kind.limit && !tooOld(kind, row, now) ? keep : drop).push(row)
  for (const row of drop) await store.remove(recordKey(kind, row.id))
  await store.set(indexKey(kind), keep)
}

/** The ids kept of a kind, newest first. @public */
export async function keptIds(store: KeptStore, kind: KeptKind): Promise<string[]> {
  return (await readIndex(store, kind)).map((r) => r.id)
}

/** The key of a lookup's result: the code as the technician typed it, in any case. */
export function resultId(brandId: unknown, categoryId: unknown, code: string): string {
  return `${String(brandId)}|${String(categoryId)}|${code.trim().toUpperCase()}`
}
