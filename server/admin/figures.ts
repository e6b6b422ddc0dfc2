import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { figuresRepository } from '../db/figures'
import { reportsRepository } from '../db/reports'
import { chinaDay } from '../services/lookup'

const DAY = 86_400_000

/** The China days from `days - 1` days ago to today, oldest first. */
export function lastDays(now: Date, days: number): string[] {
  return Array.from({ length: days }, (_, i) => chinaDay(new Date(now.getTime() - (days - 1 - i) * DAY)))
}

/** The landing page's figures over the last `days` China days (every day present, zero when quiet). */
export async function landingFigures(db: Kysely<Database>, now: Date, days = 14) {
  const repo = figuresRepository(db)
  const range = lastDays(now, days)
  const from = range[0]
  const lookups = new Map((await repo.lookupsPerDay(from)).map((d) => [d.day, d]))
  // A China day starts at 16:00 UTC the day before.
  const signUps = await repo.userSignUpsSince(new Date(Date.parse(`${from}T00:00:00.000Z`) - 8 * 3600_000).toISOString())
  const perDay = new Map<string, number>()
  for (const at of signUps) {
    const day = chinaDay(new Date(at))
    perDay.set(day, (perDay.get(day) ?? 0) + 1)
  }
  return {
    days: range,
    lookups: range.map((d) => lookups.get(d)?.lookups ?? 0),
    found: range.map((d) => lookups.get(d)?.found ?? 0),
    newUsers: range.map((d) => perDay.get(d) ?? 0),
    missedCodes: await repo.missedCodes(from, 10),
    reportsWaiting: await reportsRepository(db).countNew(),
    withdrawalsWaiting: await repo.withdrawalsWaiting(),
  }
}
