/*
 * Fills the library in two stages: database rows first, then the files those rows point to.
 * demoDocuments builds the full list without touching the database or the disk, and both stages
 * work from that list, with the slug tying a row's paths to the files. seedMeans adds the rows in
 * one transaction and renders files only after it has committed; writeDemoMeansFiles runs the file
 * stage alone. Both stages skip what is already there, so they can be repeated.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { Kysely } from 'kysely'
import type { Database } from '../schema'
import { CATEGORY_TEXTS, DEMO_BRANDS, type FaultText } from './fault-code-texts'
import { DEMO_USERS } from './demo-users'
import { repairArticleFaults } from './repair-articles'
import { MeansFileRenderer, type ManualContent } from '../../services/means-files'

// The demo library: five categories of invented makers' documents, made from the fault texts of
// the demo codes by fixed rules, so every fresh install holds the same content. File documents
// come with a generated PDF manual and every document with a generated cover, written under the
// files folder (served at /files/) when they are not there yet.

const FILES_PREFIX = '/files/'
/**
 * Used both in the stored URLs and in the path on disk, so the two stay in step.
 */
const MEANS_FOLDER = 'means'

const ACCENTS = ['#1677ff', '#0f9d8a', '#d9480f', '#7048e8', '#c2255c', '#2b8a3e', '#e67700']

/** Document categories and the fault texts each one draws on (indexes into CATEGORY_TEXTS). */
const LIBRARY: { name: string; appliance: string; texts: number[] }[] = [
  { name: '空调', appliance: '空调', texts: [0] },
  { name: '洗衣机', appliance: '洗衣机', texts: [1] },
  { name: '冰箱', appliance: '冰箱', texts: [2] },
  { name: '热水器', appliance: '热水器', texts: [3] },
  { name: '厨房电器', appliance: '燃气灶', texts: [4, 5] },
]

/**
 * The position of a kind goes into the slug, the maker and the choice of repair steps. Inserting
 * one in the middle renames the slugs after it, and with them the files.
 */
const FILE_KINDS = [
  { title: (m: string, a: string) => `${m}${a}维修手册`, ribbon: '维修手册', figure: 'wiring' as const },
  { title: (m: string, a: string) => `${m}${a}电路图册`, ribbon: '电路图册', figure: 'wiring' as const },
  { title: (m: string, a: string) => `${m}${a}零部件手册`, ribbon: '零部件手册', figure: 'parts' as const },
  { title: (m: string, a: string) => `${m}${a}故障代码速查`, ribbon: '故障代码', figure: 'parts' as const },
]

const ARTICLE_KINDS = [
  { title: (m: string, a: string) => `${m}${a}维修技巧`, ribbon: '维修技巧' },
  { title: (m: string, a: string) => `${m}${a}检修案例集`, ribbon: '检修案例' },
  { title: (m: string, a: string) => `${m}${a}售后培训教程`, ribbon: '培训教程' },
]

export interface DemoDocument {
  slug: string
  category: string
  name: string
  type: 1 | 2
  maker: string
  accent: string
  ribbon: string
  activityType: number
  viewNum: number
  manual?: ManualContent
  articles: { title: string; html: string }[]
}

function escapeHtml(html: string): string {
  return html.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;')
}

/**
 * Removes the numbering written in the text, so "2. " at the start of a line disappears, and drops
 * blank lines. Callers number the steps again, through an ordered list in articles and by position
 * in manuals.
 */
const stepsOf = (fault: FaultText) => fault.scheme.split('\n').map((s) => s.replace(/^\d+\.\s*/, '').trim()).filter(Boolean)

/**
 * Returns plain HTML; seedMeans escapes the whole string when it stores the article.
 */
function articleHtml(fault: FaultText, code: string, maker: string): string {
  const steps = stepsOf(fault).map((s) => `<li>${s}</li>`).join('')
  return (
    `<h3>故障现象</h3><p>显示屏显示 <strong>${code}</strong>：${fault.info}。</p>` +
    `<h3>可能原因</h3><p>${fault.result}。</p>` +
    `<h3>检修步骤</h3><ol>${steps}</ol>` +
    `<p style="color:#d9480f">提示：${maker}部分机型的代码含义因批次略有差异，请以机身铭牌及随机资料为准。</p>`
  )
}

function faultsOf(texts: number[]): FaultText[] {
  return texts.flatMap((t) => CATEGORY_TEXTS[t].faults)
}

