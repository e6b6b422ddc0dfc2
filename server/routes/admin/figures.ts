/*
 * Answers one GET by computing the figures anew from the database and the server's clock on each
 * request.
 */
import type { FastifyPluginAsync } from 'fastify'
import { ok } from '../../http/envelope'
import { landingFigures } from '../../admin/figures'

/** The landing page's figures, for every role. */
const figures: FastifyPluginAsync = async (fastify) => {
  fastify.get('/', { config: { area: 'any' } }, async () => ok(await landingFigures(fastify.db, fastify.now())))
}

export default figures
