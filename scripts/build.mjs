// Builds the main process and the bridge script with esbuild and the window with Vite, into dist/.
import { build as esbuild } from 'esbuild'
import { build as viteBuild } from 'vite'
import { cpSync, existsSync, rmSync } from 'node:fs'

const packaged = process.env.ZANVO_BUILD_PACKAGED === '1'

// Workspace packages are TypeScript sources and get bundled; everything from node_modules stays external.
const externalNodeModules = {
  name: 'external-node-modules',
  setup(build) {
    build.onResolve({ filter: /^[^./]/ }, (args) => {
      if (args.path.startsWith('@zanvo/') || args.kind === 'entry-point') return undefined
      return { path: args.path, external: true }
    })
  },
}

rmSync('dist', { recursive: true, force: true })

await esbuild({
  entryPoints: { 'main/index': 'src/main/index.ts' },
  outdir: 'dist',
  outExtension: { '.js': '.mjs' },
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: true,
  define: { __ZANVO_PACKAGED__: String(packaged) },
  plugins: [externalNodeModules],
  logLevel: 'warning',
})

await esbuild({
  entryPoints: { 'preload/bridge': 'src/preload/index.ts' },
  outdir: 'dist',
  bundle: true,
  platform: 'browser',
  format: 'iife',
  target: 'chrome120',
  logLevel: 'warning',
})

await viteBuild({ configFile: 'src/window/vite.config.ts', logLevel: 'warn' })

if (existsSync('resources/default-skills')) cpSync('resources/default-skills', 'dist/default-skills', { recursive: true })
if (existsSync('characters')) cpSync('characters', 'dist/window/characters', { recursive: true })
