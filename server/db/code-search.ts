import { sql, type Kysely, type RawBuilder, type SelectQueryBuilder } from 'kysely'
import { likeEscape } from './like-escape'
import { prefixUpperBound } from './codes'
import { engineOf, type Engine } from './engine'
import { compileOnce } from './compiled'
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

/** A code found, with the meaning that matched when words were searched. */
export interface FoundCode {
  codeId: number
  meanId?: number
}

/** FTS5's trigram tokenizer indexes runs of three characters; shorter words are matched by LIKE. */
const TRIGRAM = 3
/** Meanings read at first while gathering the codes of a words search, per code wanted; doubled while more are needed. */
const WORD_BATCH_PER_CODE = 2
const WORD_BATCH_MAX = 2000

type CodesQuery = SelectQueryBuilder<Database, 'codes', object>

/** Codes a page shows at most: the rows of a page are read by one statement of this many ids. */
const PAGE_IDS = 20
type Ids = Record<string, number>

/** The ids as the statement's parameters, the last repeated to fill every place (an IN list takes repeats). */
function padded(ids: number[], prefix = 'k'): Ids {
  const out: Ids = {}
  for (let i = 0; i < PAGE_IDS; i++) out[`${prefix}${i}`] = ids[Math.min(i, ids.length - 1)]
  return out
}
const sentinels = (prefix: string, from: number): Ids => Object.fromEntries(Array.from({ length: PAGE_IDS }, (_, i) => [`${prefix}${i}`, from - i]))
const idList = (p: Ids, prefix: string) => Array.from({ length: PAGE_IDS }, (_, i) => p[`${prefix}${i}`])

type PageRow = CodeSearchRow & { code_id: number }

const exactCodeQuery = compileOnce(
  (q, p) => q.selectFrom('codes').select('id').where('code_norm', '=', p.code).orderBy('hits', 'desc').orderBy('id', 'desc').limit(p.limit).offset(p.offset),
  { code: '\u0000code', limit: -601, offset: -602 },
)

// The rows of a page, built and compiled once (see compileOnce): building a query of this size
// costs more than SQLite takes to answer it.
const pageColumns = ['k.id as code_id', 'k.brand_id', 'b.name as brand_name', 'k.category_id', 'c.name as category_name', 'k.code', 'm.error_info', 'm.result'] as const
const firstRowsQuery = compileOnce(
  (q, p: Ids) =>
    q
      .selectFrom('codes as k')
      .innerJoin('brands as b', 'b.id', 'k.brand_id')
      .innerJoin('categories as c', 'c.id', 'k.category_id')
      .innerJoin('code_means as m', (j) =>
        j.on('m.id', '=', (eb) => eb.selectFrom('code_means as f').select('f.id').whereRef('f.code_id', '=', 'k.id').orderBy('f.sort').orderBy('f.id').limit(sql.lit(1))),
      )
      .select(pageColumns)
      .where('k.id', 'in', idList(p, 'k'))
      .$castTo<PageRow>(),
  sentinels('k', -401),
)
const matchedRowsQuery = compileOnce(
  (q, p: Ids) =>
    q
      .selectFrom('codes as k')
      .innerJoin('brands as b', 'b.id', 'k.brand_id')
      .innerJoin('categories as c', 'c.id', 'k.category_id')
      .innerJoin('code_means as m', (j) => j.onRef('m.code_id', '=', 'k.id').on('m.id', 'in', idList(p, 'm')))
      .select(pageColumns)
      .where('k.id', 'in', idList(p, 'k'))
      .$castTo<PageRow>(),
  { ...sentinels('k', -401), ...sentinels('m', -501) },
)

/**
 * The search in two steps, each served by an index: first the ids of the codes of the page (by
 * the folded code and its hits, or by the meanings that hold the words, in the order they were
 * written), then the page's rows. Nothing reads every code that matches to sort it, except the
 * codes that start with a code (after those that are it), which are few per code.
 */
