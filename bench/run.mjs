// `npm run bench` (after a build): the bridge benchmark, then every other benchmark script in bench/.
import { execFileSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { build } from 'esbuild'

const externalNodeModules = {
  name: 'external-node-modules',
  setup(b) {
    b.onResolve({ filter: /^[^./]/ }, (args) => {
      if (args.path.startsWith('@zanvo/') || args.kind === 'entry-point') return undefined
      return { path: args.path, external: true }
    })
  },
}

// inside the repository so that external packages resolve from its node_modules
const outDir = join('node_modules', '.cache', 'zanvo-bench')
mkdirSync(outDir, { recursive: true })
const outfile = join(outDir, 'bridge.mjs')
await build({
  entryPoints: ['bench/bridge.bench.ts'],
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
process.env.HOME = home
process.env.USERPROFILE = home
process.env.ZANVO_DEV = '1'
process.env.ZANVO_LOG_LEVEL = 'error'
try {
  const { run } = await import(pathToFileURL(join(process.cwd(), outfile)).href)
  await run()
} finally {
  rmSync(home, { recursive: true, force: true })
}

for (const script of readdirSync('bench').filter((f) => f.endsWith('.mjs') && f !== 'run.mjs').sort()) {
  execFileSync(process.execPath, [join('bench', script)], { stdio: 'inherit', timeout: 10 * 60_000 })
}
