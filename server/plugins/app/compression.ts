import { constants } from 'node:zlib'
import compress from '@fastify/compress'
import fp from 'fastify-plugin'

/** Replies smaller than this go out as they are. */
export const COMPRESS_THRESHOLD = 1024

/**
 * Route options for a route whose replies are short by their form (a few ids, codes or names):
 * the route gets no compression hooks, which on every reply would read the request's
 * Accept-Encoding and the reply's type only to find it under COMPRESS_THRESHOLD. Should one grow
 * past it after all, it still goes out whole and correct, only uncompressed.
 */
export const SHORT_REPLIES = { compress: false } as const

/**
 * Compresses replies (JSON, pages, SVG) of at least COMPRESS_THRESHOLD bytes for a client that
 * asks, brotli before gzip. The built app's files come precompressed and are sent as they are
 * (static.ts); this is for what the service makes on the fly, so brotli runs at a middle quality
 * that costs about what gzip does. Request bodies are not decompressed: the app never sends
 * them compressed.
 *
 * JSON replies without caching rules of their own (the API's) are marked not to be stored: they
 * are one user's data of the moment.
 */
export default fp(
  async (fastify) => {
    await fastify.register(compress, {
      threshold: COMPRESS_THRESHOLD,
      encodings: ['br', 'gzip'],
      brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } },
      globalDecompression: false,
    })
    fastify.addHook('onSend', async (_request, reply, payload) => {
      if (!reply.hasHeader('cache-control') && String(reply.getHeader('content-type')).startsWith('application/json')) reply.header('cache-control', 'no-store')
      return payload
    })
  },
  { name: 'compression' },
)
