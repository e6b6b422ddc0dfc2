import { formatYuan } from '../../services/money'
import { UsageError, type OpsCommand } from '../command'
import { chinaTime, visible } from '../output'

export const listWithdrawals: OpsCommand = {
  name: 'withdrawals',
  usage: 'withdrawals   list the withdrawals waiting to be paid or refused, oldest first (times in China time)',
  async run(ctx, args) {
    if (args.length > 0) throw new UsageError(`withdrawals takes no arguments, got ${visible(args.join(' '))}`)
    const waiting = await ctx.ledger.pendingWithdrawals()
    if (waiting.length === 0) {
      ctx.print('no withdrawals are waiting')
      return 0
    }
    ctx.print(['id', 'asked at', 'amount', 'user', 'phone', 'name', 'alipay account'].join('\t'))
    for (const w of waiting) {
      // The name and account were typed by the user: escaped, a tab in them cannot shift the columns either.
      ctx.print([w.id, chinaTime(w.created_at), formatYuan(w.amount_fen), w.user_id, visible(w.mobile ?? '-'), visible(w.name), visible(w.account)].join('\t'))
    }
    return 0
  },
}
