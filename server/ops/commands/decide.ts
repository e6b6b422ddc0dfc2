/*
 * Builds the two commands that decide a waiting withdrawal from one factory, so both check the id
 * and report failures alike. The printed amount and payee come from the withdrawal the ledger
 * returned, after the decision was made.
 */
import { formatYuan } from '../../services/money'
import { UsageError, type OpsCommand } from '../command'
import { visible } from '../output'

function withdrawalId(args: string[]): number {
  // One to ten digits without a leading zero: "0", "007", "1e3" and "-5" are refused, and even
  // 9999999999 is exact as a number.
  if (args.length !== 1 || !/^[1-9]\d{0,9}$/.test(args[0])) throw new UsageError('give the id of one withdrawal (see `withdrawals`)')
  return Number(args[0])
}

function decision(name: 'pay' | 'refuse', usage: string): OpsCommand {
  return {
    name,
    usage,
    async run(ctx, args) {
      const id = withdrawalId(args)
      const result = name === 'pay' ? await ctx.ledger.pay(id) : await ctx.ledger.refuse(id)
      if (!result.ok) throw new UsageError(result.reason === 'not-found' ? `there is no withdrawal ${id}` : `withdrawal ${id} was already decided`)
      const w = result.withdrawal
      ctx.print(
        name === 'pay'
          ? `withdrawal ${id}: ${formatYuan(w.amount_fen)} paid to ${visible(w.account)} (${visible(w.name)})`
          : `withdrawal ${id}: refused, ${formatYuan(w.amount_fen)} returned to user ${w.user_id}`,
      )
      return 0
    },
  }
}

export const pay = decision('pay', 'pay <id>   mark a waiting withdrawal as paid out')
export const refuse = decision('refuse', 'refuse <id>   refuse a waiting withdrawal; its amount goes back to the user\'s balance')
