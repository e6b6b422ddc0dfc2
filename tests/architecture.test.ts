// The layers import one way: views → controllers → utils/store → platform; the service stands
// alone. These checks read the sources, so a wrong import fails here before it spreads.

import { describe, expect, it } from 'vitest'
import { readFileSync, readdirSync, statSync } from 'node:fs'
import { join, relative } from 'node:path'

const ROOT = join(__dirname, '..')

function sources(dir: string): string[] {
  const out: string[] = []
  for (const name of readdirSync(join(ROOT, dir))) {
    const path = join(dir, name)
    if (statSync(join(ROOT, path)).isDirectory()) out.push(...sources(path))
    else if (/\.(ts|vue)$/.test(name) && !/\.(test|e2e)\.ts$/.test(name)) out.push(path)
  }
  return out
}

function importsOf(file: string): string[] {
  const text = readFileSync(join(ROOT, file), 'utf8')
  return [...text.matchAll(/(?:import|export)[^'"]*?from\s+['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g)].map((m) => m[1] ?? m[2])
}

/** The top folder an import lands in, for '@/x/...' and relative paths. */
function target(file: string, spec: string): string | null {
  if (spec.startsWith('@/')) return spec.slice(2).split('/')[0]
  if (spec.startsWith('.')) return relative(ROOT, join(ROOT, file, '..', spec)).split('/')[0]
  return null
}

const APP_LAYERS = ['app', 'pages', 'utils', 'store', 'components']

describe('import direction', () => {
  it.each([
    ['platform', [...APP_LAYERS, 'server']],
    ['server', [...APP_LAYERS, 'platform']],
    ['utils', ['pages', 'server']],
    ['store', ['pages', 'server']],
    ['pages', ['server']],
  ])('%s imports nothing from %j', (dir, forbidden) => {
    const wrong = sources(dir).flatMap((f) =>
      importsOf(f)
        .filter((s) => forbidden.includes(target(f, s) ?? ''))
        .map((s) => `${f} → ${s}`),
    )
    expect(wrong).toEqual([])
  })

  it('controllers import no view and touch no DOM', () => {
    const wrong = sources('pages')
      .filter((f) => f.endsWith('.ts'))
      .flatMap((f) => {
        const text = readFileSync(join(ROOT, f), 'utf8')
        const found = importsOf(f).filter((s) => s.endsWith('.vue')).map((s) => `${f} → ${s}`)
        if (/\b(document|window|localStorage|navigator)\s*\./.test(text)) found.push(`${f} uses a browser global`)
        if (/\bfetch\s*\(/.test(text)) found.push(`${f} calls fetch`)
        return found
      })
    expect(wrong).toEqual([])
  })

  it('only the platform reaches the network', () => {
    const outside = [...APP_LAYERS].flatMap(sources).filter((f) => !f.startsWith('app/web'))
    const wrong = outside.filter((f) => /\b(fetch|XMLHttpRequest|sendBeacon)\s*\(/.test(readFileSync(join(ROOT, f), 'utf8')))
    expect(wrong).toEqual([])
  })
})
