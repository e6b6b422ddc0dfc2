import type { Kysely } from 'kysely'
import { brandSearchKeys, foldKeyword } from '../db/brand-pinyin'
import { brandsRepository } from '../db/brands'
import { codeSearchRepository, type CodeSearchRow, type CodeSearchTerms } from '../db/code-search'
import { normaliseCode } from '../db/codes'
import type { Database } from '../db/schema'

/** Codes a page of search results holds at most. */
const SEARCH_PAGE_SIZE = 20

// A run of Han characters, or a run of anything else that is not a space: "优澜E1" is two words.
const WORDS = /[\p{Script=Han}]+|[^\s\p{Script=Han}]+/gu
const CODE_LIKE = /^[\x21-\x7e]+$/

/**
 * The search of the home screen's field: any code of any brand, narrowed by a brand or a category
 * named in words or pinyin ("优澜 E1", "yl e1", "洗衣机 E1"), or words of a meaning or its cause
 * ("点火", "温度传感器").
 *
 * The keyword is read word by word: a word that names a brand (its name, pinyin or initials) or a
 * category narrows the search; the words left that look like a code (printable ASCII) are the
 * code, joined, so "E 21" is "E21"; any other word must appear in the meaning. A keyword of one
 * word is never taken as a brand: "HC" is a code even where a brand's initials are "hc".
 */
export class CodeSearchService {
  private readonly brands
  private readonly codes

  constructor(db: Kysely<Database>) {
    this.brands = brandsRepository(db)
    this.codes = codeSearchRepository(db)
  }

  async search(keyword: string, page: number): Promise<CodeSearchRow[]> {
    const words = keyword.normalize('NFKC').match(WORDS) ?? []
    if (!words.length) return []
    const terms = await this.termsOf(words)
    const offset = (page - 1) * SEARCH_PAGE_SIZE
    let found = await this.find(terms, offset)
    // A word that looked like a code but is none ("abc"): it may still be words of a meaning.
    if (!found.length && terms.code && !terms.words.length) found = await this.find({ ...terms, code: '', words: [terms.code] }, offset)
    return this.codes.rowsOf(found)
  }

  private find(terms: CodeSearchTerms, offset: number) {
    if (terms.code) return this.codes.byCode(terms, SEARCH_PAGE_SIZE, offset)
    if (terms.words.length) return this.codes.byWords(terms, SEARCH_PAGE_SIZE, offset)
    // A brand or a category alone: its codes, most looked up first.
    return this.codes.byCode({ ...terms, code: '' }, SEARCH_PAGE_SIZE, offset)
  }

  private async termsOf(words: string[]): Promise<CodeSearchTerms> {
    const terms: CodeSearchTerms = { brandIds: [], categoryIds: [], code: '', words: [] }
    const rest: string[] = []
    const named: string[] = []
    if (words.length === 1) rest.push(words[0])
    else {
      const categories = await this.categoryNames()
      for (const word of words) {
        const category = categories.filter((c) => c.keys.includes(foldKeyword(word))).map((c) => c.id)
        if (category.length) {
          terms.categoryIds.push(...category)
          named.push(word)
          continue
        }
        const brands = await this.brands.named(word)
        if (brands.length) {
          terms.brandIds.push(...brands.map((b) => b.id))
          named.push(word)
          continue
        }
        rest.push(word)
      }
      // Every word named something ("优澜 HC" where "hc" is also a brand's initials): the last
      // word that looks like a code is the code after all.
      if (!rest.length) {
        const last = [...named].reverse().find((w) => CODE_LIKE.test(w))
        if (last) rest.push(last)
      }
    }
    const codeWords = rest.filter((w) => CODE_LIKE.test(w))
    terms.code = normaliseCode(codeWords.join(''))
    terms.words = rest.filter((w) => !CODE_LIKE.test(w))
    return terms
  }

  /** The categories with the forms a technician may type them in: the name, its pinyin, its initials. */
  private async categoryNames(): Promise<{ id: number; keys: string[] }[]> {
    const rows = await this.brands.allCategories()
    return rows.map((c) => {
      const keys = categoryKeys(c.name)
      return { id: c.id, keys }
    })
  }
}

const categoryKeyCache = new Map<string, string[]>()

/** A category's name read as pinyin once per name: the list is short and its names rarely change. */
function categoryKeys(name: string): string[] {
  let keys = categoryKeyCache.get(name)
  if (!keys) {
    const { pinyin, initials } = brandSearchKeys(name)
    keys = [foldKeyword(name), pinyin, initials].filter(Boolean)
    categoryKeyCache.set(name, keys)
  }
  return keys
}
