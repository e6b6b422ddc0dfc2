// The user's own recent fault-code lookups, kept on the phone for the "足迹" screen: newest
// first, one entry per brand, category and code, at most 50.

import { useContext } from '@/app/core/context'
import type { StoredValue } from '@/platform/types'

const TRACK_KEY = 'trackRecords'
export const TRACK_LIMIT = 50

export interface TrackRecord {
  /** "品牌-品类-代码", as the screen shows it. */
  name: string
  brandId: string
  categoryId: string
  code: string
  /** Milliseconds since the epoch of the latest lookup. */
  time: number
}

export interface Lookup {
  brandId: number | string
  brandName: string
  categoryId: number | string
  categoryName: string
  code: string
}

export function readTrack(): TrackRecord[] {
  const stored = useContext().platform.storage.get(TRACK_KEY)
  if (!Array.isArray(stored)) return []
  return stored.filter(isRecord)
}

/**
 * Called by the result screen when it opens a lookup. A lookup made again moves to the top; an
 * empty code or a missing name is not a lookup worth keeping.
 */
export function recordLookup(lookup: Lookup): void {
  const { platform } = useContext()
  const code = String(lookup.code ?? '').trim()
  const brandName = String(lookup.brandName ?? '').trim()
  const categoryName = String(lookup.categoryName ?? '').trim()
  if (!code || !brandName || !categoryName) return
  const record: TrackRecord = {
    name: `${brandName}-${categoryName}-${code}`,
    brandId: String(lookup.brandId),
    categoryId: String(lookup.categoryId),
    code,
    time: platform.clock.now(),
  }
  const same = (r: TrackRecord) => r.brandId === record.brandId && r.categoryId === record.categoryId && r.code.toUpperCase() === code.toUpperCase()
  const next = [record, ...readTrack().filter((r) => !same(r))].slice(0, TRACK_LIMIT)
  platform.storage.setDeferred(TRACK_KEY, next as unknown as StoredValue)
}

function isRecord(v: unknown): v is TrackRecord {
  const r = v as TrackRecord
  return !!r && typeof r === 'object' && typeof r.name === 'string' && typeof r.code === 'string'
}