/** Every demo document, in the order they are added. */
export function demoDocuments(): DemoDocument[] {
  const docs: DemoDocument[] = []
  // Runs on across categories, seven documents in each. Every fifth document gets activityType 0,
  // and view counts are spread over 120 to 2719: serial 7 gives 120 + 2779 % 2600 = 299.
  let serial = 0
  LIBRARY.forEach((cat, c) => {
    const faults = faultsOf(cat.texts)
    // A category may draw faults from several texts, but model names come from the first one only.
    const texts = CATEGORY_TEXTS[cat.texts[0]]
    const maker = (k: number) => DEMO_BRANDS[(c * 7 + k * 5) % DEMO_BRANDS.length].name
    // One model per size, with the suffixes rotated by k so that manuals of the same category list
    // different combinations.
    const models = (k: number) => texts.model.sizes.map((s, i) => `${texts.model.prefix}${s}${texts.model.suffixes[(i + k) % texts.model.suffixes.length]}`)
    FILE_KINDS.forEach((kind, k) => {
      const m = maker(k)
      const accent = ACCENTS[(c + k) % ACCENTS.length]
      // The fault table takes up to twelve faults. The worked repair steps use three of them
      // starting at k, so the fourth manual covers the faults at 3, 4 and 5.
      const picked = faults.slice(0, 12)
      docs.push({
        slug: `manual-${c + 1}-${k + 1}`,
        category: cat.name,
        name: kind.title(m, cat.appliance),
        type: 2,
        maker: m,
        accent,
        ribbon: kind.ribbon,
        activityType: serial % 5 === 4 ? 0 : 1,
        viewNum: 120 + ((serial * 397) % 2600),
        manual: {
          maker: m,
          appliance: cat.appliance,
          title: kind.title(m, cat.appliance),
          accent,
          models: models(k),
          faults: picked.map((f, i) => ({ code: f.forms[(i + k) % f.forms.length], name: f.info, cause: f.result })),
          steps: picked.slice(k, k + 3).map((f) => ({ title: `${f.forms[0]} ${f.info}`, lines: stepsOf(f).map((s, i) => `${i + 1}. ${s}`) })),
          figure: kind.figure,
          edition: `V${2 + (serial % 3)}.${serial % 10} · 2025年${1 + (serial % 12)}月`,
        },
        articles: [],
      })
      serial++
    })
    ARTICLE_KINDS.forEach((kind, k) => {
      // Continues the maker sequence after the file kinds: the first article set uses k = 4, not 0
      // again.
      const m = maker(k + FILE_KINDS.length)
      // Each set takes the next four faults, so the third set starts at 8; a shorter fault list
      // wraps round to its beginning.
      const chosen = [0, 1, 2, 3].map((i) => faults[(k * 4 + i) % faults.length])
      docs.push({
        slug: `articles-${c + 1}-${k + 1}`,
        category: cat.name,
        name: kind.title(m, cat.appliance),
        type: 1,
        maker: m,
        accent: ACCENTS[(c + k + 3) % ACCENTS.length],
        ribbon: kind.ribbon,
        activityType: serial % 5 === 4 ? 0 : 1,
        viewNum: 120 + ((serial * 397) % 2600),
        articles: chosen.map((f, i) => ({ title: `第${i + 1}讲 ${f.info}的检修`, html: articleHtml(f, f.forms[k % f.forms.length], m) })),
      })
      serial++
    })
  })
  return docs
}

/** The repair methods of no document, linked from lookup results by their id; each names every form of its code. */
function standaloneArticles(): { title: string; html: string }[] {
  // Brands print different forms of a code for the same fault, so listing them all lets one
  // article serve every brand.
  return repairArticleFaults().map(({ texts, fault }) => ({
    title: `${texts.name}${fault.info}维修方法`,
    html: articleHtml(fault, fault.forms.join(' / '), '各品牌'),
  }))
}

export interface SeedMeansOptions {
  /** Where /files/ is served from; without it no file is written. */
  filesDir?: string
  renderer?: MeansFileRenderer
}

