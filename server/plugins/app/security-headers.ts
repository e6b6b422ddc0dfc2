import helmet from '@fastify/helmet'
import fp from 'fastify-plugin'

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
export function contentSecurityPolicy(sources: ContentSources): Record<string, string[]> {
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

/** Security headers on every reply: the policy above, nosniff, a referrer policy, no foreign framing. */
export default fp<{ sources: ContentSources }>(
  async (fastify, { sources }) => {
    await fastify.register(helmet, {
      // The policy is written out in full; helmet's defaults would add upgrade-insecure-requests,
      // which breaks a service reached over plain HTTP on a local network.
      contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(sources) },
      referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
      frameguard: { action: 'sameorigin' },
      // Pictures and files may be shown by the app from a sibling host of the same site.
      crossOriginResourcePolicy: { policy: 'same-site' },
    })
  },
  { name: 'security-headers' },
)
