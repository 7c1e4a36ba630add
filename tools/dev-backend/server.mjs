#!/usr/bin/env node
// Runs the development account backend: node tools/dev-backend/server.mjs [--port N] [--state FILE | --memory] [--if-free]
// Node 20 cannot load TypeScript, so the server is bundled with esbuild into node_modules/.cache first.
import { build } from 'esbuild'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

const here = dirname(fileURLToPath(import.meta.url))
const root = join(here, '..', '..')
const outfile = join(root, 'node_modules', '.cache', 'zanvo-dev-backend', 'server.mjs')

await build({
  entryPoints: [join(here, 'server.ts')],
  outfile,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  // workspace packages are TypeScript sources and must be bundled
  plugins: [
    {
      name: 'bundle-workspace-packages',
      setup(b) {
        b.onResolve({ filter: /^@zanvo\// }, (args) => {
          const [, pkg, ...rest] = args.path.split('/')
          return { path: join(root, 'packages', pkg, 'src', rest.join('/') + '.ts') }
        })
      },
    },
  ],
  logLevel: 'warning',
})

const { main } = await import(pathToFileURL(outfile).href)
await main(process.argv.slice(2))
