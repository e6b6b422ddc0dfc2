import type { Kysely } from 'kysely'
import { expect } from 'vitest'
import type { Database } from '../db/schema'
import { ledgerRepository } from '../db/ledger'

/**
 * The whole ledger agrees with itself: for every user the balance row equals the buckets summed
 * over the ledger rows, no bucket is below zero, and everything earned sits in exactly one bucket.
 */
export async function expectLedgerConsistent(db: Kysely<Database>): Promise<void> {
  const ledger = ledgerRepository(db)
  for (const userId of await ledger.users()) {
    const sums = await ledger.totals(userId)
    const row = await ledger.balance(userId)
    const { earned, ...buckets } = sums
    expect({ userId, ...row }).toEqual({ userId, ...buckets })
    for (const v of Object.values(buckets)) expect(v).toBeGreaterThanOrEqual(0)
    expect(buckets.pending + buckets.available + buckets.withdrawing + buckets.withdrawn).toBe(earned)
  }
}
