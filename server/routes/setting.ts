import type { FastifyPluginAsync } from 'fastify'
import { ok } from '../http/envelope'
import { formatYuan } from '../services/money'

/** The withdrawal rules the form explains and checks (registered under /setting). */
const setting: FastifyPluginAsync = async (fastify) => {
  fastify.get('/index', async () => {
    const s = fastify.config.bonus
    return ok({ min_withdrawal: formatYuan(s.minWithdrawalFen), settlement_date: s.settlementDays })
  })
}

export default setting