export async function seedMeans(db: Kysely<Database>, now: Date, options: SeedMeansOptions = {}): Promise<void> {
  const at = now.toISOString()
  const docs = demoDocuments()
  const fileUrl = (slug: string) => `${FILES_PREFIX}${MEANS_FOLDER}/${slug}.pdf`
  const coverUrl = (slug: string) => `${FILES_PREFIX}${MEANS_FOLDER}/covers/${slug}.png`

  await db.transaction().execute(async (trx) => {
    // All or nothing: one article without a document is enough to skip the whole group. They go in
    // before the document articles and in a fixed order, because the lookup seed gets their ids
    // from repairArticleId without querying this table.
    const existing = await trx.selectFrom('articles').select('id').where('means_id', '=', 0).limit(1).executeTakeFirst()
    if (!existing) {
      for (const a of standaloneArticles()) {
        await trx.insertInto('articles').values({ means_id: 0, title: a.title, content: escapeHtml(a.html), created_at: at }).execute()
      }
    }
    for (const [i, cat] of LIBRARY.entries()) {
      await trx.insertInto('means_categories').values({ name: cat.name, sort: i + 1 }).onConflict((oc) => oc.column('name').doNothing()).execute()
    }
    // Read back after the inserts, since a category that already existed returns nothing from its
    // insert.
    const categories = new Map((await trx.selectFrom('means_categories').select(['id', 'name']).execute()).map((r) => [r.name, r.id]))
    for (const d of docs) {
      const added = await trx
        .insertInto('means')
        .values({
          category_id: categories.get(d.category)!,
          name: d.name,
          pic: coverUrl(d.slug),
          type: d.type,
          file: d.type === 2 ? fileUrl(d.slug) : '',
          activity_type: d.activityType,
          view_num: d.viewNum,
          created_at: at,
        })
        .onConflict((oc) => oc.column('name').doNothing())
        .returning('id')
        .executeTakeFirst()
      // No row comes back when the name is taken. Skipping here keeps the articles of an existing
      // document from being added a second time.
      if (!added) continue
      for (const [sort, a] of d.articles.entries()) {
        await trx.insertInto('articles').values({ means_id: added.id, title: a.title, content: escapeHtml(a.html), sort: sort + 1, created_at: at }).execute()
      }
    }
    // Runs inside the same transaction, so it can find the documents just inserted.
    await seedShelves(trx, docs, at)
  })

  // Rendering waits for the commit: it does not hold the transaction open, and a failure here
  // leaves the rows in place.
  if (options.filesDir) await writeFiles(docs, options.filesDir, options.renderer ?? new MeansFileRenderer())
}

/** The demo accounts start with a few documents on their shelves, in each state. */
async function seedShelves(trx: Kysely<Database>, docs: DemoDocument[], at: string): Promise<void> {
  // The outer position matches DEMO_USERS. Slugs count from 1, so manual-4-3 is the third file
  // kind of the fourth category.
  const plan: [slug: string, status: number][][] = [
    [['manual-1-1', 2], ['manual-2-1', 2], ['articles-1-1', 1], ['manual-3-2', 1], ['manual-4-3', 3], ['articles-2-2', 3]],
    [['manual-1-2', 2], ['articles-3-1', 1], ['manual-5-1', 3]],
  ]
  // Rows in means are looked up by name, so each slug is translated first.
  const bySlug = new Map(docs.map((d) => [d.slug, d.name]))
  for (const [u, entries] of plan.entries()) {
    const user = await trx.selectFrom('users').select('id').where('mobile', '=', DEMO_USERS[u].mobile).executeTakeFirst()
    if (!user) continue
    for (const [slug, status] of entries) {
      const doc = await trx.selectFrom('means').select('id').where('name', '=', bySlug.get(slug)!).executeTakeFirst()
      if (!doc) continue
      // A document already on the shelf keeps its current status.
      await trx
        .insertInto('user_means')
        .values({ user_id: user.id, means_id: doc.id, status, created_at: at, updated_at: at })
        .onConflict((oc) => oc.columns(['user_id', 'means_id']).doNothing())
        .execute()
    }
  }
}

/** Writes the demo documents' manuals and covers that are not in `filesDir` yet. */
export async function writeDemoMeansFiles(filesDir: string, renderer: MeansFileRenderer = new MeansFileRenderer()): Promise<void> {
  await writeFiles(demoDocuments(), filesDir, renderer)
}

async function writeFiles(docs: DemoDocument[], filesDir: string, renderer: MeansFileRenderer): Promise<void> {
  // Without a working renderer nothing is written and no error is raised; a later run can still
  // create the files.
  if (!(await renderer.available())) return
  const dir = path.join(filesDir, MEANS_FOLDER)
  fs.mkdirSync(path.join(dir, 'covers'), { recursive: true })
  for (const d of docs) {
    // The PNG for browsers without WebP; the service sends the WebP copy to the others.
    const cover = path.join(dir, 'covers', `${d.slug}.png`)
    const copy = path.join(dir, 'covers', `${d.slug}.webp`)
    // If either picture is missing, both are rendered again from one call.
    if (!fs.existsSync(cover) || !fs.existsSync(copy)) {
      const { png, webp } = await renderer.cover({ maker: d.maker, title: d.name, accent: d.accent, ribbon: d.ribbon })
      writeAtomically(copy, webp)
      writeAtomically(cover, png)
    }
    if (d.manual) {
      const file = path.join(dir, `${d.slug}.pdf`)
      // Only existence is checked, so a manual whose text has changed is not rendered again until
      // its file is removed.
      if (!fs.existsSync(file)) writeAtomically(file, await renderer.manual(d.manual))
    }
  }
}

// A file is either whole or absent: a start that is stopped half-way writes it again next time.
function writeAtomically(file: string, bytes: Buffer): void {
  // The temporary file sits beside its target, so the rename stays on one file system, and the
  // process id keeps two processes from writing to the same one.
  const tmp = `${file}.${process.pid}.tmp`
  fs.writeFileSync(tmp, bytes)
  fs.renameSync(tmp, file)
}
