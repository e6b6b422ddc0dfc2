import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'

// The built app's hashed files, read once at start and answered from memory: a page load asks for
// dozens of them, and each answer from the disk cost several file-system calls. Every reply's
// headers are made here once; the build's brotli and gzip copies are kept beside each file.

const TYPES: Record<string, string> = {
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
}

export interface Variant {
  headers: Record<string, string>
  body: Buffer
}

export interface BuiltFile {
  plain: Variant
  br?: Variant
  gzip?: Variant
}

function variant(body: Buffer, type: string, cacheControl: string, tag: string, encoding?: string, compressed = false): Variant {
  const headers: Record<string, string> = {
    'content-type': type,
    'content-length': String(body.length),
    'cache-control': cacheControl,
    etag: `"${tag}${encoding ? '-' + encoding : ''}"`,
  }
  if (encoding) headers['content-encoding'] = encoding
  if (compressed) headers.vary = 'accept-encoding'
  return { headers, body }
}

const tagOf = (body: Buffer) => createHash('sha1').update(body).digest('base64url').slice(0, 16)
const brotli = promisify(brotliCompress)
const gzipped = promisify(gzip)

const brotliAt = (body: Buffer, quality: number) => brotli(body, { params: { [constants.BROTLI_PARAM_QUALITY]: quality, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } })

/**
 * A file the service holds (not one the build wrote), with its brotli and gzip copies made here
 * once. Brotli's strongest setting takes seconds on the PDF worker, too long for the first reader
 * to wait, so the first copy is a quick one and the strongest replaces it when it is made (off
 * the main thread, as zlib's own work is).
 */
export async function compressedFile(body: Buffer, type: string, cacheControl: string): Promise<BuiltFile> {
  const tag = tagOf(body)
  const [br, gz] = await Promise.all([brotliAt(body, 9), gzipped(body, { level: constants.Z_BEST_COMPRESSION })])
  const file: BuiltFile = {
    plain: variant(body, type, cacheControl, tag, undefined, true),
    br: variant(br, type, cacheControl, tag, 'br', true),
    gzip: variant(gz, type, cacheControl, tag, 'gzip', true),
  }
  brotliAt(body, constants.BROTLI_MAX_QUALITY).then(
    (best) => { if (best.length < br.length) file.br = variant(best, type, cacheControl, tag, 'br', true) },
    () => {},
  )
  return file
}

/** Every file under `root` of a known type, by its path under `root` ("a/b.js"); dot files left out. */
export function readBuiltFiles(root: string, cacheControl: string): Map<string, BuiltFile> {
  const files = new Map<string, BuiltFile>()
  for (const name of fs.readdirSync(root, { recursive: true, encoding: 'utf8' })) {
    const file = name.split(path.sep).join('/')
    const type = TYPES[path.extname(file).toLowerCase()]
    if (!type || file.split('/').some((part) => part.startsWith('.'))) continue
    const full = path.join(root, name)
    if (!fs.statSync(full).isFile()) continue
    const body = fs.readFileSync(full)
    const tag = tagOf(body)
    const copy = (ext: string) => (fs.existsSync(full + ext) ? fs.readFileSync(full + ext) : undefined)
    const br = copy('.br')
    const gz = copy('.gz')
    const compressed = br !== undefined || gz !== undefined
    files.set(file, {
      plain: variant(body, type, cacheControl, tag, undefined, compressed),
      br: br && variant(br, type, cacheControl, tag, 'br', true),
      gzip: gz && variant(gz, type, cacheControl, tag, 'gzip', true),
    })
  }
  return files
}

const takes = (accept: string, encoding: string) => new RegExp(`(^|[\\s,])${encoding}(?![^,]*;\\s*q=0(\\.0+)?\\s*(,|$))`).test(accept)

/** The copy to send for what the client's Accept-Encoding says: brotli, then gzip, then the file. */
export function pick(file: BuiltFile, acceptEncoding: string | undefined): Variant {
  if (acceptEncoding) {
    if (file.br && takes(acceptEncoding, 'br')) return file.br
    if (file.gzip && takes(acceptEncoding, 'gzip')) return file.gzip
  }
  return file.plain
}
