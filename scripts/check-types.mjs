// `npm run check`: each TypeScript project on its own, so each keeps its runtime's globals only:
// the shared packages neither Node's nor the DOM's, the main process Node's (its page-side
// functions are a DOM project of their own), the window and the bridge script the DOM's. Then the
// dead-code finder (knip.jsonc): no unused file, export or dependency, no undeclared package.
import { spawn } from 'node:child_process'

const TSC = 'node_modules/typescript/bin/tsc'
const KNIP = 'node_modules/knip/bin/knip.js'
const PROJECTS = [
  ['共享包', ['-p', 'tsconfig.packages.json']],
  // builds the page-side declarations the main process reads, then checks the main process
  ['主进程', ['-b', 'tsconfig.node.json']],
  ['窗口与桥接脚本', ['-p', 'tsconfig.dom.json']],
  ['测试与工具', ['-p', 'tsconfig.tests.json']],
]
// Only ends a hung check. On 15 cores the slowest project (测试与工具, about 85 s of processor time)
// took 1.5 minutes alone and 2.5 beside the others at a load of 90-100, and 12 minutes at a load of
// 100-150, ten times the cores: a correct tree at three times the cores' load stays far inside this.
// ZANVO_CHECK_TIMEOUT_MS sets another limit (a check of this script uses a tiny one).
const TIMEOUT_MS = Number(process.env.ZANVO_CHECK_TIMEOUT_MS) > 0 ? Number(process.env.ZANVO_CHECK_TIMEOUT_MS) : 30 * 60_000

function limitText(ms) {
  if (ms % 60_000 === 0) return `${ms / 60_000} 分钟`
  if (ms % 1000 === 0) return `${ms / 1000} 秒`
  return `${ms} 毫秒`
}

function check([name, args], script = TSC) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [script, ...args], { timeout: TIMEOUT_MS, killSignal: 'SIGKILL' })
    let output = ''
    child.stdout.on('data', (chunk) => (output += chunk))
    child.stderr.on('data', (chunk) => (output += chunk))
    child.on('error', (error) => resolve({ name, ok: false, output: output + String(error) }))
    child.on('close', (code, signal) => {
      // killed here only by the limit; another signal came from outside
      const note = !signal ? '' : child.killed ? `\n（超时：${limitText(TIMEOUT_MS)}内未结束，已结束: ${signal}）` : `\n（被信号结束: ${signal}）`
      resolve({ name, ok: code === 0, output: output + note })
    })
  })
}

const results = await Promise.all(PROJECTS.map(([name, args]) => check([name, [...args, '--pretty']])))
// after the type checks: an unused export is worth reporting only in code that compiles
results.push(await check(['未使用的代码', ['--no-progress']], KNIP))
for (const { name, ok, output } of results) {
  if (ok) continue
  console.error(`检查失败: ${name}`)
  console.error(output)
}
process.exit(results.every((r) => r.ok) ? 0 : 1)
