import fp from 'fastify-plugin'
import { decodeUtf8, parseFields } from '../../http/text-decoding'

// JSON and form bodies are read as bytes and decoded here, so that bytes which are not UTF-8 reach
// the field checks as what they are instead of as U+FFFD (http/text-decoding.ts). JSON keeps
// fastify's own parser (with its guard against prototype poisoning); forms are read as the query
// string is (app.ts gives the router the same parseFields).
export default fp(
  async (fastify) => {
    const json = fastify.getDefaultJsonParser('error', 'error')
    fastify.removeContentTypeParser('application/json')
    fastify.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => json(request, decodeUtf8(body as Buffer), done))
    fastify.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'buffer' }, (_request, body, done) => {
      done(null, parseFields(decodeUtf8(body as Buffer)))
    })
  },
  { name: 'text-bodies' },
)
