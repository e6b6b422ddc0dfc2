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

/**
 * Security headers on every reply: the policy above, nosniff, a referrer policy, no foreign
 * framing. helmet's middleware is built once here: @fastify/helmet builds it again for every
 * request, parsing the whole policy each time, which cost a tenth of a lookup's time.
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
    const headers = (directives: Record<string, string[]>) =>
      helmet({
        // The policy is written out in full; helmet's defaults would add upgrade-insecure-requests,
        // which breaks a service reached over plain HTTP on a local network.
        contentSecurityPolicy: { useDefaults: false, directives },
        referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
        frameguard: { action: 'sameorigin' },
        // Pictures and files may be shown by the app from a sibling host of the same site.
        crossOriginResourcePolicy: { policy: 'same-site' },
      })
    const apply = headers(contentSecurityPolicy(sources))
    const applyConsole = headers(consoleSecurityPolicy(sources))
    fastify.addHook('onRequest', (request, reply, done) => {
      const run = CONSOLE_PAGES.test(request.url) ? applyConsole : apply
      run(request.raw, reply.raw, (err?: unknown) => done(err as Error | undefined))
    })
    // The policy rules what a document may load and run; JSON, scripts, style sheets, fonts and
    // raster pictures are never documents, and the app loads dozens of them: they go without its
    // half a kilobyte. Pages, SVG pictures and anything else keep it.
    fastify.addHook('onSend', async (_request, reply) => {
      if (NOT_DOCUMENTS.test(String(reply.getHeader('content-type') ?? ''))) reply.raw.removeHeader('content-security-policy')
    })
  },
  { name: 'security-headers' },
)
