import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Kysely } from 'kysely'
import { beforeAll, describe, expect, it, vi } from 'vitest'
import type { Database } from '../../db/schema'
import { startTestServer, type TestServer } from '../../test/harness'
import { asOperator, operatorSession, type ConsoleSession } from '../../test/operators'
import { checkRace } from '../../test/check-race'

// Two operators saving the same name at once: both pass the duplicate check, and the database's
// unique key lets one row in. The other must be answered as the check answers a duplicate, with
// nothing of its write left and no audit entry claiming it was made.

vi.mock('../../db/brand-editing', async (importOriginal) => {
  const mod = await importOriginal<typeof import('../../db/brand-editing')>()
  const { checkRace } = await import('../../test/check-race')
  return { ...mod, brandEditingRepository: (db: Kysely<Database>) => checkRace.wrap(mod.brandEditingRepository(db), ['findByName']) }
})
vi.mock('../../db/category-editing', async (importOriginal) => {
  const mod = await importOriginal<typeof import('../../db/category-editing')>()
  const { checkRace } = await import('../../test/check-race')
  return { ...mod, categoryEditingRepository: (db: Kysely<Database>) => checkRace.wrap(mod.categoryEditingRepository(db), ['findByName']) }
})
vi.mock('../../db/lamp-editing', async (importOriginal) => {
  const mod = await importOriginal<typeof import('../../db/lamp-editing')>()
  const { checkRace } = await import('../../test/check-race')
  return { ...mod, lampEditingRepository: (db: Kysely<Database>) => checkRace.wrap(mod.lampEditingRepository(db), ['findBrandByName', 'findEntryByName']) }
})
vi.mock('../../db/symptom-editing', async (importOriginal) => {
  const mod = await importOriginal<typeof import('../../db/symptom-editing')>()
  const { checkRace } = await import('../../test/check-race')
  return { ...mod, symptomEditingRepository: (db: Kysely<Database>) => checkRace.wrap(mod.symptomEditingRepository(db), ['findCategoryByName', 'findSymptomByName']) }
})
vi.mock('../../db/document-editing', async (importOriginal) => {
  const mod = await importOriginal<typeof import('../../db/document-editing')>()
  const { checkRace } = await import('../../test/check-race')
  return { ...mod, documentEditingRepository: (db: Kysely<Database>) => checkRace.wrap(mod.documentEditingRepository(db), ['findByName', 'findArticleByTitle']) }
})
vi.mock('../../db/operators', async (importOriginal) => {
  const mod = await importOriginal<typeof import('../../db/operators')>()
  const { checkRace } = await import('../../test/check-race')
  return { ...mod, operatorsRepository: (db: Kysely<Database>) => checkRace.wrap(mod.operatorsRepository(db), ['findByName']) }
})

type Table = keyof Database
type Body = Record<string, unknown>

interface Fixture {
  brandId: number
  categoryId: number
  lampBrandId: number
  lampEntryId: number
  symptomCategoryId: number
  symptomId: number
  meansCategoryId: number
  pdfDocumentId: number
  articleDocumentId: number
  articleId: number
}

interface Race {
  what: string
  /** Who may call the route. */
  area: 'content' | 'operators'
  /** The request of the operator who checked first and writes second. */
  slow: (f: Fixture) => [url: string, body: Body]
  /** The other operator's request, with the same name, which goes through between the two. */
  rival: (f: Fixture) => [url: string, body: Body]
  /** Tables the rival adds one row each to; the refused request adds none. */
  tables: Table[]
  /** What the refused request would have changed: the same before and after. */
  kept?: (f: Fixture) => Promise<unknown>
}

const cause = (text: string) => ({ trouble_reason: text, maintenance: `${text}的处理` })

let t: TestServer
let filesDir: string
const sessions = {} as Record<Race['area'], { slow: ConsoleSession; rival: ConsoleSession }>
let f: Fixture

