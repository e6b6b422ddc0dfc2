// Every event binding of every view, read from the templates as Vue compiles them, run against the
// real controllers: a handler given as a member expression (`@click="page.handleClickShare"`) is
// handed to the event as the bare function, which Vue then calls without its object, so it must
// work detached; a handler called in a statement (`@click="page.vote(i, 'up')"`) must exist.

import { readdirSync, readFileSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { babelParse, compileScript, parse } from 'vue/compiler-sfc'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startApp, type Harness } from '@/tests/harness'
import { loadedScreens, SCREENS } from '@/app/screen-table'
import { shareChoices } from '@/components/share/share'
import { signedInStorage, TECHNICIAN } from '@/tests/fixtures'

const ROOT = resolve(__dirname, '..')
const VIEW_FOLDERS = ['app', 'components', 'pages', 'platform']

/** What an event hands its handler, by the element or component that raises it. */
const PAYLOADS: Record<string, () => unknown[]> = {
  'BottomShare@click': () => [shareChoices()[0]],
  'TabStrip@choose': () => [0],
}

interface Binding {
  file: string
  tag: string
  event: string
  exp: string
}

interface View {
  file: string
  bindings: Binding[]
  /** Components the template uses, with the props bound on each: tag → file, and its props. */
  children: { file: string; props: Record<string, string> }[]
  /** Names the script declares (its own functions and values), which need no controller. */
  own: Set<string>
}

const kebabToPascal = (s: string) => s.replace(/(^|-)(\w)/g, (_m, _d, c: string) => c.toUpperCase())

function viewFiles(): string[] {
  return VIEW_FOLDERS.flatMap((folder) =>
    (readdirSync(join(ROOT, folder), { recursive: true }) as string[]).filter((f) => f.endsWith('.vue')).map((f) => join(folder, f)),
  )
}

function readView(file: string): View {
  const source = readFileSync(join(ROOT, file), 'utf8')
  const { descriptor } = parse(source, { filename: file })
  const imports = new Map<string, string>()
  const script = descriptor.scriptSetup?.content ?? descriptor.script?.content ?? ''
  for (const m of script.matchAll(/import\s+(\w+)\s+from\s+['"]([^'"]+\.vue)['"]/g)) {
    const path = m[2].startsWith('@/') ? m[2].slice(2) : relative(ROOT, resolve(dirname(join(ROOT, file)), m[2]))
    imports.set(m[1], path)
  }
  const own = new Set(Object.keys(descriptor.scriptSetup || descriptor.script ? (compileScript(descriptor, { id: file }).bindings ?? {}) : {}))
  const view: View = { file, bindings: [], children: [], own }
  type TemplateNode = { type: number; tag?: string; props?: TemplateProp[]; children?: TemplateNode[] }
  type TemplateProp = { type: number; name: string; arg?: { content?: string }; exp?: { content?: string } }
  const walk = (node: TemplateNode) => {
    if (node.type === 1 && node.tag) {
      const child = imports.get(node.tag) ?? imports.get(kebabToPascal(node.tag))
      const props: Record<string, string> = {}
      for (const p of node.props ?? []) {
        if (p.type !== 7) continue
        if (p.name === 'on' && p.exp?.content) view.bindings.push({ file, tag: node.tag, event: p.arg?.content ?? '', exp: p.exp.content.trim() })
        if (p.name === 'bind' && p.arg?.content && p.exp?.content) props[p.arg.content] = p.exp.content.trim()
      }
      if (child) view.children.push({ file: child, props })
    }
    for (const c of node.children ?? []) walk(c)
  }
  if (descriptor.template?.ast) walk(descriptor.template.ast as unknown as TemplateNode)
  return view
}

/** A node of Babel's tree, as far as these checks read it. */
interface BabelNode {
  type: string
  [field: string]: unknown
}

function expression(exp: string): BabelNode {
  const statement = babelParse(`(${exp})`, { plugins: ['typescript'] }).program.body[0] as unknown as BabelNode
  if (statement?.type !== 'ExpressionStatement') throw new Error(`not an expression: ${exp}`)
  let node = statement.expression as BabelNode
  while (['TSAsExpression', 'TSNonNullExpression', 'ParenthesizedExpression'].includes(node.type)) node = node.expression as BabelNode
  return node
}

/** `page.a.b` as ['page', 'a', 'b']; undefined for anything but a plain chain of names. */
function chain(node: BabelNode): string[] | undefined {
  if (node.type === 'Identifier') return [node.name as string]
  const property = node.property as BabelNode | undefined
  if ((node.type === 'MemberExpression' || node.type === 'OptionalMemberExpression') && !node.computed && property?.type === 'Identifier') {
    const head = chain(node.object as BabelNode)
    return head && [...head, property.name as string]
  }
  return undefined
}

