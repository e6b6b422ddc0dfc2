/*
 * Answers the app's account screens: profile, invitation counts, account deletion, the report of
 * an inviter, bonus figures and records, and the bookshelf. Every route but count-user demands a
 * signed-in user before its handler runs, and the handlers act on that user's id. They query the
 * repositories or the bonus ledger and wrap the result with ok or refuse. Deletion is the one
 * handler that opens a transaction, because its two writes must stand or fall together.
 */
import type { FastifyPluginAsync } from 'fastify'
import { accountsRepository } from '../db/accounts'
import { invitationsRepository } from '../db/invitations'
import { usersRepository } from '../db/users'
import { ok, refuse } from '../http/envelope'
import { idField } from '../http/fields'
import { schema, type SchemaTypes } from '../http/schema'
import { guestOrUser, signedInUser } from '../plugins/app/auth'
import { profileOf } from '../services/user-record'
import { bonusRecordsRepository } from '../db/bonus-records'
import { formatYuan } from '../services/money'
import { pageQuery } from './bonus-schemas'
import { displayTime } from './display-time'
import { shelfRepository } from '../db/shelf'
import { MeansMessages, SHELF_PAGE_SIZE, shelfQuery, shelfStatusBody } from './means-schemas'

const AccountMessages = {
  deleted: '账号已注销',
  alreadyDeleted: '账号已注销，请重新登录',
} as const


export const ShareMessages = {
  self: '不能邀请自己',
  noInviter: '邀请人不存在',
  recorded: '邀请已记录',
} as const

/**
 * uid names the inviter. The person reporting is taken from the signed-in user, so nobody can
 * report an invitation on behalf of someone else.
 */
const addShareBody = schema({
  type: 'object',
  properties: { uid: idField('邀请人参数不正确') },
  required: ['uid'],
})

