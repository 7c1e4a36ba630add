// Benchmark of the agent session store: `node bench/agent-sessions.mjs`.
// The TypeScript entry is bundled the way the main process is, then run in this process.
import { build } from 'esbuild'
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'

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
const outfile = join(outDir, 'agent-sessions.mjs')
await build({
  entryPoints: ['bench/agent-sessions.bench.ts'],
  outfile,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  define: { __ZANVO_PACKAGED__: 'false' },
  plugins: [externalNodeModules],
  logLevel: 'warning',
})
// the generated data goes to a throw-away HOME, never the user's configuration folder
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
