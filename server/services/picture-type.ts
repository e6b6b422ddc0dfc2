// What a file is, by its first bytes rather than by its name or the type its sender claims.

export type PictureType = { mediaType: 'image/jpeg' | 'image/png' | 'image/gif' | 'image/webp'; extension: string }

const startsWith = (bytes: Uint8Array, signature: readonly number[], at = 0) =>
  bytes.length >= at + signature.length && signature.every((b, i) => bytes[at + i] === b)

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0))

/** Bytes needed to tell the accepted kinds apart. */
export const SNIFF_BYTES = 16

export function pictureTypeOf(head: Uint8Array): PictureType | null {
  if (startsWith(head, [0xff, 0xd8, 0xff])) return { mediaType: 'image/jpeg', extension: 'jpg' }
  if (startsWith(head, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return { mediaType: 'image/png', extension: 'png' }
  if (startsWith(head, ascii('GIF87a')) || startsWith(head, ascii('GIF89a'))) return { mediaType: 'image/gif', extension: 'gif' }
  if (startsWith(head, ascii('RIFF')) && startsWith(head, ascii('WEBP'), 8)) return { mediaType: 'image/webp', extension: 'webp' }
  return null
}
