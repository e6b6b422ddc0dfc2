// A process of its own with its own connection to the database file: waits for "go" on stdin, then
// asks for withdrawals of one amount until the balance refuses, and prints how many it got.
// Used by the concurrency test; run as `node --import tsx server/test/withdraw-worker.ts <file or postgres://…> <userId> <fen> <tries>`.

import { openDatabase } from '../db'
import { writeTransaction } from '../db/write-transaction'
import { BonusLedger, InsufficientBalance } from '../services/bonus-ledger'
import { readBonusSettings } from '../services/bonus-settings'

const [file, userId, fen, tries] = process.argv.slice(2)
const db = await openDatabase(file, { migrate: false })
const ledger = new BonusLedger(db, readBonusSettings({}), () => new Date())

process.stdout.write('ready\n')
await new Promise<void>((resolve) => process.stdin.once('data', () => resolve()))

let taken = 0
let refused = 0
for (let i = 0; i < Number(tries); i++) {
  try {
    await writeTransaction(db, (trx) => ledger.openWithdrawal({ userId: Number(userId), amountFen: Number(fen), name: '并发', account: '13800000000', smsCodeId: null }, trx))
    taken++
  } catch (err) {
    if (!(err instanceof InsufficientBalance)) throw err
    refused++
  }
}
await db.destroy()
process.stdout.write(JSON.stringify({ taken, refused }) + '\n')
