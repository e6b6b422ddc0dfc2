import type { Kysely } from 'kysely'
import type { Database } from '../schema'
import { codeLabel, normaliseCode } from '../codes'
import { brandSearchKeys } from '../brand-pinyin'
import { CATEGORY_TEXTS, DEMO_BRANDS, type CategoryTexts, type FaultText } from './fault-code-texts'
import { repairArticleId } from './repair-articles'

// Demo content of the fault-code lookup, generated from the hand-written tables by a seeded
// generator: the same rows on every fresh install. Brands get three to five categories, each
// pair six to nine codes, some codes two to five meanings for different model groups.

/** mulberry32: small, fast, and the same sequence everywhere for a seed. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

type Random = () => number

const pick = <T>(rnd: Random, list: readonly T[]): T => list[Math.floor(rnd() * list.length)]
const int = (rnd: Random, min: number, max: number) => min + Math.floor(rnd() * (max - min + 1))

function shuffled<T>(rnd: Random, list: readonly T[]): T[] {
  const out = [...list]
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(rnd() * (i + 1))
    ;[out[i], out[j]] = [out[j], out[i]]
  }
  return out
}

/** Model names such as "KFR-35GW/BP3DN1-C2": the series ends in a brand letter, so brands differ. */
function modelNames(rnd: Random, texts: CategoryTexts, brandMark: string, count: number): string[] {
  const names = new Set<string>()
  let guard = 0
  while (names.size < count && guard++ < 50) {
    const { prefix, sizes, suffixes } = texts.model
    const suffix = pick(rnd, suffixes)
    const series = suffix.includes('(') ? '' : `-${brandMark}${int(rnd, 1, 3)}`
    names.add(`${prefix}${pick(rnd, sizes)}${suffix}${series}`)
  }
  return [...names]
}

interface GeneratedMeaning {
  fault: FaultText
  models: string[]
  articleId: number
  summary: string
  scheme: string
  sourceUser: 0 | 1 | 2
  isOpenShare: boolean
}

interface GeneratedCode {
  code: string
  hotRank: number | null
  meanings: GeneratedMeaning[]
}

const ARTICLE_HOST_DEMO = 'https://mp.weixin.qq.com/s/'

function meaning(rnd: Random, texts: CategoryTexts, fault: FaultText, brandMark: string, serial: number): GeneratedMeaning {
  const roll = rnd()
  const firstStep = fault.scheme.split('\n')[0].replace(/^\d+\.\s*/, '')
  // A few repair methods live in articles (the one on this very fault) or on an article page
  // instead of in the entry.
  const articleId = roll < 0.08 ? repairArticleId(texts, fault) : 0
  const scheme = roll >= 0.08 && roll < 0.12 ? `${ARTICLE_HOST_DEMO}vorlik-demo-${serial}` : fault.scheme
  return {
    fault,
    models: modelNames(rnd, texts, brandMark, int(rnd, 2, 5)),
    articleId,
    summary: articleId ? `${fault.info}维修要点：${firstStep}` : '',
    scheme,
    sourceUser: rnd() < 0.2 ? (rnd() < 0.5 ? 1 : 2) : 0,
    isOpenShare: rnd() < 0.8,
  }
}

/**
 * A meaning a code has on other model groups is a fault usually shown by other codes: the repair
 * article of that fault names those, so this meaning keeps its method in the entry.
 */
function withoutArticle(m: GeneratedMeaning): GeneratedMeaning {
  return m.articleId ? { ...m, articleId: 0, summary: '' } : m
}

/** The codes of one brand and category. `style` picks which code form of each fault the brand prints. */
function codesOfPair(rnd: Random, texts: CategoryTexts, style: number, brandMark: string, count: number, serial: () => number): GeneratedCode[] {
  const faults = shuffled(rnd, texts.faults).slice(0, Math.min(count, texts.faults.length))
  const byCode = new Map<string, GeneratedCode>()
  for (const fault of faults) {
    const code = fault.forms[style % fault.forms.length]
    let entry = byCode.get(normaliseCode(code))
    if (!entry) {
      entry = { code, hotRank: null, meanings: [] }
      byCode.set(normaliseCode(code), entry)
    }
    entry.meanings.push(meaning(rnd, texts, fault, brandMark, serial()))
  }
  const codes = [...byCode.values()]
  // Some codes mean different things on different model groups of the same brand.
  for (const entry of codes) {
    if (entry.meanings.length > 1 || rnd() >= 0.18) continue
    const extra = int(rnd, 1, 4)
    for (const fault of shuffled(rnd, texts.faults.filter((f) => f !== entry.meanings[0].fault)).slice(0, extra)) {
      entry.meanings.push(withoutArticle(meaning(rnd, texts, fault, brandMark, serial())))
    }
  }
  shuffled(rnd, codes)
    .slice(0, 4)
    .forEach((c, i) => (c.hotRank = i + 1))
  return codes
}

