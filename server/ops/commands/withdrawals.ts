import { formatYuan } from '../../services/money'
import { UsageError, type OpsCommand } from '../command'

export const listWithdrawals: OpsCommand = {
  name: 'withdrawals',
  usage: 'withdrawals   list the withdrawals waiting to be paid or refused, oldest first',
  async run(ctx, args) {
    if (args.length > 0) throw new UsageError(`withdrawals takes no arguments, got ${args.join(' ')}`)
    const waiting = await ctx.ledger.pendingWithdrawals()
    if (waiting.length === 0) {
      ctx.print('no withdrawals are waiting')
      return 0
    }
    ctx.print(['id', 'asked at', 'amount', 'user', 'phone', 'name', 'alipay account'].join('\t'))
    for (const w of waiting) {
      ctx.print([w.id, w.created_at, formatYuan(w.amount_fen), w.user_id, w.mobile ?? '-', w.name, w.account].join('\t'))
    }
    return 0
  },
}
