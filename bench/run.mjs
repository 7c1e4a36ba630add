// `npm run bench` (after a build): every bench/*.bench.ts in turn. Each is bundled the way the main
// process is and its exported run() is called with a throw-away HOME, never the user's own.
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { build } from 'esbuild'
import { externalNodeModules } from '../scripts/esbuild-plugins.mjs'

// inside the repository so that external packages resolve from its node_modules
const outDir = join('node_modules', '.cache', 'zanvo-bench')
mkdirSync(outDir, { recursive: true })

const only = process.argv.slice(2)
const benches = readdirSync('bench')
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((name) => f.startsWith(name)))
  .sort((a, b) => (a === 'bridge.bench.ts' ? -1 : b === 'bridge.bench.ts' ? 1 : a.localeCompare(b)))

for (const file of benches) {
  const outfile = join(outDir, file.replace(/\.ts$/, '.mjs'))
  await build({
    entryPoints: [join('bench', file)],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    define: { __ZANVO_PACKAGED__: 'false' },
    plugins: [externalNodeModules],
    logLevel: 'warning',
  })
  const home = mkdtempSync(join(tmpdir(), 'zanvo-bench-'))
  const saved = { HOME: process.env.HOME, USERPROFILE: process.env.USERPROFILE }
  Object.assign(process.env, { HOME: home, USERPROFILE: home, ZANVO_DEV: '1', ZANVO_LOG_LEVEL: 'error' })
  try {
    console.log(`\n== ${file.replace('.bench.ts', '')} ==`)
    const { run } = await import(pathToFileURL(join(process.cwd(), outfile)).href)
    await run()
  } finally {
    Object.assign(process.env, saved)
    rmSync(home, { recursive: true, force: true })
  }
}