const send = (session: ConsoleSession, [url, payload]: [string, Body]) => t.app.inject(asOperator(session, { method: 'POST', url, payload }))
const made = async (session: ConsoleSession, request: [string, Body]): Promise<number> => {
  const res = await send(session, request)
  expect(res.statusCode, res.body).toBe(200)
  return res.json().data.id as number
}
const countOf = async (table: Table) => Number((await t.app.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
const row = (table: 'brands' | 'categories' | 'lamp_brands' | 'lamp_entries' | 'trouble_categories' | 'means' | 'articles', id: number) =>
  t.app.db.selectFrom(table).selectAll().where('id', '=', id).executeTakeFirstOrThrow()

/** How many audit entries each racing operator has. */
async function audits(): Promise<Record<string, number>> {
  const names = Object.values(sessions).flatMap((s) => [s.slow.name, s.rival.name])
  const rows = await t.app.db.selectFrom('audit_log').select('operator_name').where('operator_name', 'in', names).execute()
  const counts = Object.fromEntries(names.map((name) => [name, 0]))
  for (const r of rows) counts[r.operator_name]++
  return counts
}

/** Drawn covers on disk that no document points at. */
async function strayCovers(): Promise<string[]> {
  const dir = path.join(filesDir, 'means', 'covers')
  const used = new Set((await t.app.db.selectFrom('means').select('pic').execute()).map((r) => path.basename(r.pic, '.png')))
  return fs.existsSync(dir) ? fs.readdirSync(dir).filter((file) => !used.has(file.replace(/\.(png|webp)$/, ''))) : []
}

beforeAll(async () => {
  filesDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlik-races-'))
  t = await startTestServer({ FILES_DIR: filesDir })
  sessions.content = { slow: await operatorSession(t, 'content', 'slow-editor'), rival: await operatorSession(t, 'content', 'quick-editor') }
  sessions.operators = { slow: await operatorSession(t, 'admin', 'slow-admin'), rival: await operatorSession(t, 'admin', 'quick-admin') }
  const c = sessions.content.slow
  const meansCategoryId = (await t.app.db.insertInto('means_categories').values({ name: '竞速资料', sort: 1 }).returning('id').executeTakeFirstOrThrow()).id
  const lampBrandId = await made(c, ['/admin-api/lamps/brands', { name: '灯牌甲' }])
  const symptomCategoryId = await made(c, ['/admin-api/symptoms/categories', { name: '现象品类甲' }])
  const articleDocumentId = await made(c, ['/admin-api/documents', { name: '文章资料甲', categoryId: meansCategoryId, type: 1 }])
  f = {
    brandId: await made(c, ['/admin-api/brands', { name: '品牌甲', label: 'P' }]),
    categoryId: await made(c, ['/admin-api/categories', { name: '品类甲' }]),
    lampBrandId,
    lampEntryId: await made(c, ['/admin-api/lamps/entries', { brandId: lampBrandId, name: '指示灯甲', html: '<p>红灯闪烁</p>' }]),
    symptomCategoryId,
    symptomId: await made(c, ['/admin-api/symptoms', { categoryId: symptomCategoryId, name: '现象甲', causes: [cause('原因甲')] }]),
    meansCategoryId,
    pdfDocumentId: await made(c, ['/admin-api/documents', { name: 'PDF 资料甲', categoryId: meansCategoryId, type: 2 }]),
    articleDocumentId,
    articleId: await made(c, ['/admin-api/documents/' + articleDocumentId + '/articles', { title: '文章甲', html: '<p>正文</p>' }]),
  }
})

const races: Race[] = [
  {
    what: 'a new brand',
    area: 'content',
    slow: () => ['/admin-api/brands', { name: '品牌乙', label: 'P' }],
    rival: () => ['/admin-api/brands', { name: '品牌乙', label: 'P' }],
    tables: ['brands'],
  },
  {
    what: 'a brand renamed',
    area: 'content',
    slow: (f) => [`/admin-api/brands/${f.brandId}`, { name: '品牌丙', label: 'P', logo: '', hotRank: 5 }],
    rival: () => ['/admin-api/brands', { name: '品牌丙', label: 'P' }],
    tables: ['brands'],
    kept: (f) => row('brands', f.brandId),
  },
  {
    what: 'a new category',
    area: 'content',
    slow: () => ['/admin-api/categories', { name: '品类乙' }],
    rival: () => ['/admin-api/categories', { name: '品类乙' }],
    tables: ['categories'],
  },
  {
    what: 'a category renamed',
    area: 'content',
    slow: (f) => [`/admin-api/categories/${f.categoryId}`, { name: '品类丙' }],
    rival: () => ['/admin-api/categories', { name: '品类丙' }],
    tables: ['categories'],
    kept: (f) => row('categories', f.categoryId),
  },
  {
    what: 'a new lamp brand',
    area: 'content',
    slow: () => ['/admin-api/lamps/brands', { name: '灯牌乙' }],
    rival: () => ['/admin-api/lamps/brands', { name: '灯牌乙' }],
    tables: ['lamp_brands'],
  },
  {
    what: 'a lamp brand renamed',
    area: 'content',
    slow: (f) => [`/admin-api/lamps/brands/${f.lampBrandId}`, { name: '灯牌丙' }],
    rival: () => ['/admin-api/lamps/brands', { name: '灯牌丙' }],
    tables: ['lamp_brands'],
    kept: (f) => row('lamp_brands', f.lampBrandId),
  },
  {
    what: 'a new lamp entry',
    area: 'content',
    slow: (f) => ['/admin-api/lamps/entries', { brandId: f.lampBrandId, name: '指示灯乙', html: '<p>绿灯常亮</p>' }],
    rival: (f) => ['/admin-api/lamps/entries', { brandId: f.lampBrandId, name: '指示灯乙', html: '<p>绿灯闪烁</p>' }],
    tables: ['lamp_entries'],
  },
  {
    what: 'a lamp entry edited',
    area: 'content',
    slow: (f) => [`/admin-api/lamps/entries/${f.lampEntryId}`, { name: '指示灯丙', html: '<p>改过的说明</p>' }],
    rival: (f) => ['/admin-api/lamps/entries', { brandId: f.lampBrandId, name: '指示灯丙', html: '<p>黄灯</p>' }],
    tables: ['lamp_entries'],
    kept: (f) => row('lamp_entries', f.lampEntryId),
  },
  {
    what: 'a new symptom category',
    area: 'content',
    slow: () => ['/admin-api/symptoms/categories', { name: '现象品类乙' }],
    rival: () => ['/admin-api/symptoms/categories', { name: '现象品类乙' }],
    tables: ['trouble_categories'],
  },
  {
    what: 'a symptom category renamed',
    area: 'content',
    slow: (f) => [`/admin-api/symptoms/categories/${f.symptomCategoryId}`, { name: '现象品类丙' }],
    rival: () => ['/admin-api/symptoms/categories', { name: '现象品类丙' }],
    tables: ['trouble_categories'],
    kept: (f) => row('trouble_categories', f.symptomCategoryId),
  },
  {
    what: 'a new symptom with its causes',
    area: 'content',
    slow: (f) => ['/admin-api/symptoms', { categoryId: f.symptomCategoryId, name: '现象乙', causes: [cause('慢的原因一'), cause('慢的原因二')] }],
    rival: (f) => ['/admin-api/symptoms', { categoryId: f.symptomCategoryId, name: '现象乙', causes: [cause('快的原因')] }],
    tables: ['trouble_names', 'trouble_reasons'],
  },
  {
    what: 'a symptom edited with new causes',
    area: 'content',
    slow: (f) => [`/admin-api/symptoms/${f.symptomId}`, { name: '现象丙', causes: [cause('新原因一'), cause('新原因二')] }],
    rival: (f) => ['/admin-api/symptoms', { categoryId: f.symptomCategoryId, name: '现象丙', causes: [cause('另一原因')] }],
    tables: ['trouble_names', 'trouble_reasons'],
    kept: async (f) => (await t.app.inject(asOperator(sessions.content.slow, { method: 'GET', url: `/admin-api/symptoms/${f.symptomId}` }))).json().data,
  },
  {
    what: 'a new PDF document',
    area: 'content',
    slow: (f) => ['/admin-api/documents', { name: 'PDF 资料乙', categoryId: f.meansCategoryId, type: 2 }],
    rival: (f) => ['/admin-api/documents', { name: 'PDF 资料乙', categoryId: f.meansCategoryId, type: 2 }],
    tables: ['means'],
  },
  {
    what: 'a new document of articles, whose cover is drawn before it is written',
    area: 'content',
    slow: (f) => ['/admin-api/documents', { name: '文章资料乙', categoryId: f.meansCategoryId, type: 1 }],
    rival: (f) => ['/admin-api/documents', { name: '文章资料乙', categoryId: f.meansCategoryId, type: 1 }],
    tables: ['means'],
    kept: () => strayCovers(),
  },
  {
    what: 'a document renamed',
    area: 'content',
    slow: (f) => [`/admin-api/documents/${f.pdfDocumentId}`, { name: 'PDF 资料丙', categoryId: f.meansCategoryId, activityType: 0 }],
    rival: (f) => ['/admin-api/documents', { name: 'PDF 资料丙', categoryId: f.meansCategoryId, type: 2 }],
    tables: ['means'],
    kept: (f) => row('means', f.pdfDocumentId),
  },
  {
    what: 'a new article',
    area: 'content',
    slow: (f) => [`/admin-api/documents/${f.articleDocumentId}/articles`, { title: '文章乙', html: '<p>慢的正文</p>' }],
    rival: (f) => [`/admin-api/documents/${f.articleDocumentId}/articles`, { title: '文章乙', html: '<p>快的正文</p>' }],
    tables: ['articles'],
  },
  {
    what: 'an article retitled',
    area: 'content',
    slow: (f) => [`/admin-api/documents/articles/${f.articleId}`, { title: '文章丙', html: '<p>改过的正文</p>' }],
    rival: (f) => [`/admin-api/documents/${f.articleDocumentId}/articles`, { title: '文章丙', html: '<p>另一篇</p>' }],
    tables: ['articles'],
    kept: (f) => row('articles', f.articleId),
  },
  {
    what: 'a new operator account',
    area: 'operators',
    slow: () => ['/admin-api/operators', { name: 'twin.editor', role: 'content' }],
    rival: () => ['/admin-api/operators', { name: 'twin.editor', role: 'support' }],
    tables: ['operators'],
  },
]

describe('the same name saved by two operators at once', () => {
  it.each(races.map((race) => [race.what, race] as const))('%s: the second is refused as a duplicate', async (_what, race) => {
    const { slow, rival } = sessions[race.area]
    const counts = await Promise.all(race.tables.map(countOf))
    const kept = await race.kept?.(f)
    const audited = await audits()
    let rivalAnswer: Awaited<ReturnType<typeof send>> | undefined
    checkRace.arm(async () => {
      rivalAnswer = await send(rival, race.rival(f))
    })

    const raced = await send(slow, race.slow(f))

    expect(checkRace.pending).toBe(false)
    expect(rivalAnswer?.statusCode, rivalAnswer?.body).toBe(200)
    // The same answer the check gives once the name is there.
    const checked = await send(slow, race.slow(f))
    expect(checked.statusCode).not.toBe(200)
    expect({ status: raced.statusCode, body: raced.json() }).toEqual({ status: checked.statusCode, body: checked.json() })
    expect(await Promise.all(race.tables.map(countOf))).toEqual(counts.map((n) => n + 1))
    if (race.kept) expect(await race.kept(f)).toEqual(kept)
    // Only the rival's change is in the audit log.
    expect(await audits()).toEqual({ ...audited, [rival.name]: audited[rival.name] + 1 })
  })
})
