import type { Kysely } from 'kysely'
import type { Database } from './schema'
import { seedLamps } from './seed/lamps'
import { seedSymptoms } from './seed/symptoms'
import { seedFaultCodes } from './seed/fault-codes'
import { seedMessages } from './seed/messages'
import { seedMeans } from './seed/means'
import { seedBonus } from './seed/bonus'
import { readBonusSettings, type BonusSettings } from '../services/bonus-settings'

export const DEFAULT_AVATAR = '/img/avatar-default.png'

/** Accounts present on every fresh install, for trying the app without a real phone. */
export const DEMO_USERS = [
  { mobile: '13800000001', nickname: '演示师傅' },
  { mobile: '13800000002', nickname: '维修小王' },
] as const

/**
 * Puts the demo content in place. Safe to run at every start: rows that already exist (matched by
 * their natural key) are left as they are, so edits made through the app survive a restart.
 * Later areas add their own `seedX(db, now)` step here.
 */
export interface SeedOptions {
  /** The referral-bonus settings the demo ledger is built with (the defaults when absent). */
  bonus?: BonusSettings
  /** Where /files/ is served from: the demo documents' files are written there. */
  filesDir?: string
}

export async function seed(db: Kysely<Database>, now: Date = new Date(), options: SeedOptions = {}): Promise<void> {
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
  await seedLamps(db)
  await seedSymptoms(db)
  await seedFaultCodes(db, now)
  await seedMessages(db, now)
  await seedMeans(db, now, { filesDir: options.filesDir })
  await seedBonus(db, now, options.bonus ?? readBonusSettings({}), DEFAULT_AVATAR)
}
