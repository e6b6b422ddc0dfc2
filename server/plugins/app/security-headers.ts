import fp from 'fastify-plugin'
import helmet from 'helmet'

/** Other origins the app may load from, beside its own. */
export interface ContentSources {
  /** Picture hosts (img-src). */
  pictures: readonly string[]
  /** Hosts of the documents and pages the app shows in a frame (frame-src). */
  frames: readonly string[]
  /** Service and upload addresses on another origin (connect-src). */
  connect: readonly string[]
}

/**
 * The policy the app runs under: code and style sheets only from the service itself, pictures,
 * frames and requests only from itself and the hosts named in the settings, and the app framed
 * only by itself (the document viewer and the local pages in the in-app web view).
 */
function contentSecurityPolicy(sources: ContentSources): Record<string, string[]> {
  return {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'"],
    scriptSrcAttr: ["'none'"],
    styleSrc: ["'self'"],
    // Vant and the sanitised rich text set style attributes; they cannot run code.
    styleSrcAttr: ["'unsafe-inline'"],
    // data: and blob: are the pictures the app makes itself (chosen, compressed, drawn).
    imgSrc: ["'self'", 'data:', 'blob:', ...sources.pictures],
    fontSrc: ["'self'", 'data:'],
    connectSrc: ["'self'", ...sources.connect],
    frameSrc: ["'self'", ...sources.frames],
    workerSrc: ["'self'"],
    // The web app manifest that makes the app installable.
    manifestSrc: ["'self'"],
    mediaSrc: ["'self'"],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'self'"],
    frameAncestors: ["'self'"],
  }
}

const NOT_DOCUMENTS = /^(application\/json|text\/css|text\/javascript|application\/javascript|font\/|image\/(png|jpeg|gif|webp|avif))/i

/** The headers helmet sets with these options, taken once from a reply it is given. */
function headersOf(apply: ReturnType<typeof helmet>): Record<string, string> {
  const headers: Record<string, string> = {}
  const res = {
    setHeader: (name: string, value: string | number) => void (headers[name.toLowerCase()] = String(value)),
    removeHeader: (name: string) => void delete headers[name.toLowerCase()],
  }
  let failed: unknown
  apply({} as never, res as never, (err?: unknown) => (failed = err))
  if (failed) throw failed as Error
  return headers
}

/**
 * Security headers on every reply: the policy above, nosniff, a referrer policy, no foreign
 * framing. helmet's headers are built once here, for the two kinds of reply (documents, with the
 * policy, and the rest): helmet's middleware, run for every request, writes each header anew and
 * @fastify/helmet builds it again for every request, parsing the whole policy each time.
 */
/**
 * The console's pages: the app's policy, but its component library writes its style sheets into
 * the page at run time, so style elements of the page itself are allowed (never scripts); and
 * nobody frames it.
 */
function consoleSecurityPolicy(sources: ContentSources): Record<string, string[]> {
  return { ...contentSecurityPolicy(sources), styleSrc: ["'self'", "'unsafe-inline'"], frameAncestors: ["'none'"] }
}

const CONSOLE_PAGES = /^\/admin(\/|\?|$)/

export default fp<{ sources: ContentSources }>(
  async (fastify, { sources }) => {
    const headers = (directives: Record<string, string[]>) => {
      const all = headersOf(
        helmet({
          // The policy is written out in full; helmet's defaults would add upgrade-insecure-requests,
          // which breaks a service reached over plain HTTP on a local network.
          contentSecurityPolicy: { useDefaults: false, directives },
          referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
          frameguard: { action: 'sameorigin' },
          // Pictures and files may be shown by the app from a sibling host of the same site.
          crossOriginResourcePolicy: { policy: 'same-site' },
        }),
      )
      return { policy: all['content-security-policy'], everyReply: Object.entries(all).filter(([name]) => name !== 'content-security-policy') }
    }
    const app = headers(contentSecurityPolicy(sources))
    const consolePages = headers(consoleSecurityPolicy(sources))
    const kindOf = (url: string) => (CONSOLE_PAGES.test(url) ? consolePages : app)
    fastify.addHook('onRequest', (request, reply, done) => {
      for (const [name, value] of kindOf(request.url).everyReply) reply.raw.setHeader(name, value)
      done()
    })
    // The policy rules what a document may load and run; JSON, scripts, style sheets, fonts and
    // raster pictures are never documents, and the app loads dozens of them: they go without its
    // half a kilobyte. Pages, SVG pictures and anything else carry it.
    fastify.addHook('onSend', (request, reply, payload, done) => {
      const { policy } = kindOf(request.url)
      // A reply that brings a policy of its own keeps it.
      if (policy && reply.getHeader('content-security-policy') === undefined && !NOT_DOCUMENTS.test(String(reply.getHeader('content-type') ?? ''))) {
        reply.raw.setHeader('content-security-policy', policy)
      }
      done(null, payload)
    })
  },
  { name: 'security-headers' },
)
