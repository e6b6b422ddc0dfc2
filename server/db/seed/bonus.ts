/*
 * Builds the referral history of one demo account by replaying dated events through the real
 * `BonusLedger` instead of writing ledger rows directly. Invited users and their invitations go in
 * first, in one transaction, and their ids are kept for the payments. The ledger reads its time
 * from a variable that the event loop moves, so each payment or withdrawal happens at its own past
 * moment, and a last settlement runs at the present.
 */
import type { Kysely } from 'kysely'
import type { Database } from '../schema'
import { BonusLedger } from '../../services/bonus-ledger'
import type { BonusSettings } from '../../services/bonus-settings'
import { writeTransaction } from '../write-transaction'

const DAY_MS = 24 * 3600_000

/** The demo account whose bonus screens show figures: it invited the users below. */
const DEMO_INVITER_MOBILE = '13800000001'

/**
 * Each `invitedDaysAgo` lies before that user's first payment in `EVENTS`: 45 against 40, 32
 * against 28, 9 against 3. The other two users never pay. The numbers also serve `demoRowsIn` to
 * recognise demo accounts, so a changed one is no longer found in older databases.
 */
export const DEMO_INVITED = [
  { mobile: '13900000101', nickname: '李师傅', invitedDaysAgo: 45 },
  { mobile: '13900000102', nickname: '张工', invitedDaysAgo: 32 },
  { mobile: '13900000103', nickname: '刘小明', invitedDaysAgo: 21 },
  { mobile: '13900000104', nickname: '陈师傅', invitedDaysAgo: 9 },
  { mobile: '13900000105', nickname: '赵维修', invitedDaysAgo: 2 },
]

/**
 * Amounts are in fen, `yuanFen` too, which is passed on as `amountFen`: 59900 is 599.00 yuan.
 */
type Event =
  | { daysAgo: number; pay: { mobile: string; yuanFen: number; reference: string } }
  | { daysAgo: number; withdraw: { amountFen: number; outcome: 'paid' | 'refused' | 'pending' } }

// Payments old enough to have settled and recent ones still waiting, and a withdrawal history
// with each outcome; all run through the ledger in order of time.
const EVENTS: Event[] = [
  { daysAgo: 40, pay: { mobile: '13900000101', yuanFen: 59900, reference: 'demo-order-1' } },
  { daysAgo: 28, pay: { mobile: '13900000102', yuanFen: 39900, reference: 'demo-order-2' } },
  { daysAgo: 20, withdraw: { amountFen: 3000, outcome: 'paid' } },
  { daysAgo: 15, pay: { mobile: '13900000101', yuanFen: 19900, reference: 'demo-order-3' } },
  { daysAgo: 12, withdraw: { amountFen: 2000, outcome: 'refused' } },
  { daysAgo: 5, pay: { mobile: '13900000102', yuanFen: 9900, reference: 'demo-order-4' } },
  { daysAgo: 3, pay: { mobile: '13900000104', yuanFen: 29900, reference: 'demo-order-5' } },
  { daysAgo: 1, withdraw: { amountFen: 1500, outcome: 'pending' } },
]

/**
 * Invited users, their payments of different ages and a withdrawal history for the demo account,
 * once: nothing is added when the first demo payment is already there.
 */
export async function seedBonus(db: Kysely<Database>, now: Date, settings: BonusSettings, avatar: string): Promise<void> {
  const inviter = await db.selectFrom('users').select('id').where('mobile', '=', DEMO_INVITER_MOBILE).executeTakeFirst()
  // The accounts step has to run earlier, as it does in `seed`; without the inviter nothing is
  // written.
  if (!inviter) return
  if (await db.selectFrom('payments').select('id').where('reference', '=', 'demo-order-1').executeTakeFirst()) return

  const ago = (days: number) => new Date(now.getTime() - days * DAY_MS)
  const ids = new Map<string, number>()
  await db.transaction().execute(async (trx) => {
    for (const u of DEMO_INVITED) {
      const at = ago(u.invitedDaysAgo).toISOString()
      await trx.insertInto('users').values({ mobile: u.mobile, nickname: u.nickname, avatar, created_at: at }).onConflict((oc) => oc.column('mobile').doNothing()).execute()
      // An insert that met an existing number adds no row, so the id is read back by mobile, which
      // works for new and existing users alike.
      const row = await trx.selectFrom('users').select('id').where('mobile', '=', u.mobile).executeTakeFirstOrThrow()
      ids.set(u.mobile, row.id)
      await trx
        .insertInto('invitations')
        .values({ inviter_id: inviter.id, invitee_id: row.id, created_at: at })
        .onConflict((oc) => oc.column('invitee_id').doNothing())
        .execute()
    }
  })

  let clock = now
  // The callback reads `clock` at each call, so assigning the variable is enough to move the
  // ledger's time.
  const ledger = new BonusLedger(db, settings, () => clock)
  for (const e of EVENTS) {
    clock = ago(e.daysAgo)
    if ('pay' in e) {
      // The `!` holds only while every payer in `EVENTS` is also in `DEMO_INVITED`, since `ids` is
      // filled from that list.
      const r = await ledger.recordPayment({ payerId: ids.get(e.pay.mobile)!, amountFen: e.pay.yuanFen, reference: e.pay.reference, source: 'seed', paidAt: clock })
      if (!r.ok) throw new Error(`demo payment ${e.pay.reference} refused: ${r.reason}`)
      continue
    }
    const w = await writeTransaction(db, (trx) =>
      ledger.openWithdrawal({ userId: inviter.id, amountFen: e.withdraw.amountFen, name: '演示师傅', account: DEMO_INVITER_MOBILE, smsCodeId: null }, trx),
    )
    // The decision falls twelve hours after the request: one opened 20 days ago is paid 19.5 days
    // ago. A pending one gets neither call and stays open.
    clock = new Date(clock.getTime() + DAY_MS / 2)
    if (e.withdraw.outcome === 'paid') await ledger.pay(w.id)
    if (e.withdraw.outcome === 'refused') await ledger.refuse(w.id)
  }
  // After the last event the clock stands twelve hours before `now`; it must be moved on first, or
  // settlement would be judged at that earlier time.
  clock = now
  await ledger.settleAll()
}
