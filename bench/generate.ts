// Fills a fresh database with generated lookup content of a given size, fast: one transaction of
// prepared inserts straight through better-sqlite3 (the service reads it through its own code).

import SQLite from 'better-sqlite3'
import { openDatabase } from '../server/db'
import { CATEGORY_TEXTS } from '../server/db/seed/fault-code-texts'
import { seededRandom } from '../server/db/seed/fault-codes'

export interface Shape {
  brands: number
  categoriesPerBrand: number
  codesPerPair: number
  meaningsPerCode: number
}

export interface Generated {
  file: string
  meanings: number
  /** What the load generator asks for: existing pairs and codes. */
  pairs: { brand: number; category: number; codes: string[] }[]
}

const LETTERS = 'ABCDEFHLPU'

/** Codes such as E7, P12, H3: letters with numbers, unique within a pair. */
function codeNames(count: number): string[] {
  const out: string[] = []
  for (let n = 0; out.length < count; n++) for (const l of LETTERS) if (out.length < count) out.push(`${l}${n}`)
  return out
}

export async function generate(file: string, shape: Shape): Promise<Generated> {
  const db = await openDatabase(file)
  await db.destroy()
  const sqlite = new SQLite(file)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('synchronous = OFF')
  const rnd = seededRandom(42)
  const at = new Date().toISOString()
  const insBrand = sqlite.prepare('INSERT INTO brands (name, logo, label, hot_rank) VALUES (?, ?, ?, ?)')
  const insCat = sqlite.prepare('INSERT INTO categories (name, sort) VALUES (?, ?)')
  const insPair = sqlite.prepare('INSERT INTO brand_categories (brand_id, category_id) VALUES (?, ?)')
  const insCode = sqlite.prepare('INSERT INTO codes (brand_id, category_id, code, code_norm, label, hot_rank, hits) VALUES (?, ?, ?, ?, ?, NULL, 0)')
  const insMean = sqlite.prepare(
    `INSERT INTO code_means (code_id, sort, error_info, result, scheme, article_id, summary, models, source_user_id, is_open_share, thumbup_count, thumbdown_count, updated_at)
     VALUES (?, ?, ?, ?, ?, 0, '', ?, NULL, 1, ?, ?, ?)`,
  )
  const pairs: Generated['pairs'] = []
  const names = codeNames(shape.codesPerPair)
  let meanings = 0
  sqlite.transaction(() => {
    const catIds = CATEGORY_TEXTS.map((c, i) => Number(insCat.run(c.name, i + 1).lastInsertRowid))
    for (let b = 0; b < shape.brands; b++) {
      const brandId = Number(insBrand.run(`品牌${b + 1}`, '', String.fromCharCode(65 + (b % 26)), b < 12 ? b + 1 : null).lastInsertRowid)
      for (let c = 0; c < shape.categoriesPerBrand; c++) {
        const ci = c % CATEGORY_TEXTS.length
        const texts = CATEGORY_TEXTS[ci]
        insPair.run(brandId, catIds[ci])
        pairs.push({ brand: brandId, category: catIds[ci], codes: names })
        for (const name of names) {
          const codeId = Number(insCode.run(brandId, catIds[ci], name, name, name[0]).lastInsertRowid)
          for (let m = 0; m < shape.meaningsPerCode; m++) {
            const f = texts.faults[Math.floor(rnd() * texts.faults.length)]
            const models = JSON.stringify([`${texts.model.prefix}${texts.model.sizes[m % texts.model.sizes.length]}${texts.model.suffixes[0]}`, `${texts.model.prefix}${texts.model.sizes[(m + 1) % texts.model.sizes.length]}`])
            insMean.run(codeId, m, f.info, f.result, f.scheme, models, Math.floor(rnd() * 50), Math.floor(rnd() * 5), at)
            meanings++
          }
        }
      }
    }
  })()
  sqlite.pragma('wal_checkpoint(TRUNCATE)')
  sqlite.close()
  return { file, meanings, pairs }
}

export interface PickedLookup {
  brand: number
  category: number
  code: string
  /** The code's first one or more characters, as typed into the code field. */
  prefix: string
}

/** Random existing lookups of the generated data, the same sequence for the same seed. */
export function lookupPicker(data: Generated, seed: number): () => PickedLookup {
  const rnd = seededRandom(seed)
  return () => {
    const pair = data.pairs[Math.floor(rnd() * data.pairs.length)]
    const code = pair.codes[Math.floor(rnd() * pair.codes.length)]
    return { brand: pair.brand, category: pair.category, code, prefix: code.slice(0, 1 + Math.floor(rnd() * code.length)) }
  }
}
