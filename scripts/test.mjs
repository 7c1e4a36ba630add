// npm test: build, type-check, then every Vitest suite; ends with "N passed, N failed".
// Exits 1 when a test failed, 2 when the tests could not run (no browser, the build or the type
// check failed), so a repeated stress run knows which rounds built and checked the tree.
import { spawnSync } from 'node:child_process'
import { existsSync, readFileSync, rmSync } from 'node:fs'
import { delimiter, join } from 'node:path'
import { availableParallelism } from 'node:os'

const BROWSERS = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge']

function findBrowser() {
  if (process.env.ZANVO_BROWSER) return existsSync(process.env.ZANVO_BROWSER) ? process.env.ZANVO_BROWSER : null
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of BROWSERS) if (dir && existsSync(join(dir, name))) return join(dir, name)
  }
  return null
}

const NOT_PREPARED = 2

if (!findBrowser()) {
  console.error('未找到 Chromium：请先安装（Debian/Ubuntu: sudo apt-get install -y chromium），或用 ZANVO_BROWSER 指定浏览器路径。')
  console.log('0 passed, 1 failed')
  process.exit(NOT_PREPARED)
}

const run = (cmd, args) => spawnSync(cmd, args, { stdio: 'inherit', env: process.env })

// a repeated round of the stress run has built and type-checked this same tree in its first round
const prepared = process.env.ZANVO_TEST_PREPARED === '1'
if (!prepared && run(process.execPath, ['scripts/build.mjs']).status !== 0) {
  console.error('构建失败')
  console.log('0 passed, 1 failed')
  process.exit(NOT_PREPARED)
}
if (!prepared && run(process.execPath, ['scripts/check-types.mjs']).status !== 0) {
  console.error('类型检查失败')
  console.log('0 passed, 1 failed')
  process.exit(NOT_PREPARED)
}

// The browser and agent-program suites each start Chromium, the app or the agent program: run
// side by side with everything else they starve each other on a small machine, so a full run
// takes them second, with half the cores.
const HEAVY = ['test/e2e/**', '**/*.sdk.test.ts']
// the same files as Vitest's file filters, which match parts of the path
const HEAVY_FILTERS = ['test/e2e/', '.sdk.test.ts']
const args = process.argv.slice(2)
const phases =
  args.length > 0
    ? [{ name: '.vitest-results.json', args }]
    : [
        { name: '.vitest-results.json', args: HEAVY.map((glob) => `--exclude=${glob}`) },
        {
          name: '.vitest-results-heavy.json',
          args: [...HEAVY_FILTERS, `--maxWorkers=${Math.max(2, Math.floor(availableParallelism() / 2))}`],
        },
      ]

let passed = 0
let failed = 0
let anyFailed = false
for (const phase of phases) {
  rmSync(phase.name, { force: true })
  const vitest = run(process.execPath, [
    'node_modules/vitest/vitest.mjs',
    'run',
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${phase.name}`,
    ...phase.args,
  ])
  let phaseFailed = 0
  if (existsSync(phase.name)) {
    const report = JSON.parse(readFileSync(phase.name, 'utf8'))
    passed += report.numPassedTests
    phaseFailed = report.numFailedTests
    // a suite that failed to load has no tests but still fails the run
    phaseFailed += (report.testResults ?? []).filter((s) => s.status === 'failed' && s.assertionResults.length === 0).length
  } else if (vitest.status !== 0) {
    phaseFailed = 1
  }
  if (vitest.status !== 0 && phaseFailed === 0) phaseFailed = 1
  failed += phaseFailed
  if (phaseFailed > 0 || vitest.status !== 0) anyFailed = true
}
console.log(`${passed} passed, ${failed} failed`)
process.exit(anyFailed ? 1 : 0)
