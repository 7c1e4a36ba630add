// Builds the main process and the bridge script with esbuild and the window with Vite, into dist/.
import { build as esbuild } from 'esbuild'
import { build as viteBuild } from 'vite'
import { cpSync, existsSync, rmSync } from 'node:fs'
import { buildStamp, writeBuildStamp } from './build-stamp.mjs'
import { writeCharacters } from './character-bundles.mjs'
import { bridgeBuildOptions, externalNodeModulesExcept } from './esbuild-plugins.mjs'

// taken before the build reads anything: a file changed while it runs makes the next start build again
const stamp = buildStamp()

const packaged = process.env.ZANVO_BUILD_PACKAGED === '1'

rmSync('dist', { recursive: true, force: true })

await esbuild({
  // office previews convert in worker threads, which load their script beside the main bundle
  entryPoints: { 'main/index': 'src/main/index.ts', 'main/office-preview-worker': 'src/main/lib/previews/office-preview-worker.ts' },
  outdir: 'dist',
  outExtension: { '.js': '.mjs' },
  bundle: true,
  // the entry prints the window's address before the rest of the main process is loaded (a chunk
  // of its own), so loading that overlaps the browser's start
  splitting: true,
  chunkNames: 'main/[name]-[hash]',
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: true,
  // the release feed (owner/name) is named by a release build; other builds have none
  define: {
    __ZANVO_PACKAGED__: String(packaged),
    __ZANVO_RELEASE_REPOSITORY__: JSON.stringify(packaged ? (process.env.ZANVO_RELEASE_REPOSITORY ?? '') : ''),
  },
  // the request schemas need zod before the window opens; one bundled file loads in a fraction of
  // the time its many module files take. The agent tools' lazy import keeps the package's own copy,
  // the one the agent library reads their schemas with.
  plugins: [externalNodeModulesExcept(['zod'])],
  logLevel: 'warning',
})

await esbuild({ ...bridgeBuildOptions, entryPoints: { 'preload/bridge': 'src/preload/index.ts' }, outdir: 'dist' })

await viteBuild({ configFile: 'src/window/vite.config.ts', logLevel: 'warn' })

// the runtime's copy and the generated bundles, ahead of their copy beside the page
writeCharacters('characters')

if (existsSync('resources/default-skills')) cpSync('resources/default-skills', 'dist/default-skills', { recursive: true })
if (existsSync('characters')) cpSync('characters', 'dist/window/characters', { recursive: true })
if (existsSync('resources/icon.png')) cpSync('resources/icon.png', 'dist/window/favicon.png')

writeBuildStamp('.', stamp)
