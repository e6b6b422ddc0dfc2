// The layers import one way (the rules in .dependency-cruiser.cjs, run by `npm run lint`): here
// each rule is shown refusing the import it names, on a small tree built for the case, and the
// sources are checked for what an import graph cannot show (browser globals, the network).

import { describe, expect, it } from 'vitest'
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { dirname, join, relative } from 'node:path'
import { cruise, type ICruiseResult, type IConfiguration } from 'dependency-cruiser'
const ROOT = join(__dirname, '..')

/**
 * Lists the .ts and .vue files below a folder, leaving out tests and e2e files. Paths come back
 * relative to ROOT, which the 'app/web' prefix check further down relies on.
 */
function sources(dir: string): string[] {
  const out: string[] = []
  for (const name of readdirSync(join(ROOT, dir))) {
    const path = join(dir, name)
    if (statSync(join(ROOT, path)).isDirectory()) out.push(...sources(path))
    else if (/\.(ts|vue)$/.test(name) && !/\.(test|e2e)\.ts$/.test(name)) out.push(path)
  }
  return out
}

/**
 * Finds import specifiers by pattern, not by parsing: group 1 is what follows `from` in an import
 * or export, group 2 the argument of a dynamic import(). Specifiers are returned as written,
 * unresolved.
 */
