/*
 * Asks the ledger to settle all due bonuses and prints how many entries it reports.
 */
import type { OpsCommand } from '../command'

export const settle: OpsCommand = {
  name: 'settle',
  usage: 'settle   post every bonus whose settlement days have passed (reading the figures does it too)',
  async run(ctx) {
    const n = await ctx.ledger.settleAll()
    ctx.print(`${n} bonus ${n === 1 ? 'entry' : 'entries'} settled`)
    return 0
  },
}
