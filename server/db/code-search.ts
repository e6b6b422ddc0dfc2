import { sql, type Kysely, type RawBuilder } from 'kysely'
import { likeEscape } from './brands'
import { prefixUpperBound } from './codes'
import { engineOf } from './engine'
import type { Executor } from './index'
import type { Database } from './schema'

/** One code found by the search, with the meaning that matched (or its first). */
export interface CodeSearchRow {
  brand_id: number
  brand_name: string
  category_id: number
  category_name: string
  code: string
  error_info: string
  result: string
}

/** What a search keyword came down to (server/services/code-search.ts reads the keyword). */
export interface CodeSearchTerms {
  brandIds: number[]
  categoryIds: number[]
  /** A folded code: codes that are it come first, then codes that start with it. */
  code: string
  /** Words every found meaning holds in its text or its cause. */
  words: string[]
}

/** FTS5's trigram tokenizer indexes runs of three characters; shorter words are matched by LIKE. */
const TRIGRAM = 3

export function codeSearchRepository(db: Kysely<Database>) {
  return {
    async search(terms: CodeSearchTerms, limit: number, offset: number, trx: Executor = db): Promise<CodeSearchRow[]> {
      const engine = engineOf(trx)
      const holdsWords = (alias: string): RawBuilder<boolean> =>
        sql.join(
          terms.words.map((w) => wordCondition(engine, alias, w)),
          sql` and `,
        ) as RawBuilder<boolean>
      let query = trx
        .selectFrom('codes as k')
        .innerJoin('brands as b', 'b.id', 'k.brand_id')
        .innerJoin('categories as c', 'c.id', 'k.category_id')
        .innerJoin('code_means as m', (j) =>
          j.on(
            'm.id',
            '=',
            (eb) => {
              let first = eb.selectFrom('code_means as f').select('f.id').whereRef('f.code_id', '=', 'k.id')
              if (terms.words.length) first = first.where(holdsWords('f'))
              return first.orderBy('f.sort').orderBy('f.id').limit(1)
            },
          ),
        )
        .select([
          'k.brand_id',
          'b.name as brand_name',
          'k.category_id',
          'c.name as category_name',
          'k.code',
          'm.error_info',
          'm.result',
        ])
      if (terms.brandIds.length) query = query.where('k.brand_id', 'in', terms.brandIds)
      if (terms.categoryIds.length) query = query.where('k.category_id', 'in', terms.categoryIds)
      if (terms.code) {
        query = query.where('k.code_norm', '>=', terms.code).where('k.code_norm', '<', prefixUpperBound(terms.code))
        query = query.orderBy(sql`case when k.code_norm = ${terms.code} then 0 else 1 end`)
      }
      if (terms.words.length && !terms.code) {
        // Driven from the meanings that hold the words: the text index finds them, not a walk
        // over every code.
        query = query.where('k.id', 'in', (eb) => eb.selectFrom('code_means as w').select('w.code_id').where(holdsWords('w')))
      }
      return query.orderBy('k.hits', 'desc').orderBy('k.code_norm').orderBy('k.id').limit(limit).offset(offset).execute()
    },
  }
}

function wordCondition(engine: 'sqlite' | 'postgres', alias: string, word: string): RawBuilder<boolean> {
  const id = sql.ref(`${alias}.id`)
  const info = sql.ref(`${alias}.error_info`)
  const cause = sql.ref(`${alias}.result`)
  const pattern = `%${likeEscape(word)}%`
  if (engine === 'postgres') return sql<boolean>`(${info} ilike ${pattern} escape '\\' or ${cause} ilike ${pattern} escape '\\')`
  if ([...word].length < TRIGRAM) return sql<boolean>`(${info} like ${pattern} escape '\\' or ${cause} like ${pattern} escape '\\')`
  // A phrase of the trigram index: the word as a run of characters, quotes doubled.
  const phrase = `"${word.replace(/"/g, '""')}"`
  return sql<boolean>`${id} in (select rowid from code_means_fts where code_means_fts match ${phrase})`
}