function importsOf(file: string): string[] {
  const text = readFileSync(join(ROOT, file), 'utf8')
  return [...text.matchAll(/(?:import|export)[^'"]*?from\s+['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g)].map((m) => m[1] ?? m[2])
}

/**
 * The folders searched for network calls; platform and server are not among them.
 */
const APP_LAYERS = ['app', 'pages', 'utils', 'store', 'components']

/**
 * The rules are a CommonJS file, so a require made for this module loads them; the cases then run
 * against the same rules object as the real sources.
 */
const config = createRequire(import.meta.url)(join(ROOT, '.dependency-cruiser.cjs')) as IConfiguration

/** Cruises a tree of files (path → imports, written as relative imports) with the project's rules. */
async function violationsIn(tree: Record<string, string[]>): Promise<string[]> {
  // A new folder for each call, so no case sees files left by another.
  const base = mkdtempSync(join(tmpdir(), 'layers-'))
  try {
    for (const [file, imports] of Object.entries(tree)) {
      mkdirSync(join(base, dirname(file)), { recursive: true })
      // For 'type store/index.ts' in app/core/context.ts, slice(5) drops the 'type ' mark,
      // relative() gives ../../store/index.ts and the ending goes, leaving import type { T } from
      // '../../store/index'. Within one folder relative() gives just b.ts, which needs './' in
      // front or it would be read as a package name. A .vue ending stays.
      const lines = imports.map((spec) => {
        const [kind, target] = spec.startsWith('type ') ? ['import type { T }', spec.slice(5)] : ['import { v }', spec]
        const rel = relative(dirname(file), target).replace(/[.]ts$/, '')
        return `${kind} from '${rel.startsWith('.') ? rel : './' + rel}'\n`
      })
      // Every .ts file exports both T and v, so either form of import has something to name. A
      // view gets its imports inside a script block, where they have to be found for the view
      // rules to apply.
      writeFileSync(join(base, file), file.endsWith('.vue')
        ? `<script setup lang="ts">\n${lines.join('')}</script>\n`
        : `${lines.join('')}export type T = 1\nexport const v = 1\n`)
    }
    // The tree holds only the files just written, so the project's tsConfig option is left out;
    // the other options stay as they are for the real sources.
    const { tsConfig: _ts, ...options } = config.options ?? {}
    // The cruise starts from the top folders, each once: pages/a/a.ts and app/screen-table.ts give
    // pages and app.
    const top = [...new Set(Object.keys(tree).map((f) => f.split('/')[0]))]
    // With baseDir set to the temporary folder, paths are reported as pages/a/a.ts, the form in
    // which the rules and the expected strings name them.
    const { output } = await cruise(top, { ...options, validate: true, ruleSet: { forbidden: config.forbidden }, baseDir: base })
    const { summary } = output as ICruiseResult
    return summary.violations.map((v) => `${v.rule.name}: ${v.from} → ${v.to}`)
  } finally {
    // Also runs when the cruise throws, so a failing case leaves no folder behind.
    rmSync(base, { recursive: true, force: true })
  }
}

describe('import rules', () => {
  it('the sources keep them', async () => {
    // The real folders are cruised together, with the full options. Violations are compared as
    // text, so a failure prints the rule and both files.
    const { output } = await cruise(['app', 'pages', 'components', 'utils', 'store', 'platform', 'server'], {
      ...config.options, validate: true, ruleSet: { forbidden: config.forbidden }, baseDir: ROOT,
    })
    expect((output as ICruiseResult).summary.violations.map((v) => `${v.rule.name}: ${v.from} → ${v.to}`)).toEqual([])
  })

  // Each row is a case name, a tree and the violations expected. Imported files are keys too, with
  // an empty list, so that the import resolves to a file on disk. Rows expecting [] show the
  // allowed neighbour of a refused import, such as the store's type against the store itself.
  it.each<[string, Record<string, string[]>, string[]]>([
    ['a controller imports the composition root', { 'pages/a/a.ts': ['app/screen-table.ts'], 'app/screen-table.ts': [] },
      ['root-imported-by-nothing: pages/a/a.ts → app/screen-table.ts']],
    ['utils import the composition root', { 'utils/api.ts': ['app/main.ts'], 'app/main.ts': [] },
      ['root-imported-by-nothing: utils/api.ts → app/main.ts']],
    ['the core imports utils', { 'app/core/context.ts': ['utils/api.ts'], 'utils/api.ts': [] },
      ['core-imports-downward: app/core/context.ts → utils/api.ts']],
    ['the core imports a screen', { 'app/core/page.ts': ['pages/a/a.ts'], 'pages/a/a.ts': [] },
      ['core-imports-downward: app/core/page.ts → pages/a/a.ts']],
    ['the core takes the store\'s type only', { 'app/core/context.ts': ['type store/index.ts'], 'store/index.ts': [] }, []],
    ['the core takes the store itself', { 'app/core/context.ts': ['store/index.ts'], 'store/index.ts': [] },
      ['core-knows-the-store-by-type: app/core/context.ts → store/index.ts']],
    ['utils import a controller', { 'utils/login.ts': ['pages/a/a.ts'], 'pages/a/a.ts': [] },
      ['utils-store-import-no-screen: utils/login.ts → pages/a/a.ts']],
    ['the store imports the sign-in', { 'store/index.ts': ['utils/login.ts'], 'utils/login.ts': [] },
      ['store-holds-state-only: store/index.ts → utils/login.ts']],
    ['the store reads storage', { 'store/index.ts': ['utils/storage.ts'], 'utils/storage.ts': [] }, []],
    ['a controller imports a view', { 'pages/a/a.ts': ['pages/a/a.vue'], 'pages/a/a.vue': [] },
      ['controllers-import-no-view: pages/a/a.ts → pages/a/a.vue']],
    ['a view calls the service', { 'pages/a/a.vue': ['utils/api.ts'], 'utils/api.ts': [] },
      ['views-reach-down-only: pages/a/a.vue → utils/api.ts']],
    ['a view takes its controller and the core', { 'pages/a/a.vue': ['pages/a/a.ts', 'app/core/screens.ts'], 'pages/a/a.ts': [], 'app/core/screens.ts': [] }, []],
    ['the platform imports the app', { 'platform/web/x.ts': ['app/core/context.ts'], 'app/core/context.ts': [] },
      ['platform-imports-no-app: platform/web/x.ts → app/core/context.ts']],
    ['the service imports the platform', { 'server/x.ts': ['platform/types.ts'], 'platform/types.ts': [] },
      ['server-stands-alone: server/x.ts → platform/types.ts']],
    ['the root composes everything', { 'app/main.ts': ['app/core/context.ts', 'store/index.ts', 'pages/a/a.ts'], 'app/core/context.ts': [], 'store/index.ts': [], 'pages/a/a.ts': [] }, []],
    ['two utils import each other', { 'utils/a.ts': ['utils/b.ts'], 'utils/b.ts': ['utils/a.ts'] },
      ['no-cycle: utils/a.ts → utils/b.ts']],
    ['a circle closed by a type-only import', { 'utils/a.ts': ['utils/b.ts'], 'utils/b.ts': ['type utils/a.ts'] }, []],
  ])('%s', async (_case, tree, expected) => {
    // Only the result is sorted, so a row with several violations must list them in sorted order.
    expect((await violationsIn(tree)).sort()).toEqual(expected)
  })
})

describe('what an import graph cannot show', () => {
  it('controllers import no view and touch no DOM', () => {
    // Views are filtered out, since they may use the browser; only the .ts files under pages are
    // held to this.
    const wrong = sources('pages')
      .filter((f) => f.endsWith('.ts'))
      .flatMap((f) => {
        const text = readFileSync(join(ROOT, f), 'utf8')
        const found = importsOf(f).filter((s) => s.endsWith('.vue')).map((s) => `${f} → ${s}`)
        // The name must be followed by a dot, so `window.scrollTo` counts and `typeof window` does
        // not. The search is over plain text: a match in a comment or a string counts as well.
        if (/\b(document|window|localStorage|navigator)\s*\./.test(text)) found.push(`${f} uses a browser global`)
        if (/\bfetch\s*\(/.test(text)) found.push(`${f} calls fetch`)
        return found
      })
    expect(wrong).toEqual([])
  })

  it('only the platform reaches the network', () => {
    // Files whose path starts with app/web are exempt.
    const outside = [...APP_LAYERS].flatMap(sources).filter((f) => !f.startsWith('app/web'))
    // The word boundary keeps a name such as prefetch( from matching, while `new XMLHttpRequest(`
    // is caught like a plain call.
    const wrong = outside.filter((f) => /\b(fetch|XMLHttpRequest|sendBeacon)\s*\(/.test(readFileSync(join(ROOT, f), 'utf8')))
    expect(wrong).toEqual([])
  })
})
