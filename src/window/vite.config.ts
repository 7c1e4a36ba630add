import { defineConfig } from 'vite'
import react from '@vitejs/plugin-react'
import tailwindcss from '@tailwindcss/vite'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('.', import.meta.url))
const page = (name: string) => fileURLToPath(new URL(name, import.meta.url))
const appVersion = (JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string }).version

export default defineConfig(() => {
  // the test page mounts single views over a scripted bridge: development and test builds only
  const packaged = process.env.ZANVO_BUILD_PACKAGED === '1'
  const input: Record<string, string> = { index: page('index.html') }
  if (!packaged) input.test = page('test.html')
  return {
    root,
    base: './',
    plugins: [react(), tailwindcss()],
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
