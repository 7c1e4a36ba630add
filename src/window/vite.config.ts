import { defineConfig, type Plugin } from 'vite'
import react from '@vitejs/plugin-react'
import tailwindcss from '@tailwindcss/vite'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('.', import.meta.url))
const page = (name: string) => fileURLToPath(new URL(name, import.meta.url))
// The shell's scripts, named in the page for theme-boot.js: a window signed in when it last ran
// fetches and parses them while the first script still runs, instead of only once that script asks.
function shellScriptsMeta(): Plugin {
  return {
    name: 'zanvo-shell-scripts',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle || !ctx.filename.endsWith('index.html')) return
        const chunks = Object.values(ctx.bundle).filter((c) => c.type === 'chunk')
        const shell = chunks.find((c) => c.isDynamicEntry && c.facadeModuleId?.endsWith('/shell/frame/app-shell.tsx'))
        if (!shell) throw new Error('the shell chunk is missing from the build')
        const byName = new Map(chunks.map((c) => [c.fileName, c]))
        const closure = (start: string, into: Set<string>) => {
          if (into.has(start)) return into
          into.add(start)
          for (const next of byName.get(start)?.imports ?? []) closure(next, into)
          return into
        }
        const first = closure(ctx.chunk!.fileName, new Set())
        const files = [...closure(shell.fileName, new Set())].filter((f) => !first.has(f))
        return [{ tag: 'meta', attrs: { name: 'zv-shell-scripts', content: files.map((f) => './' + f).join(' ') }, injectTo: 'head-prepend' }]
      },
    },
  }
}

// Nearly every function of the first screen's scripts runs while it starts, each compiled on the
// page's main thread at its first call. Marked files are compiled whole by the browser while they
// stream in, on a thread of their own.
const EAGER_COMPILE = '//# allFunctionsCalledOnLoad\n'
function eagerFirstScreen(): Plugin {
  return {
    name: 'zanvo-eager-first-screen',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const chunks = Object.values(bundle).flatMap((c) => (c.type === 'chunk' ? [c] : []))
      const byName = new Map(chunks.map((c) => [c.fileName, c]))
      const firstScreen = new Set<string>()
      const visit = (name: string) => {
        if (firstScreen.has(name)) return
        firstScreen.add(name)
        for (const next of byName.get(name)?.imports ?? []) visit(next)
      }
      for (const c of chunks) {
        if ((c.isEntry && c.facadeModuleId?.endsWith('/index.html')) || (c.isDynamicEntry && c.facadeModuleId?.endsWith('/shell/frame/app-shell.tsx'))) visit(c.fileName)
      }
      for (const name of firstScreen) {
        const chunk = byName.get(name)!
        chunk.code = EAGER_COMPILE + chunk.code
        // the map's lines move down by the one added
        if (chunk.map) chunk.map.mappings = ';' + chunk.map.mappings
      }
    },
  }
}

const appVersion = (JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string }).version

export default defineConfig(() => {
  // the test page mounts single views over a scripted bridge: development and test builds only
  const packaged = process.env.ZANVO_BUILD_PACKAGED === '1'
  const input: Record<string, string> = { index: page('index.html') }
  if (!packaged) input.test = page('test.html')
  return {
    root,
    base: './',
    plugins: [react(), tailwindcss(), shellScriptsMeta(), eagerFirstScreen()],
    // the development handle of the entry: development and test builds only
    // the about page shows the version of the package the window was built from
    define: { __ZANVO_DEV_TOOLS__: JSON.stringify(!packaged), __ZANVO_APP_VERSION__: JSON.stringify(appVersion) },
    // the diagram renderer's worker is a module like the page's scripts
    worker: { format: 'es' as const },
    build: {
      outDir: fileURLToPath(new URL('../../dist/window', import.meta.url)),
      emptyOutDir: true,
      target: 'chrome120',
      // the file icons stay files of their own: inlined, a thousand of them would swell the scripts
      assetsInlineLimit: (file: string) => (file.includes('material-icon-theme') ? false : undefined),
      rollupOptions: {
        input,
      },
    },
  }
})
