// The guest's start screen, drawn into the built page: a server build of app/web/built-frame/render.ts
// (the real shell, views and controllers on the memory platform), run once while the app is built,
// its markup put into the page as an inert <template> that the early entry paints on a guest's
// first visit (app/web/start-frame.ts). The server build runs beside the app's own, with the same
// root, mode and Vue plugin options, so its scoped-style ids are the app's.

import { build, type Plugin, type PluginOption, type UserConfig } from 'vite'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'

// The id app/web/start-frame.ts looks the template up by.
const BUILT_FRAME_ID = 'vk-built-frame'

interface FrameOptions {
  /** The render entry; it exports `renderGuestStart(): Promise<string>`. */
  entry: string
  /** The Vue plugin as the app's build makes it (same options, or the ids differ). */
  plugins: () => PluginOption[]
  /** What the app's build defines and aliases, so the entry reads the code as the app does. */
  shared: Pick<UserConfig, 'define' | 'resolve'>
}

export function builtFrame({ entry, plugins, shared }: FrameOptions): Plugin {
  let rendering: Promise<string> | undefined
  return {
    name: 'vorlik-built-frame',
    apply: (config, env) => env.command === 'build' && !config.build?.ssr,
    configResolved(config) {
      // Started at once and awaited only when the page is written: the two builds run side by side.
      rendering = renderFrame(entry, { ...shared, root: config.root, mode: config.mode, envDir: config.envDir, plugins: plugins() })
      rendering.catch(() => {})
    },
    transformIndexHtml: {
      order: 'post',
      async handler() {
        if (!rendering) throw new Error('the built frame was not started')
        const html = await rendering
        return [{ tag: 'template', attrs: { id: BUILT_FRAME_ID }, children: html, injectTo: 'body' }]
      },
    },
  }
}

async function renderFrame(entry: string, config: UserConfig): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'vorlik-built-frame-'))
  try {
    await build({
      ...config,
      configFile: false,
      logLevel: 'warn',
      publicDir: false,
      plugins: [...(config.plugins ?? []), screensLeftOut()],
      // Bundled whole: Vant's modules import their style sheets, which Node cannot.
      ssr: { noExternal: true },
      build: { ssr: entry, outDir, emptyOutDir: true, minify: false, reportCompressedSize: false, rolldownOptions: { output: { entryFileNames: 'render.mjs' } } },
    })
    const { renderGuestStart } = (await import(pathToFileURL(join(outDir, 'render.mjs')).href)) as { renderGuestStart: () => Promise<string> }
    return await renderGuestStart()
  } finally {
    rmSync(outDir, { recursive: true, force: true })
  }
}

// The screens the table loads lazily are never opened on a guest's start: their imports are left
// as they are, so the server build compiles only what the start draws.
function screensLeftOut(): Plugin {
  return {
    name: 'vorlik-built-frame-lazy-left-out',
    resolveDynamicImport: () => false,
  }
}
