import type { Kysely } from 'kysely'
import type { Database } from './schema'
import { seedLamps } from './seed/lamps'
import { seedSymptoms } from './seed/symptoms'
import { giveDemoBrandsTheirLogos, seedFaultCodes } from './seed/fault-codes'
import { seedSystemMessages, seedUpdateLogs } from './seed/messages'
import { seedMeans, writeDemoMeansFiles } from './seed/means'
import { seedBonus } from './seed/bonus'
import { readBonusSettings, type BonusSettings } from '../services/bonus-settings'

export const DEFAULT_AVATAR = '/img/avatar-default.png'

import { DEMO_USERS } from './seed/demo-users'

export { DEMO_USERS }

export interface SeedOptions {
  /** The referral-bonus settings the demo ledger is built with (the defaults when absent). */
  bonus?: BonusSettings
  /** Where /files/ is served from: the demo documents' files are written there. */
  filesDir?: string
}

type Step = (db: Kysely<Database>, now: Date) => Promise<void>

/** What every install holds, a production one too: the app's own update log. */
const INSTALL_STEPS: [name: string, step: Step][] = [['install:update-log', seedUpdateLogs]]

/**
 * Runs each step that has never run on this database and records it, so that a step runs once:
 * rows an operator removed or changed stay as they are at every later start. A database filled
 * before steps were recorded gets each step once more; every step adds only what is missing.
 */
async function runOnce(db: Kysely<Database>, now: Date, steps: [name: string, step: Step][]): Promise<Set<string>> {
  const ran = new Set<string>()
  for (const [name, step] of steps) {
    const done = await db.selectFrom('seed_steps').select('name').where('name', '=', name).executeTakeFirst()
    if (done) continue
    await step(db, now)
    await db.insertInto('seed_steps').values({ name, done_at: now.toISOString() }).onConflict((oc) => oc.column('name').doNothing()).execute()
    ran.add(name)
  }
  return ran
}

/** The rows every install needs, and nothing of the demo: what a production start puts in. */
export async function seedInstall(db: Kysely<Database>, now: Date = new Date()): Promise<void> {
  await runOnce(db, now, INSTALL_STEPS)
}

/**
 * The demo: what every install holds, then the demo accounts, brands, codes, lamps, symptoms,
 * documents, messages and referral money, each step once per database. The demo documents' files
 * are written again when they are missing from the files folder.
 */
export async function seed(db: Kysely<Database>, now: Date = new Date(), options: SeedOptions = {}): Promise<void> {
  const bonus = options.bonus ?? readBonusSettings({})
  const ran = await runOnce(db, now, [
    ...INSTALL_STEPS,
    ['demo:accounts', seedDemoAccounts],
    ['demo:lamps', (d) => seedLamps(d)],
    ['demo:symptoms', (d) => seedSymptoms(d)],
    ['demo:fault-codes', seedFaultCodes],
    ['demo:messages', seedSystemMessages],
    ['demo:documents', (d, at) => seedMeans(d, at)],
    ['demo:bonus', (d, at) => seedBonus(d, at, bonus, DEFAULT_AVATAR)],
  ])
  // Brands seeded by an older version may still lack their lettermark.
  if (!ran.has('demo:fault-codes')) await giveDemoBrandsTheirLogos(db)
  if (options.filesDir) await writeDemoMeansFiles(options.filesDir)
}

async function seedDemoAccounts(db: Kysely<Database>, now: Date): Promise<void> {
  const at = now.toISOString()
  await db.transaction().execute(async (trx) => {
    for (const u of DEMO_USERS) {
      await trx
        .insertInto('users')
        .values({ mobile: u.mobile, nickname: u.nickname, avatar: DEFAULT_AVATAR, created_at: at })
        .onConflict((oc) => oc.column('mobile').doNothing())
        .execute()
    }
  })
}
