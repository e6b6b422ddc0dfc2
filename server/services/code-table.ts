import { createHash } from 'node:crypto'
import { gzipSync } from 'node:zlib'
import type { Kysely } from 'kysely'
import { brandsRepository } from '../db/brands'
import { codeTablesRepository } from '../db/code-tables'
import type { Database } from '../db/schema'
import { entryOf, type ResultEntry } from './lookup'

/** One code of a kept table: its place in the code list and its meanings as a result shows them. */
interface TableCode {
  id: number
  code: string
  /** The folded code lookups compare (server/db/codes.ts normaliseCode). */
  norm: string
  label: string
  hot_rank: number | null
  hits: number
  list: ResultEntry[]
}

export interface CodeTable {
  brand_id: number
  brand: string
  category_id: number
  category: string
  /** Changes whenever anything in the table does: the phone compares it to offer an update. */
  version: string
  codes: TableCode[]
}

export interface CodeTableInfo {
  version: string
  codes: number
  /** The size of the compressed reply, what the phone will receive. */
  bytes: number
}

/**
 * The whole code table of one brand and category, for a phone that keeps it for places without a
 * signal. Counts of votes are those of the moment; the phone's own votes are not in it (they queue
 * offline and are sent when the connection is back, as from a kept result).
 */
export class CodeTableService {
  private readonly brands
  private readonly tables

  constructor(db: Kysely<Database>) {
    this.brands = brandsRepository(db)
    this.tables = codeTablesRepository(db)
  }

  /** Undefined when the brand or the category does not exist. */
  async table(brandId: number, categoryId: number): Promise<CodeTable | undefined> {
    const [brand, category] = await Promise.all([this.brands.findById(brandId), this.brands.findCategory(categoryId)])
    if (!brand || !category) return undefined
    const [codes, meanings] = await Promise.all([this.tables.codesOfPair(brandId, categoryId), this.tables.meaningsOfPair(brandId, categoryId)])
    const byCode = new Map<number, TableCode>()
    const list: TableCode[] = codes.map((c) => {
      const entry = { id: c.id, code: c.code, norm: c.code_norm, label: c.label, hot_rank: c.hot_rank, hits: c.hits, list: [] }
      byCode.set(c.id, entry)
      return entry
    })
    for (const m of meanings) {
      const code = byCode.get(m.code_id)
      if (code) code.list.push(entryOf(code.code, m, undefined))
    }
    const content = { brand_id: brand.id, brand: brand.name, category_id: category.id, category: category.name, codes: list }
    return { ...content, version: versionOf(content) }
  }

  async info(brandId: number, categoryId: number): Promise<CodeTableInfo | undefined> {
    const table = await this.table(brandId, categoryId)
    if (!table) return undefined
    return { version: table.version, codes: table.codes.length, bytes: gzipSync(JSON.stringify(table)).length }
  }
}

function versionOf(content: object): string {
  return createHash('sha256').update(JSON.stringify(content)).digest('base64url').slice(0, 16)
}
