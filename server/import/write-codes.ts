import type { Kysely } from 'kysely'
import { codeLabel, normaliseCode } from '../db/codes'
import { brandSearchKeys } from '../db/brand-pinyin'
import type { Executor } from '../db'
import type { Database } from '../db/schema'
import { writeTransaction } from '../db/write-transaction'
import type { CodeTableRow } from './code-table'

export interface Refusal {
  line: number
  reason: string
}

export interface BatchOutcome {
  added: number
  updated: number
  unchanged: number
  refused: Refusal[]
  /** Names taken as another spelling of a brand or category: each spelling once per import. */
  warnings: string[]
}

export interface NumberedRow {
  line: number
  row: CodeTableRow
}

// A meaning is the same meaning when its code, its text and its models are: importing it again
// changes nothing, and a new cause, repair method or article for it replaces the old one.
const meaningKey = (codeId: number, meaning: string, models: string) => `${codeId}\u0000${meaning}\u0000${models}`

function sameModels(stored: string): string {
  try {
    const list = JSON.parse(stored) as unknown
    return Array.isArray(list) ? JSON.stringify(list.map(String)) : stored
  } catch {
    return stored
  }
}

/** The index letter of a new brand: given, or the first letter of a Latin name. */
function brandLabel(row: CodeTableRow): string | null {
  if (row.brandLabel) return row.brandLabel
  const first = row.brand.charAt(0).toUpperCase()
  return first >= 'A' && first <= 'Z' ? first : null
}

/**
 * Brands and categories whose names differ only in the case of Latin letters ("Kitchenaid",
 * "KitchenAid") are one entry: the first spelling stored. Only A-Z fold, as SQL's lower() does on
 * both engines (SQLite without ICU, PostgreSQL under the C collation the database is made with).
 */
const foldCase = (name: string) => name.replace(/[A-Z]/g, (c) => c.toLowerCase())

/** What an import brings up to date in a stored meaning. */
interface MeaningFields {
  result: string
  scheme: string
  article_id: number
}

interface Named {
  id: number
  name: string
}

// Rows per insert statement: well inside both engines' limits on bound values (SQLite 32,766).
const INSERT_CHUNK = 500

function chunks<T>(list: T[], size: number): T[][] {
  const out: T[][] = []
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size))
  return out
}

/**
 * Writes checked rows of a code table, one batch per transaction: brands, categories and codes
 * are added when missing, meanings added or brought up to date. Ids of brands, categories and
 * pairs are remembered between batches (a table names few of them), but only once the batch that
 * found them has committed.
 */
