import { sql, type RawBuilder } from 'kysely'
import { foldKeyword, pinyinKeyword } from './brand-pinyin'
import { likeEscape } from './like-escape'

/**
 * The condition and the rank of a search of names kept with their pinyin (`name`, `pinyin`,
 * `initials` columns: brands, lamp brands): the keyword in the name, the pinyin or the initials,
 * ASCII letters in any case. Both sides are folded alike on both engines (ASCII lower case, as SQL
 * `lower()` folds under the C collation and in SQLite). Rank 0 for an exact match, 1 for a prefix, 2
 * for the rest. Null when the keyword folds to nothing.
 */
export function nameSearch(keyword: string): { matches: RawBuilder<boolean>; rank: RawBuilder<number> } | null {
  const folded = foldKeyword(keyword)
  if (!folded) return null
  const letters = pinyinKeyword(folded)
  const keys = (pattern: (text: string) => string) => {
    const conditions = [sql<boolean>`lower(name) like ${pattern(folded)} escape '\\'`]
    if (letters) conditions.push(sql<boolean>`pinyin like ${pattern(letters)} escape '\\'`, sql<boolean>`initials like ${pattern(letters)} escape '\\'`)
    return sql.join(conditions, sql` or `)
  }
  return {
    matches: sql<boolean>`(${keys((t) => `%${likeEscape(t)}%`)})`,
    rank: sql<number>`case when ${keys(likeEscape)} then 0 when ${keys((t) => `${likeEscape(t)}%`)} then 1 else 2 end`,
  }
}
