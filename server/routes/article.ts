/*
 * Answers two read-only lookups from the articles and means repositories. A document that is still
 * a draft is treated like one that does not exist, so both routes give it the same refusal as a
 * missing row.
 */
import type { FastifyPluginAsync } from 'fastify'
import { articlesRepository } from '../db/articles'
import { meansRepository } from '../db/means'
import { ok, refuse } from '../http/envelope'
import { type SchemaTypes } from '../http/schema'
import { articleQuery, emptyIdsAreNone, MeansMessages, meansQuery } from './means-schemas'

/** Articles: one article with its neighbours in its document, and a document's table of contents. */
const article: FastifyPluginAsync = async (instance) => {
  const fastify = instance.withTypeProvider<SchemaTypes>()
  const articles = articlesRepository(fastify.db)
  const library = meansRepository(fastify.db)
  // Runs ahead of schema validation because it works on the raw query; any later and the schema
  // would already have judged the ids.
  fastify.addHook('preValidation', emptyIdsAreNone)

  fastify.get('/detail', { schema: { querystring: articleQuery } }, async (request) => {
    const found = await articles.find(request.query.article_id)
    if (!found || (found.means_id > 0 && (await library.isDraft(found.means_id)))) return refuse(MeansMessages.noArticle)
    // With means_id 0 there is no document to take neighbours from. A missing neighbour goes out
    // as '' and not as null.
    const { preId, nextId } = found.means_id > 0 ? await articles.neighbours(found) : { preId: null, nextId: null }
    return ok({ id: found.id, title: found.title, content: found.content, means_id: found.means_id, preId: preId ?? '', nextId: nextId ?? '' })
  })

  fastify.get('/catalog', { schema: { querystring: meansQuery } }, async (request) => {
    const doc = await library.find(request.query.means_id)
    if (!doc || (await library.isDraft(doc.id))) return refuse(MeansMessages.noMeans)
    return ok({ meansName: doc.name, article: await library.articleTitles(doc.id) })
  })
}

export default article