export function codeTableWriter(db: Kysely<Database>) {
  // Keyed by the folded name.
  const brands = new Map<string, Named>()
  const categories = new Map<string, Named>()
  const pairs = new Set<string>()
  const warned = new Set<string>()

  /** The stored entries for these names, by folded name; the oldest where the database has several spellings. */
  async function idsOf(trx: Executor, table: 'brands' | 'categories', names: string[], known: Map<string, Named>): Promise<Map<string, Named>> {
    const found = new Map<string, Named>()
    const missing = [...new Set(names.map(foldCase))].filter((n) => !known.has(n))
    for (const part of chunks(missing, INSERT_CHUNK)) {
      const rows = await trx
        .selectFrom(table)
        .select(['id', 'name'])
        .where((eb) => eb(eb.fn<string>('lower', ['name']), 'in', part))
        .orderBy('id')
        .execute()
      for (const r of rows) if (!found.has(foldCase(r.name))) found.set(foldCase(r.name), r)
    }
    return found
  }

  async function write(batch: NumberedRow[], at: string): Promise<BatchOutcome> {
    const outcome: BatchOutcome = { added: 0, updated: 0, unchanged: 0, refused: [], warnings: [] }
    const learned = { brands: new Map<string, Named>(), categories: new Map<string, Named>(), pairs: new Set<string>() }
    const spelling = (kind: 'brand' | 'category', name: string, stored: Named) => {
      const key = `${kind}\u0000${name}`
      if (name === stored.name || warned.has(key)) return
      warned.add(key)
      outcome.warnings.push(`${kind} "${name}" is taken as "${stored.name}": the names differ only in letter case`)
    }

    // BEGIN IMMEDIATE on SQLite: a batch that read first and then writes would otherwise fail
    // outright when the running service wrote in between.
    await writeTransaction(db, async (trx) => {
      // Brands: a new one needs the letter it is listed under.
      const brandIds = await idsOf(trx, 'brands', batch.map((b) => b.row.brand), brands)
      const brandOf = (name: string) => brands.get(foldCase(name)) ?? brandIds.get(foldCase(name))
      // By folded name: the first spelling in the batch is the one stored.
      const newBrands = new Map<string, { name: string; label: string }>()
      for (const { row } of batch) {
        if (brandOf(row.brand) === undefined && !newBrands.has(foldCase(row.brand))) {
          const label = brandLabel(row)
          if (label) newBrands.set(foldCase(row.brand), { name: row.brand, label })
        }
      }
      if (newBrands.size) {
        await trx
          .insertInto('brands')
          .values([...newBrands.values()].map(({ name, label }) => ({ name, ...brandSearchKeys(name), label, logo: '', hot_rank: null })))
          .onConflict((oc) => oc.column('name').doNothing())
          .execute()
        for (const [key, named] of await idsOf(trx, 'brands', [...newBrands.keys()], brands)) brandIds.set(key, named)
      }

      // Categories: a new one goes after the others.
      const categoryIds = await idsOf(trx, 'categories', batch.map((b) => b.row.category), categories)
      const categoryOf = (name: string) => categories.get(foldCase(name)) ?? categoryIds.get(foldCase(name))
      const newCategories = new Map<string, string>()
      for (const { row } of batch) {
        if (categoryOf(row.category) === undefined && !newCategories.has(foldCase(row.category))) newCategories.set(foldCase(row.category), row.category)
      }
      if (newCategories.size) {
        const last = await trx.selectFrom('categories').select((eb) => eb.fn.max('sort').as('sort')).executeTakeFirst()
        const after = Number(last?.sort ?? 0)
        await trx
          .insertInto('categories')
          .values([...newCategories.values()].map((name, i) => ({ name, sort: after + i + 1 })))
          .onConflict((oc) => oc.column('name').doNothing())
          .execute()
        for (const [key, named] of await idsOf(trx, 'categories', [...newCategories.keys()], categories)) categoryIds.set(key, named)
      }

      // Rows that name a brand still unknown are refused; the others are grouped by pair.
      const groups = new Map<string, { brand: number; category: number; rows: NumberedRow[] }>()
      for (const item of batch) {
        const b = brandOf(item.row.brand)
        const c = categoryOf(item.row.category)!
        if (b === undefined) {
          outcome.refused.push({ line: item.line, reason: `brand "${item.row.brand}" is new: give the letter it is listed under in brand_label` })
          continue
        }
        spelling('brand', item.row.brand, b)
        spelling('category', item.row.category, c)
        const key = `${b.id}:${c.id}`
        let group = groups.get(key)
        if (!group) groups.set(key, (group = { brand: b.id, category: c.id, rows: [] }))
        group.rows.push(item)
      }

      const newPairs = [...groups.keys()].filter((k) => !pairs.has(k))
      if (newPairs.length) {
        await trx
          .insertInto('brand_categories')
          .values(newPairs.map((k) => ({ brand_id: groups.get(k)!.brand, category_id: groups.get(k)!.category })))
          .onConflict((oc) => oc.columns(['brand_id', 'category_id']).doNothing())
          .execute()
      }

      // Codes of each pair: added when missing, as the first row writes them.
      const codeIds = new Map<string, number>()
      for (const group of groups.values()) {
        const written = new Map<string, string>()
        for (const { row } of group.rows) {
          const norm = normaliseCode(row.code)
          if (!written.has(norm)) written.set(norm, row.code)
        }
        for (const part of chunks([...written], INSERT_CHUNK)) {
          await trx
            .insertInto('codes')
            .values(part.map(([norm, code]) => ({ brand_id: group.brand, category_id: group.category, code, code_norm: norm, label: codeLabel(norm), hot_rank: null })))
            .onConflict((oc) => oc.columns(['brand_id', 'category_id', 'code_norm']).doNothing())
            .execute()
          const rows = await trx
            .selectFrom('codes')
            .select(['id', 'code_norm'])
            .where('brand_id', '=', group.brand)
            .where('category_id', '=', group.category)
            .where(
              'code_norm',
              'in',
              part.map(([norm]) => norm),
            )
            .execute()
          for (const r of rows) codeIds.set(`${group.brand}:${group.category}:${r.code_norm}`, r.id)
        }
      }

      // Meanings the codes have already.
      const ids = [...new Set(codeIds.values())]
      const existing = new Map<string, { id: number; result: string; scheme: string; article_id: number }>()
      const nextSort = new Map<number, number>()
      for (const part of chunks(ids, INSERT_CHUNK)) {
        const rows = await trx
          .selectFrom('code_means')
          .select(['id', 'code_id', 'sort', 'error_info', 'models', 'result', 'scheme', 'article_id'])
          .where('code_id', 'in', part)
          .execute()
        for (const r of rows) {
          existing.set(meaningKey(r.code_id, r.error_info, sameModels(r.models)), r)
          nextSort.set(r.code_id, Math.max(nextSort.get(r.code_id) ?? 0, r.sort + 1))
        }
      }

      const inserts = new Map<string, { code_id: number; sort: number; error_info: string; result: string; scheme: string; article_id: number; models: string; updated_at: string }>()
      const updates = new Map<number, Partial<MeaningFields>>()
      for (const group of groups.values()) {
        for (const { row } of group.rows) {
          const codeId = codeIds.get(`${group.brand}:${group.category}:${normaliseCode(row.code)}`)!
          const models = JSON.stringify(row.models)
          const key = meaningKey(codeId, row.meaning, models)
          const stored = existing.get(key)
          const pending = inserts.get(key)
          // Only the columns the table has: one it lacks leaves the stored value alone.
          const change: Partial<MeaningFields> = {
            ...(row.cause !== undefined && { result: row.cause }),
            ...(row.repair !== undefined && { scheme: row.repair }),
            ...(row.article !== undefined && { article_id: row.article }),
          }
          if (pending) {
            // The same meaning twice in one batch: the later row wins, as a later batch would.
            Object.assign(pending, change)
            outcome.unchanged++
          } else if (!stored) {
            const sort = nextSort.get(codeId) ?? 0
            nextSort.set(codeId, sort + 1)
            inserts.set(key, { code_id: codeId, sort, error_info: row.meaning, result: '', scheme: '', article_id: 0, ...change, models, updated_at: at })
            outcome.added++
          } else if ((Object.keys(change) as (keyof MeaningFields)[]).some((k) => stored[k] !== change[k])) {
            if (!updates.has(stored.id)) outcome.updated++
            else outcome.unchanged++
            updates.set(stored.id, { ...updates.get(stored.id), ...change })
            Object.assign(stored, change)
          } else {
            outcome.unchanged++
          }
        }
      }
      for (const part of chunks([...inserts.values()], INSERT_CHUNK)) await trx.insertInto('code_means').values(part).execute()
      for (const [id, change] of updates) await trx.updateTable('code_means').set({ ...change, updated_at: at }).where('id', '=', id).execute()

      for (const [key, named] of brandIds) learned.brands.set(key, named)
      for (const [key, named] of categoryIds) learned.categories.set(key, named)
      for (const k of groups.keys()) learned.pairs.add(k)
    })

    for (const [key, named] of learned.brands) brands.set(key, named)
    for (const [key, named] of learned.categories) categories.set(key, named)
    for (const k of learned.pairs) pairs.add(k)
    return outcome
  }

  return { write }
}
