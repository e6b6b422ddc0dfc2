// Whole code tables of a brand and category kept on the phone for places without a signal: what
// a technician downloads on the category screen ("离线下载") and removes in the member centre.
// Without a connection the code list and the results of that pair answer from it.

import type { KeptStore } from '@/platform/types'
import { serialQueue } from '@/utils/serial'

interface TableEntry {
  id: number | string
  error_code: string
  error_info: string
  [field: string]: unknown
}

interface TableCode {
  id: number | string
  code: string
  norm: string
  label: string
  hot_rank: number | null
  hits: number
  list: TableEntry[]
}

export interface CodeTable {
  brand_id: number | string
  brand: string
  category_id: number | string
  category: string
  version: string
  codes: TableCode[]
}

/** What the member centre lists of a kept table. */
export interface KeptTableSummary {
  brandId: string
  categoryId: string
  brand: string
  category: string
  version: string
  codes: number
  bytes: number
  /** When it was downloaded (ms since the epoch). */
  takenAt: number
}

const INDEX_KEY = 'tables/index'
const tableKey = (brandId: unknown, categoryId: unknown) => `tables/${String(brandId)}|${String(categoryId)}`
const HOT_CODES = 8

// Spaces and dashes of every kind, as the service folds codes (the same rule on both sides).
const IGNORED_IN_CODES = /[\s\-\u2010-\u2015\u2212\ufe58\ufe63]/gu

/** A code as lookups compare it: full-width folded, spaces and dashes out, upper case. */
function foldCode(code: string): string {
  return code.normalize('NFKC').replace(IGNORED_IN_CODES, '').toUpperCase()
}

const changes = serialQueue()

export async function keptTables(store: KeptStore): Promise<KeptTableSummary[]> {
  const rows = await store.get(INDEX_KEY)
  return Array.isArray(rows) ? rows.filter((r): r is KeptTableSummary => !!r && typeof r.brandId === 'string' && typeof r.version === 'string') : []
}

async function keptTable(store: KeptStore, brandId: unknown, categoryId: unknown): Promise<{ summary: KeptTableSummary; table: CodeTable } | null> {
  const summary = (await keptTables(store)).find((s) => s.brandId === String(brandId) && s.categoryId === String(categoryId))
  if (!summary) return null
  const table = (await store.get(tableKey(brandId, categoryId))) as CodeTable | undefined
  return table && Array.isArray(table.codes) ? { summary, table } : null
}

/** Keeps a downloaded table, replacing the pair's older one. */
export function keepTable(store: KeptStore, table: CodeTable, bytes: number, takenAt: number): Promise<KeptTableSummary> {
  return changes(async () => {
    const summary: KeptTableSummary = {
      brandId: String(table.brand_id),
      categoryId: String(table.category_id),
      brand: table.brand,
      category: table.category,
      version: table.version,
      codes: table.codes.length,
      bytes,
      takenAt,
    }
    await store.set(tableKey(table.brand_id, table.category_id), table)
    const others = (await keptTables(store)).filter((s) => !(s.brandId === summary.brandId && s.categoryId === summary.categoryId))
    await store.set(INDEX_KEY, [summary, ...others])
    return summary
  })
}

export function removeTable(store: KeptStore, brandId: unknown, categoryId: unknown): Promise<void> {
  return changes(async () => {
    const rest = (await keptTables(store)).filter((s) => !(s.brandId === String(brandId) && s.categoryId === String(categoryId)))
    await store.set(INDEX_KEY, rest)
    await store.remove(tableKey(brandId, categoryId))
  })
}

/**
 * The envelope the service would give for `path` from a kept table, or null when no table of the
 * pair is kept or the path is not one a table answers. The code list's hot codes are the most
 * looked-up (and marked) ones, as the service picks them; a code the table lacks is one the
 * service has not collected.
 */
export async function answerFromTable(store: KeptStore, path: string, data: Record<string, unknown> | undefined): Promise<{ reply: unknown; takenAt: number } | null> {
  const read = path.replace(/^\//, '')
  if (read !== 'code/get-code-list' && read !== 'code/get-detail') return null
  const kept = await keptTable(store, data?.brand_id, data?.category_id)
  if (!kept) return null
  const { table, summary } = kept
  if (read === 'code/get-code-list') return { reply: { status: true, message: '', data: codeListOf(table) }, takenAt: summary.takenAt }
  const wanted = foldCode(String(data?.code ?? ''))
  const code = table.codes.find((c) => c.norm === wanted)
  return { reply: { status: true, message: '', data: { brand: table.brand, category: table.category, thumbed: false, list: code?.list ?? [] } }, takenAt: summary.takenAt }
}

function codeListOf(table: CodeTable) {
  const item = (c: TableCode) => ({ id: c.id, code: c.code })
  const hotCode = table.codes
    .filter((c) => c.hot_rank !== null || c.hits > 0)
    .sort((a, b) => (a.hot_rank ?? Infinity) - (b.hot_rank ?? Infinity) || b.hits - a.hits)
    .slice(0, HOT_CODES)
    .map(item)
  const letters: Record<string, ReturnType<typeof item>[]> = {}
  const other: ReturnType<typeof item>[] = []
  for (const c of table.codes) {
    if (c.label === 'other') other.push(item(c))
    else (letters[c.label] ??= []).push(item(c))
  }
  return { hotCode, list: other.length ? { ...letters, other } : letters }
}
