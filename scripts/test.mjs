// npm test: build, type-check, then every Vitest suite; ends with "N passed, N failed".
import { spawnSync } from 'node:child_process'
import { existsSync, readFileSync, rmSync } from 'node:fs'
import { delimiter, join } from 'node:path'

const BROWSERS = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge']

function findBrowser() {
  if (process.env.ZANVO_BROWSER) return existsSync(process.env.ZANVO_BROWSER) ? process.env.ZANVO_BROWSER : null
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of BROWSERS) if (dir && existsSync(join(dir, name))) return join(dir, name)
  }
  return null
}

if (!findBrowser()) {
  console.error('未找到 Chromium：请先安装（Debian/Ubuntu: sudo apt-get install -y chromium），或用 ZANVO_BROWSER 指定浏览器路径。')
  process.exit(1)
}

const run = (cmd, args) => spawnSync(cmd, args, { stdio: 'inherit', env: process.env })

if (run(process.execPath, ['scripts/build.mjs']).status !== 0) {
  console.log('0 passed, 1 failed')
  process.exit(1)
}
if (run(process.execPath, ['scripts/check-types.mjs']).status !== 0) {
  console.error('类型检查失败')
  console.log('0 passed, 1 failed')
  process.exit(1)
}

const results = '.vitest-results.json'
rmSync(results, { force: true })
const vitest = run(process.execPath, [
  'node_modules/vitest/vitest.mjs',
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${results}`,
  ...process.argv.slice(2),
])
let passed = 0
let failed = 0
if (existsSync(results)) {
  const report = JSON.parse(readFileSync(results, 'utf8'))
  passed = report.numPassedTests
  failed = report.numFailedTests
  // a suite that failed to load has no tests but still fails the run
  const brokenSuites = (report.testResults ?? []).filter((s) => s.status === 'failed' && s.assertionResults.length === 0).length
  failed += brokenSuites
} else if (vitest.status !== 0) {
  failed = 1
}
if (vitest.status !== 0 && failed === 0) failed = 1
console.log(`${passed} passed, ${failed} failed`)
process.exit(failed > 0 || vitest.status !== 0 ? 1 : 0)
