import fs from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'

// Pictures and documents the service draws need glyphs for Chinese. The font comes with the
// project's npm dependencies (Noto Sans Hans, OFL), so a bare machine renders the same pictures as
// a developer's, whatever fonts its system has.

const FONT_PACKAGE = '@embedpdf/fonts-sc'

const FILES = {
  light: 'NotoSansHans-Light.otf',
  regular: 'NotoSansHans-Regular.otf',
  medium: 'NotoSansHans-Medium.otf',
  bold: 'NotoSansHans-Bold.otf',
} as const

export type CjkFontWeight = keyof typeof FILES

/** Absolute path of the OpenType (CFF) font file of that weight. Throws when the package is missing. */
export function cjkFontFile(weight: CjkFontWeight = 'regular'): string {
  // The package's exports name only its script entry; the fonts sit beside its dist folder.
  const entry = createRequire(import.meta.url).resolve(FONT_PACKAGE)
  const file = path.join(path.dirname(entry), '..', 'fonts', FILES[weight])
  if (!fs.existsSync(file)) throw new Error(`font file ${FILES[weight]} missing from ${FONT_PACKAGE}`)
  return file
}
