/*
 * Serves the signed-in user's shelf page by page and marks one document on it as readable. Both
 * handlers pass the id from signedInUser to the repository, so a request can name a document but
 * not another person's shelf.
 */
import type { FastifyPluginAsync } from 'fastify'
import { shelfRepository } from '../db/shelf'
import { ok, refuse } from '../http/envelope'
import { type SchemaTypes } from '../http/schema'
import { signedInUser } from '../plugins/app/auth'
import { MeansMessages, SHELF_PAGE_SIZE, shelfQuery, shelfStatusBody } from './means-schemas'

/** The signed-in user's bookshelf and the one change of state the phone makes on it. */
const userMeans: FastifyPluginAsync = async (instance) => {
  const fastify = instance.withTypeProvider<SchemaTypes>()
  const shelf = shelfRepository(fastify.db)

  fastify.get('/means-list', { schema: { querystring: shelfQuery }, preHandler: fastify.requireUser }, async (request) => {
    const { status, page } = request.query
    return ok(await shelf.listPage({ userId: signedInUser(request).id, status, page, size: SHELF_PAGE_SIZE }))
  })

  fastify.post('/up-means-status', { schema: { body: shelfStatusBody }, preHandler: fastify.requireUser }, async (request) => {
    const { means_id, scr } = request.body
    const changed = await shelf.markReadable({ userId: signedInUser(request).id, meansId: means_id, src: scr, at: fastify.now().toISOString() })
    // When markReadable reports no change, the answer is the not-on-shelf refusal, so the app gets
    // a message and not an error.
    return changed ? ok(true, MeansMessages.statusUpdated) : refuse(MeansMessages.notOnShelf)
  })
}

export default userMeans
