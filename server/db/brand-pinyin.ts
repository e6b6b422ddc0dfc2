import { pinyin } from 'pinyin-pro'

/** The columns a brand is found by beside its name: its full pinyin and its initials, lower case. */
export interface BrandSearchKeys {
  pinyin: string
  initials: string
}

const LETTERS_AND_DIGITS = /[^a-z0-9]/g

/**
 * Computed once when a brand is written (seed, import), so a search never converts names. Latin
 * names keep their letters ("LG" → "lg"); characters without a reading are left out.
 */
export function brandSearchKeys(name: string): BrandSearchKeys {
  const syllables = pinyin(name, { toneType: 'none', type: 'array', nonZh: 'consecutive', v: true })
  const words = syllables.map((s) => foldKeyword(s)).filter(Boolean)
  return { pinyin: words.join(''), initials: words.map((w) => w.charAt(0)).join('') }
}

/**
 * A keyword as the search compares it: ASCII letters lower-cased and spaces taken out, so that
 * "YouLan" and "you lan" are "youlan". Only ASCII is folded, as SQL's lower() does on both engines.
 */
export function foldKeyword(text: string): string {
  return text.replace(/\s+/g, '').replace(/[A-Z]/g, (c) => c.toLowerCase())
}

/** A folded keyword reduced to the letters and digits the pinyin columns hold. */
export function pinyinKeyword(folded: string): string {
  return folded.replace(LETTERS_AND_DIGITS, '')
}
