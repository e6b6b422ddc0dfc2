// The page's second entry (app/web/early-reads.ts): built as an input of its own, so it carries
// none of the main graph, and named in the page ahead of the main script. Module scripts run in
// the order the page names them once it is parsed (at once: the page is tiny), so it runs as
// soon as it and its one small chunk have come, long before the main script, and always before
// it, even when both come at once from the service worker's copy. (Async, it could run after.)

import type { Plugin } from 'vite'
import { join, relative, sep } from 'node:path'

const NAME = 'early-reads'

export function earlyEntry(root: string, module: string): Plugin {
  const tag = (src: string) => ({ tag: 'script', attrs: { type: 'module', crossorigin: true, fetchpriority: 'high', src }, injectTo: 'head-prepend' as const })
  return {
    name: 'vorlik-early-entry',
    config: () => ({ build: { rolldownOptions: { input: { index: join(root, 'index.html'), [NAME]: module } } } }),
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle) return [tag('/' + relative(root, module).split(sep).join('/'))]
        const chunk = Object.values(ctx.bundle).find((c) => c.type === 'chunk' && c.isEntry && c.name === NAME)
        if (!chunk) throw new Error('the early entry was not built')
        return [tag('/' + chunk.fileName)]
      },
    },
  }
}
