import fp from 'fastify-plugin'

/** Where the app's packaged pages, demo pictures and document files are served. */
const SHARED_PREFIXES = ['/static/', '/img/', '/files/']

/**
 * The app frames its own pages (the document viewer, the agreement pages) without their origin,
 * so a framed page cannot reach the app's window or storage. Such a page runs as an opaque origin
 * ("null"): to it, its own style sheets, pictures, module scripts and the document it fetches
 * are cross-origin. The packaged pages, pictures and files are public, so they are answered for
 * any origin (CORS without credentials, a resource policy that allows cross-origin loads), with
 * the headers a ranged read of a document needs exposed. The API keeps the same-site policy.
 */
export default fp(
  async (fastify) => {
    fastify.addHook('onSend', async (request, reply) => {
      if (request.method !== 'GET' && request.method !== 'HEAD') return
      const path = request.url.split('?')[0]
      if (!SHARED_PREFIXES.some((p) => path.startsWith(p))) return
      reply.header('Access-Control-Allow-Origin', '*')
      reply.header('Access-Control-Expose-Headers', 'Accept-Ranges, Content-Range, Content-Length')
      reply.header('Cross-Origin-Resource-Policy', 'cross-origin')
    })
  },
  { name: 'framed-pages', dependencies: ['security-headers'] },
)