export function codeSearchRepository(db: Kysely<Database>) {
  const narrowed = (q: CodesQuery, terms: CodeSearchTerms): CodesQuery => {
    if (terms.brandIds.length) q = q.where('brand_id', 'in', terms.brandIds)
    if (terms.categoryIds.length) q = q.where('category_id', 'in', terms.categoryIds)
    return q
  }

  const repo = {
    /** Codes that are `terms.code`, most looked up first, then codes that start with it; without a code, every code of the brand or category. */
    async byCode(terms: CodeSearchTerms, limit: number, offset: number, trx: Executor = db): Promise<FoundCode[]> {
      const base = () => narrowed(trx.selectFrom('codes'), terms)
      if (!terms.code) return (await base().select('id').orderBy('hits', 'desc').orderBy('code_norm').orderBy('id', 'desc').limit(limit).offset(offset).execute()).map((r) => ({ codeId: r.id }))
      const plain = !terms.brandIds.length && !terms.categoryIds.length && !terms.words.length
      // The search the field makes most (a code alone, as it is typed) is built once.
      if (plain) {
        const exact = await exactCodeQuery.rows(trx, { code: terms.code, limit, offset })
        if (exact.length === limit) return exact.map((r) => ({ codeId: r.id }))
        return [...exact.map((r) => ({ codeId: r.id })), ...(await repo.startingWith(terms, exact.length, limit, offset, trx))]
      }
      let q = base().select('id').where('code_norm', '=', terms.code)
      if (terms.words.length) q = q.where(({ exists, selectFrom }) => exists(meaningsHolding(selectFrom('code_means as w').select('w.id').whereRef('w.code_id', '=', 'codes.id'), engineOf(trx), 'w', terms.words)))
      const exact = await q.orderBy('hits', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute()
      if (exact.length === limit) return exact.map((r) => ({ codeId: r.id }))
      return [...exact.map((r) => ({ codeId: r.id })), ...(await repo.startingWith(terms, exact.length, limit, offset, trx))]
    },

    /** After the codes that are it (`exactOnPage` of them on this page): the codes that start with it. */
    async startingWith(terms: CodeSearchTerms, exactOnPage: number, limit: number, offset: number, trx: Executor = db): Promise<FoundCode[]> {
      const base = () => narrowed(trx.selectFrom('codes'), terms)
      // Where the exact codes end on this page, or before it: the codes that start with it follow.
      const exactTotal =
        exactOnPage > 0 || offset === 0
          ? offset + exactOnPage
          : Number((await base().select((eb) => eb.fn.countAll<number>().as('n')).where('code_norm', '=', terms.code).executeTakeFirstOrThrow()).n)
      let p = base().select('id').where('code_norm', '>', terms.code).where('code_norm', '<', prefixUpperBound(terms.code))
      if (terms.words.length) p = p.where(({ exists, selectFrom }) => exists(meaningsHolding(selectFrom('code_means as w').select('w.id').whereRef('w.code_id', '=', 'codes.id'), engineOf(trx), 'w', terms.words)))
      const prefixed = await p
        .orderBy('hits', 'desc')
        .orderBy('code_norm')
        .orderBy('id', 'desc')
        .limit(limit - exactOnPage)
        .offset(Math.max(0, offset - exactTotal))
        .execute()
      return prefixed.map((r) => ({ codeId: r.id }))
    },

    /** Codes with a meaning that holds every word, in the order their first such meaning was written. */
    async byWords(terms: CodeSearchTerms, limit: number, offset: number, trx: Executor = db): Promise<FoundCode[]> {
      const engine = engineOf(trx)
      const indexed = engine === 'sqlite' ? terms.words.filter((w) => [...w].length >= TRIGRAM) : []
      const others = terms.words.filter((w) => !indexed.includes(w))
      const narrow = terms.brandIds.length > 0 || terms.categoryIds.length > 0
      const found = new Map<number, number>()
      let after = 0
      let batch = (offset + limit) * WORD_BATCH_PER_CODE
      for (;;) {
        // Driven from the text index where a word is long enough for it: it hands the meanings
        // over in id order from `after`, so a common word costs one batch, not all its matches.
        let q = indexed.length
          ? trx
              .selectFrom(sql<{ rowid: number }>`code_means_fts`.as('f'))
              .innerJoin('code_means as m', 'm.id', 'f.rowid')
              .select(['m.id', 'm.code_id'])
              .where(sql<boolean>`code_means_fts match ${indexed.map((w) => `"${w.replace(/"/g, '""')}"`).join(' AND ')}`)
              .where('f.rowid', '>', after)
              .orderBy('f.rowid')
          : trx.selectFrom('code_means as m').select(['m.id', 'm.code_id']).where('m.id', '>', after).orderBy('m.id')
        for (const word of others) q = q.where(likeBoth(engine, 'm', word))
        if (narrow) q = q.where('m.code_id', 'in', (eb) => narrowed(eb.selectFrom('codes'), terms).select('codes.id'))
        const rows = await q.limit(batch).execute()
        for (const r of rows) if (!found.has(r.code_id)) found.set(r.code_id, r.id)
        if (found.size >= offset + limit || rows.length < batch) break
        after = rows[rows.length - 1].id
        batch = Math.min(batch * 2, WORD_BATCH_MAX)
      }
      return [...found].slice(offset, offset + limit).map(([codeId, meanId]) => ({ codeId, meanId }))
    },

    /** The rows of the codes found, in their order: the meaning that matched, or the code's first. */
    async rowsOf(found: FoundCode[], trx: Executor = db): Promise<CodeSearchRow[]> {
      if (!found.length) return []
      const codeIds = padded(found.map((f) => f.codeId))
      const matched = found.filter((f) => f.meanId !== undefined).map((f) => f.meanId!)
      const rows = matched.length ? await matchedRowsQuery.rows(trx, { ...codeIds, ...padded(matched, 'm') }) : await firstRowsQuery.rows(trx, codeIds)
      const byCode = new Map(rows.map(({ code_id, ...row }) => [code_id, row]))
      return found.flatMap((f) => {
        const row = byCode.get(f.codeId)
        return row ? [row] : []
      })
    },
  }
  return repo
}

/** `q` narrowed to meanings (of `alias`) that hold every word in their text or their cause. */
function meaningsHolding<Q extends { where(condition: RawBuilder<boolean>): Q }>(q: Q, engine: Engine, alias: string, words: string[]): Q {
  const long = engine === 'sqlite' ? words.filter((w) => [...w].length >= TRIGRAM) : []
  if (long.length) {
    // One phrase of the trigram index per word: the word as a run of characters, quotes doubled.
    const match = long.map((w) => `"${w.replace(/"/g, '""')}"`).join(' AND ')
    q = q.where(sql<boolean>`${sql.ref(`${alias}.id`)} in (select rowid from code_means_fts where code_means_fts match ${match})`)
  }
  for (const word of words.filter((w) => !long.includes(w))) q = q.where(likeBoth(engine, alias, word))
  return q
}

function likeBoth(engine: Engine, alias: string, word: string): RawBuilder<boolean> {
  const pattern = `%${likeEscape(word)}%`
  const like = engine === 'postgres' ? sql.raw('ilike') : sql.raw('like')
  return sql<boolean>`(${sql.ref(`${alias}.error_info`)} ${like} ${pattern} escape '\\' or ${sql.ref(`${alias}.result`)} ${like} ${pattern} escape '\\')`
}