const HOT_BRAND_COUNT = 10

const logoOf = (brand: { logo: string }) => `/img/brands/${brand.logo}.svg`

/**
 * A database seeded when only some demo brands had a lettermark shows the grey placeholder for
 * the others: those still without a logo get theirs. A logo set since is left alone.
 */
export async function giveDemoBrandsTheirLogos(db: Kysely<Database>): Promise<void> {
  await db.transaction().execute(async (trx) => {
    for (const brand of DEMO_BRANDS) {
      await trx.updateTable('brands').set({ logo: logoOf(brand) }).where('name', '=', brand.name).where('logo', '=', '').execute()
    }
  })
}

/** Seeds brands, categories, codes, meanings and the pop-up once; a database that has brands is left alone. */
export async function seedFaultCodes(db: Kysely<Database>, now: Date = new Date()): Promise<void> {
  const present = await db.selectFrom('brands').select('id').limit(1).executeTakeFirst()
  if (present) {
    await giveDemoBrandsTheirLogos(db)
    return
  }
  const at = now.toISOString()
  const rnd = seededRandom(20261223)
  let serialNo = 0
  const serial = () => ++serialNo

  await db.transaction().execute(async (trx) => {
    const demoUsers = await trx.selectFrom('users').select(['id', 'mobile']).where('mobile', 'in', ['13800000001', '13800000002']).execute()
    const userOf = (n: 0 | 1 | 2) => (n === 0 ? null : (demoUsers.find((u) => u.mobile === `1380000000${n}`)?.id ?? null))

    const categoryIds: number[] = []
    for (const [i, c] of CATEGORY_TEXTS.entries()) {
      const row = await trx.insertInto('categories').values({ name: c.name, sort: i + 1 }).returning('id').executeTakeFirstOrThrow()
      categoryIds.push(row.id)
    }

    const hot = new Set(shuffled(rnd, DEMO_BRANDS.map((_, i) => i)).slice(0, HOT_BRAND_COUNT))
    const hotOrder = [...hot]
    for (const [b, brand] of DEMO_BRANDS.entries()) {
      const { id: brandId } = await trx
        .insertInto('brands')
        .values({
          name: brand.name,
          ...brandSearchKeys(brand.name),
          label: brand.label,
          logo: logoOf(brand),
          hot_rank: hot.has(b) ? hotOrder.indexOf(b) + 1 : null,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      // Air conditioners and washing machines for every brand, a few more categories for most.
      const others = shuffled(rnd, [2, 3, 4, 5, 6, 7, 8]).slice(0, int(rnd, 1, 3))
      const cats = [0, 1, ...others].sort((x, y) => x - y)
      const style = b % 4
      const brandMark = String.fromCharCode(65 + (b % 26))
      for (const c of cats) {
        const texts = CATEGORY_TEXTS[c]
        await trx.insertInto('brand_categories').values({ brand_id: brandId, category_id: categoryIds[c] }).execute()
        for (const code of codesOfPair(rnd, texts, style, brandMark, int(rnd, 6, 9), serial)) {
          const norm = normaliseCode(code.code)
          const { id: codeId } = await trx
            .insertInto('codes')
            .values({ brand_id: brandId, category_id: categoryIds[c], code: code.code, code_norm: norm, label: codeLabel(norm), hot_rank: code.hotRank })
            .returning('id')
            .executeTakeFirstOrThrow()
          await trx
            .insertInto('code_means')
            .values(
              code.meanings.map((m, i) => ({
                code_id: codeId,
                sort: i,
                error_info: m.fault.info,
                result: m.fault.result,
                scheme: m.scheme,
                article_id: m.articleId,
                summary: m.summary,
                models: JSON.stringify(m.models),
                source_user_id: userOf(m.sourceUser),
                is_open_share: m.isOpenShare ? 1 : 0,
                thumbup_count: int(rnd, 0, 60),
                thumbdown_count: int(rnd, 0, 8),
                updated_at: at,
              })),
            )
            .execute()
        }
      }
    }

    // The welcome pop-up ships switched off: it would greet every new device on top of whatever
    // it opens first. `UPDATE bounced SET active = 1` shows it (once per user: frequency "2").
    await trx
      .insertInto('bounced')
      .values({ channel: '1', frequency: '2', img_url: '/img/bounced/welcome.svg', url: '', active: 0, created_at: at })
      .execute()
  })
}
