/*
 * Seeds the database for tests that need a withdrawal to act on. Two users and the invitation
 * between them come first, then a payment by the invitee, then the inviter's withdrawal of the
 * same `fen`, which the rate of 100 percent is set to match.
 */
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { writeTransaction } from '../db/write-transaction'
import { BonusLedger } from '../services/bonus-ledger'
import { readBonusSettings } from '../services/bonus-settings'
import { rows } from '@/tests/fixtures/rows'

const DAY = 24 * 3600_000
let made = 0

/**
 * A waiting withdrawal of `fen` by a new inviter whose invitee paid long enough before `now`,
 * posted through the ledger as the app's form does it.
 */
export async function waitingWithdrawal(db: Kysely<Database>, now: () => Date, fen = 5000, mobile?: string): Promise<{ id: number; userId: number; mobile: string }> {
  const n = ++made
  const make = rows(db, now)
  const inviterMobile = mobile ?? `1390000${String(n).padStart(4, '0')}`
  const inviter = await make.user({ mobile: inviterMobile, nickname: `师傅${n}` })
  // The invitee's number is the inviter's with its third digit made 8: 13900000007 gives
  // 13800000007. A `mobile` passed in therefore needs another third digit, or both users get one
  // number.
  const invitee = await make.user({ mobile: `${inviterMobile.slice(0, 3).replace(/.$/, '8')}${inviterMobile.slice(3)}`, nickname: `徒弟${n}` })
  await make.invitation(inviter, invitee)
  const ledger = new BonusLedger(db, readBonusSettings({ BONUS_RATE_PERCENT: '100', SETTLEMENT_DAYS: '0' }), now)
  // The counter keeps references apart within a process even when `now` is a fixed clock.
  await ledger.recordPayment({ payerId: invitee, amountFen: fen, reference: `w-${process.pid}-${n}-${now().getTime()}`, source: 'ops', paidAt: new Date(now().getTime() - DAY) })
  const w = await writeTransaction(db, (trx) => ledger.openWithdrawal({ userId: inviter, amountFen: fen, name: '张三', account: `alipay${n}@example.com`, smsCodeId: null }, trx))
  return { id: w.id, userId: inviter, mobile: inviterMobile }
}
