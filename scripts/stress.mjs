// npm run test:stress: the whole suite while one busy process per logical core keeps the machine
// loaded, so a test that only passes on a quiet machine shows before it lands.
// Extra arguments go to the test run (for example a single test file, repeated with --repeat N).
import { spawn } from 'node:child_process'
import { availableParallelism, loadavg } from 'node:os'

const args = process.argv.slice(2)
let repeat = 1
const repeatAt = args.indexOf('--repeat')
if (repeatAt >= 0) {
  repeat = Math.max(1, Number(args[repeatAt + 1]) || 1)
  args.splice(repeatAt, 2)
}

const cores = availableParallelism()
const burners = []
for (let i = 0; i < cores; i++) {
  burners.push(spawn(process.execPath, ['-e', 'for (;;) {}'], { stdio: 'ignore' }))
}
/** @type {import('node:child_process').ChildProcess | undefined} */
let current
const stopLoad = () => {
  for (const child of burners) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL')
}
process.on('exit', stopLoad)
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    stopLoad()
    current?.kill(signal)
    process.exit(130)
  })
}

// scripts/test.mjs: 1 is a failed test, 2 a run that never got to its tests (build or type check)
const TESTS_FAILED = 1

console.log(`负载：${cores} 个忙碌进程（每个逻辑核心一个）`)
let status = 0
let prepared = false
for (let round = 1; round <= repeat; round++) {
  if (repeat > 1) console.log(`第 ${round}/${repeat} 轮`)
  // once a round built and type-checked the tree, later rounds only run its tests again, whatever
  // those tests gave; a round whose build or check failed leaves the next one to do both again
  const env = prepared ? { ...process.env, ZANVO_TEST_PREPARED: '1' } : process.env
  // spawned, not run synchronously, so a signal to this script ends the round and the load at once
  const child = spawn(process.execPath, ['scripts/test.mjs', ...args], { stdio: 'inherit', env })
  current = child
  // a round ended by a signal is not known to have built and checked the tree
  const code = await new Promise((resolve) => child.on('exit', (exitCode) => resolve(exitCode ?? 2)))
  current = undefined
  console.log(`1 分钟平均负载：${loadavg()[0].toFixed(1)}`)
  if (code === 0 || code === TESTS_FAILED) prepared = true
  // a round that never reached its tests outweighs one whose tests failed
  if (code !== 0) status = Math.max(status, code)
}
stopLoad()
process.exit(status)