const user: FastifyPluginAsync = async (instance) => {
  const fastify = instance.withTypeProvider<SchemaTypes>()
  const accounts = accountsRepository(fastify.db)
  const invitations = invitationsRepository(fastify.db)
  const users = usersRepository(fastify.db)
  const records = bonusRecordsRepository(fastify.db)
  const shelf = shelfRepository(fastify.db)

  fastify.get('/profile', { preHandler: fastify.requireUser }, async (request) => {
    return ok(profileOf(signedInUser(request)))
  })

  fastify.get('/count-user', { preHandler: guestOrUser(fastify) }, async (request) => {
    // A guest is answered without touching the database. The zero amounts go through formatYuan so
    // that they are texts, as they are for a user.
    if (!request.user) return ok({ totalInvitation: 0, totalOpen: 0, totalGet: formatYuan(0), canTake: formatYuan(0) })
    const counts = await accounts.invitationCounts(request.user.id)
    const money = await fastify.bonusLedger.totals(request.user.id)
    // earned does not shrink when money is withdrawn, while available does: with 3749 fen earned
    // and 3000 of them in a waiting withdrawal, totalGet shows 3749 fen and canTake 749.
    return ok({ ...counts, totalGet: formatYuan(money.earned), canTake: formatYuan(money.available) })
  })

  // Removes the person's data and ends every session in one transaction: either the account is
  // gone and no token of it works any more, or nothing changed and the app says so.
  fastify.post('/delete-account', { preHandler: fastify.requireUser }, async (request) => {
    const me = signedInUser(request)
    const at = fastify.now().toISOString()
    const done = await fastify.db.transaction().execute(async (trx) => {
      // Both calls need trx. One made without it would run outside the transaction and keep its
      // effect even if the other failed.
      const removed = await accounts.anonymise(me.id, at, trx)
      // Sessions are revoked only if this request anonymised the account. If it did not, nothing
      // more is written, and the falsy result leads to the alreadyDeleted refusal below.
      if (removed) await fastify.sessions.revokeAll(me.id, trx)
      return removed
    })
    return done ? ok(true, AccountMessages.deleted) : refuse(AccountMessages.alreadyDeleted)
  })

  // The signed-in user reports whose invitation card brought them in.
  fastify.post('/add-share', { schema: { body: addShareBody }, preHandler: fastify.requireUser }, async (request) => {
    const invitee = signedInUser(request)
    const inviterId = request.body.uid
    // This check comes before the lookup because the user's own id would be found there and pass
    // as a valid inviter.
    if (inviterId === invitee.id) return refuse(ShareMessages.self)
    const inviter = await users.findById(inviterId)
    // A deleted account can still have its row, with deleted_at set, so finding the row is not
    // enough.
    if (!inviter || inviter.deleted_at) return refuse(ShareMessages.noInviter)
    // A report that comes again (another device, a lost reply) is answered like the first, so the
    // app stops repeating it; only the first inviter is kept.
    await invitations.record(inviter.id, invitee.id, fastify.now().toISOString())
    return ok(true, ShareMessages.recorded)
  })
  // The bonus screens' figures and records; amounts leave as yuan texts formatted from fen.
  fastify.get('/count-user-detail', { preHandler: fastify.requireUser }, async (request) => {
    // The four parts add up to the earned total: 3749 fen earned can be 749 available and 3000
    // withdrawing, with nothing pending or withdrawn.
    const t = await fastify.bonusLedger.totals(signedInUser(request).id)
    return ok({
      totalGet: formatYuan(t.earned),
      canTake: formatYuan(t.available),
      readyCount: formatYuan(t.pending),
      comeIn: formatYuan(t.withdrawn),
      readyComeIn: formatYuan(t.withdrawing),
    })
  })

  fastify.get('/bonus-count', { preHandler: fastify.requireUser }, async (request) => {
    const t = await records.incomeTotals(signedInUser(request).id)
    return ok({ totalInvitationVip: t.payers, totalPay: formatYuan(t.paidFen), totalGet: formatYuan(t.bonusFen) })
  })

  fastify.get('/invitation-record', { preHandler: fastify.requireUser, schema: { querystring: pageQuery } }, async (request) => {
    const { page, page_size: size } = request.query
    // The last argument is the number of rows to skip. Page 1 skips none, and page 2 of 10 rows
    // skips 10.
    const rows = await records.invitedBy(signedInUser(request).id, size, (page - 1) * size)
    return ok(rows.map((r) => ({ avatar: r.avatar, nickname: r.nickname, dateTime: displayTime(r.created_at) })))
  })

  fastify.get('/invitation-order-list', { preHandler: fastify.requireUser, schema: { querystring: pageQuery } }, async (request) => {
    const { page, page_size: size } = request.query
    const rows = await records.incomeOf(signedInUser(request).id, size, (page - 1) * size)
    return ok(
      rows.map((r) => ({
        avatar: r.avatar,
        nickname: r.nickname,
        cost_price: formatYuan(r.paid_fen),
        estimated_commission: formatYuan(r.bonus_fen),
        dateTime: displayTime(r.paid_at),
      })),
    )
  })

  // The bookshelf: the signed-in user's documents, and the one change of state the phone makes.
  fastify.get('/means-list', { schema: { querystring: shelfQuery }, preHandler: fastify.requireUser }, async (request) => {
    const { status, page } = request.query
    // The client picks the page but not its size, unlike in the bonus lists above, where page_size
    // comes from the query.
    return ok(await shelf.listPage({ userId: signedInUser(request).id, status, page, size: SHELF_PAGE_SIZE }))
  })

  fastify.post('/up-means-status', { schema: { body: shelfStatusBody }, preHandler: fastify.requireUser }, async (request) => {
    const { means_id, scr } = request.body
    // The request field is called scr and the repository's argument src; this is where one becomes
    // the other.
    const changed = await shelf.markReadable({ userId: signedInUser(request).id, meansId: means_id, src: scr, at: fastify.now().toISOString() })
    return changed ? ok(true, MeansMessages.statusUpdated) : refuse(MeansMessages.notOnShelf)
  })
}

export default user
