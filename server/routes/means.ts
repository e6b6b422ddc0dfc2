/*
 * Serves the document library as a Fastify plugin: browsing, one document's details, related
 * documents, and gifts between users. The browsing routes admit guests, and a signed-in caller
 * also learns there what is already on their shelf; the gift routes require a user. A gift takes
 * two calls: the sender fetches a proof tied to their own id and the document, then the receiver
 * posts it back with the sender's id, and it is checked before a gift is recorded. Expected
 * refusals go back as a refuse envelope, not as thrown errors.
 */
import { createHash } from 'node:crypto'
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { meansRepository } from '../db/means'
import { shelfRepository } from '../db/shelf'
import { giftsRepository } from '../db/gifts'
import { usersRepository } from '../db/users'
import { ok, refuse } from '../http/envelope'
import { type SchemaTypes } from '../http/schema'
import { guestOrUser, signedInUser } from '../plugins/app/auth'
import { checkGiftProof, GiftProofMessages, issueGiftProof } from '../services/gift-proof'
import { detailsQuery, emptyIdsAreNone, giftBody, MeansMessages, meansQuery, MORE_MEANS, newListQuery, receiveBody, recordBody } from './means-schemas'
import { chinaDay } from '../services/lookup'

/** Who counts as one viewer of a document: the user, or a guest's address (kept as a hash only). */
function viewerOf(request: FastifyRequest): string {
  // The u: and a: prefixes keep a user id and an address hash from ever forming the same key. A
  // signed-in user stays one viewer across addresses, while guests behind one address count as
  // one.
  if (request.user) return `u:${request.user.id}`
  return 'a:' + createHash('sha256').update(request.ip).digest('hex').slice(0, 32)
}

/** The document library, a document's details, and the gifts between users. */
const means: FastifyPluginAsync = async (instance) => {
  const fastify = instance.withTypeProvider<SchemaTypes>()
  const library = meansRepository(fastify.db)
  const shelf = shelfRepository(fastify.db)
  const gifts = giftsRepository(fastify.db)
  const users = usersRepository(fastify.db)
  const optionalUser = guestOrUser(fastify)
  // Runs at preValidation, before the route schemas check the request; a later hook would see only
  // requests that had already passed them.
  fastify.addHook('preValidation', emptyIdsAreNone)

  fastify.get('/categories', async () => ok(await library.listCategories()))

  fastify.get('/new-list', { schema: { querystring: newListQuery } }, async (request) => {
    const q = request.query
    return ok(await library.listPage({ categoryId: q.category_id, keyword: q.keyword.trim(), page: q.page, size: q.num }))
  })

  fastify.get('/details', { schema: { querystring: detailsQuery }, preHandler: optionalUser }, async (request) => {
    const doc = await library.find(request.query.means_id)
    if (!doc) return refuse(MeansMessages.noMeans)
    // A guest holds nothing, so an unpublished document is refused to them just like an unknown
    // id.
    const isReceive = request.user ? await shelf.holds(request.user.id, doc.id) : false
    // A document out of the library still opens from the shelves that hold it.
    if (!doc.published && !isReceive) return refuse(MeansMessages.noMeans)
    // Counting comes after both refusals, so a refused request adds no view.
    const counted = await library.countView(doc.id, viewerOf(request), chinaDay(fastify.now()))
    const articles = doc.type === 1 ? await library.articleTitles(doc.id) : []
    const { published: _published, ...shown } = doc
    // doc was read before countView ran, so a counted view is added by hand: 41 read becomes 42
    // shown, and an uncounted one stays 41.
    return ok({ ...shown, view_num: doc.view_num + (counted ? 1 : 0), articles, isReceive })
  })

  fastify.get('/mores', { schema: { querystring: meansQuery }, preHandler: optionalUser }, async (request) => {
    const doc = await library.find(request.query.means_id)
    if (!doc) return refuse(MeansMessages.noMeans)
    const others = await library.others(doc.id, doc.category_id, MORE_MEANS)
    // Asks about the whole list in one call instead of one per document; a guest gets an empty
    // set, hence isReceive false throughout.
    const held = request.user ? await shelf.heldAmong(request.user.id, others.map((o) => o.id)) : new Set<number>()
    return ok(others.map(({ published: _published, ...o }) => ({ ...o, isReceive: held.has(o.id) })))
  })

  fastify.post('/check-receives', { schema: { body: giftBody }, preHandler: fastify.requireUser }, async (request) => {
    const me = signedInUser(request)
    const { means_id, send_uid } = request.body
    const isReceive = send_uid !== me.id && (await gifts.hasReceivedFrom(me.id, send_uid))
    return ok({ isReceive, isHas: await shelf.holds(me.id, means_id) })
  })

  fastify.post('/receive-infos', { schema: { body: recordBody }, preHandler: fastify.requireUser }, async (request) => {
    return ok(await gifts.record(signedInUser(request).id, request.body.means_id))
  })

  // The proof the caller's gift cards of this document carry: the card names its sender, and only
  // this proves that the sender offered it.
  fastify.get('/gift-proof', { schema: { querystring: meansQuery }, preHandler: fastify.requireUser }, async (request) => {
    const doc = await library.find(request.query.means_id)
    if (!doc) return refuse(MeansMessages.noMeans)
    // The sender id comes from the session, so callers can obtain proofs in their own name only.
    return ok({ proof: issueGiftProof(fastify.config.giftProofSecret, signedInUser(request).id, doc.id, fastify.now()) })
  })

  // The receiver is always the caller; the sender is the one the card names, when its proof holds.
  fastify.post('/receives', { schema: { body: receiveBody }, preHandler: fastify.requireUser }, async (request) => {
    const me = signedInUser(request)
    const { means_id, send_uid, proof } = request.body
    // Comes before the proof check, because a caller's own proof could well hold for their own id.
    if (send_uid === me.id) return refuse(MeansMessages.selfGift)
    const proven = checkGiftProof(fastify.config.giftProofSecret, proof, send_uid, means_id, fastify.now())
    if (proven !== 'ok') return refuse(GiftProofMessages[proven])
    const doc = await library.find(means_id)
    // Published is checked at the time of receipt, so a proof issued earlier does not carry a
    // document that has since left the library.
    if (!doc || !doc.published) return refuse(MeansMessages.noMeans)
    const sender = await users.findById(send_uid)
    // A deleted account can still have its row, so finding one is not enough.
    if (!sender || sender.deleted_at) return refuse(MeansMessages.noSender)
    const outcome = await gifts.receive({ meansId: doc.id, meansKind: doc.type, senderId: sender.id, receiverId: me.id, at: fastify.now().toISOString() })
    // A new outcome needs its own case, since falling out of the switch returns undefined.
    switch (outcome) {
      case 'received':
        return ok(true, MeansMessages.received)
      case 'held':
        return refuse(MeansMessages.held)
      case 'this-document':
        return refuse(MeansMessages.thisDocument)
      case 'this-sender':
        return refuse(MeansMessages.thisSender)
    }
  })
}

export default means