/** Every call in a statement whose callee is a chain of names: `page.vote(i, 'up')` → ['page', 'vote']. */
function calls(node: BabelNode, found: string[][] = []): string[][] {
  if (node.type === 'CallExpression' || node.type === 'OptionalCallExpression') {
    const callee = chain(node.callee as BabelNode)
    if (callee && callee.length > 1) found.push(callee)
  }
  for (const value of Object.values(node)) {
    for (const v of Array.isArray(value) ? value : [value]) {
      if (v && typeof v === 'object' && typeof (v as { type?: unknown }).type === 'string') calls(v as BabelNode, found)
    }
  }
  return found
}

const at = (root: unknown, path: string[]): unknown => path.reduce<unknown>((o, k) => (o as Record<string, unknown> | undefined)?.[k], root)

let h: Harness
/** For each view file, what its props (or, for a screen's view, `page`) hold at run time. */
const env = new Map<string, Map<string, unknown[]>>()
const views = new Map<string, View>()

beforeAll(async () => {
  h = await startApp({ offline: true, storage: signedInStorage(TECHNICIAN) })
  for (const file of viewFiles()) views.set(file, readView(file))
  for (const screen of await loadedScreens()) {
    const file = `${screen.path}.vue`
    if (!views.has(file)) continue
    env.set(file, new Map([['page', [new screen.page!(screen.path)]]]))
  }
  // Down the component tree: a prop bound to a chain of what the parent holds holds that too.
  // Each pass works from the screens again, so a getter that makes a new record each time adds
  // nothing up; the component tree is far less deep than the passes.
  const screens = new Map(env)
  for (let pass = 0; pass < 8; pass++) {
    const next = new Map(screens)
    for (const [file, names] of env) {
      for (const child of views.get(file)?.children ?? []) {
        for (const [prop, exp] of Object.entries(child.props)) {
          const path = chain(expression(exp))
          const held = path && names.get(path[0])
          if (!held) continue
          const childEnv = next.get(child.file) ?? new Map<string, unknown[]>()
          const known = childEnv.get(prop) ?? []
          for (const v of held.map((o) => at(o, path.slice(1)))) if (v !== undefined && !known.includes(v)) known.push(v)
          childEnv.set(prop, known)
          next.set(child.file, childEnv)
        }
      }
    }
    env.clear()
    for (const [k, v] of next) env.set(k, v)
  }
})

afterAll(() => h?.close())

describe('the views\' event bindings', () => {
  it('reads the bindings of every view, and each screen with a view has its controller', () => {
    expect(views.size).toBeGreaterThan(0)
    for (const screen of SCREENS.filter((s) => s.view)) expect(env.has(`${screen.path}.vue`), screen.path).toBe(true)
  })

  it('a handler given as a member is called detached, as Vue calls it, and works', async () => {
    const ran: string[] = []
    const failed: string[] = []
    for (const view of views.values()) {
      for (const b of view.bindings) {
        const path = chain(expression(b.exp))
        if (!path || path.length < 2) continue
        const holders = env.get(view.file)?.get(path[0])
        expect(holders, `${b.file}: <${b.tag} @${b.event}="${b.exp}"> names "${path[0]}", which no screen hands this view`).toBeDefined()
        const payload = PAYLOADS[`${b.tag}@${b.event}`]
        expect(payload, `${b.file}: say what <${b.tag}> hands its "${b.event}" handler in PAYLOADS`).toBeDefined()
        for (const holder of holders!) {
          const handler = at(holder, path.slice(1))
          expect(typeof handler, `${b.file}: ${b.exp}`).toBe('function')
          const detached = handler as (...args: unknown[]) => unknown
          try {
            await detached(...payload!())
          } catch (err) {
            failed.push(`${b.file}: ${b.exp}: ${String(err)}`)
          }
          ran.push(`${b.file} ${b.exp}`)
        }
      }
    }
    await h.settle()
    expect(failed).toEqual([])
    // The gift and the article screens hand their share handler to the sheet as it is.
    expect(ran).toEqual(expect.arrayContaining(['pages/datum/give.vue page.handleClickShare', 'pages/article/article.vue page.handleClickShare']))
    expect(h.platform.entries('share').length).toBe(ran.filter((r) => r.endsWith('handleClickShare')).length)
  })

  it('a handler called in a statement names a method its controller has', () => {
    const missing: string[] = []
    for (const view of views.values()) {
      for (const b of view.bindings) {
        const node = expression(b.exp)
        if (chain(node)) continue
        for (const path of calls(node)) {
          const holders = env.get(view.file)?.get(path[0])
          if (!holders) {
            if (!view.own.has(path[0]) && path[0] !== '$event') missing.push(`${b.file}: ${b.exp} (nothing hands it "${path[0]}")`)
            continue
          }
          for (const holder of holders) if (typeof at(holder, path.slice(1)) !== 'function') missing.push(`${b.file}: ${b.exp}`)
        }
      }
    }
    expect(missing).toEqual([])
  })

  it('a bare name given as a handler is one the view\'s script declares', () => {
    const stray: string[] = []
    for (const view of views.values()) {
      for (const b of view.bindings) {
        const path = chain(expression(b.exp))
        if (path?.length === 1 && !view.own.has(path[0])) stray.push(`${b.file}: ${b.exp}`)
      }
    }
    expect(stray).toEqual([])
  })
})
