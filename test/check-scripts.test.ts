// The scripts that gate a run: a type check that never ends is still ended, saying the limit it
// broke, and the test script tells a run that never reached its tests from one whose tests failed.
import { spawnSync } from 'node:child_process'
import { resolve } from 'node:path'
import { describe, expect, it } from 'vitest'

const ROOT = resolve(import.meta.dirname, '..')
const run = (script: string, env: Record<string, string>) =>
  spawnSync(process.execPath, [script], { cwd: ROOT, env: { ...process.env, ...env }, encoding: 'utf8', timeout: 120_000 })

describe('the check scripts', () => {
  it('ends every check that outlives its limit, naming the limit, and fails', () => {
    // no project type-checks in a millisecond, so each one stands for a hung one
    const checked = run('scripts/check-types.mjs', { ZANVO_CHECK_TIMEOUT_MS: '1' })
    expect(checked.status).toBe(1)
    for (const name of ['共享包', '主进程', '窗口与桥接脚本', '测试与工具', '未使用的代码']) {
      expect(checked.stderr).toContain(`检查失败: ${name}\n`)
    }
    expect(checked.stderr.match(/（超时：1 毫秒内未结束，已结束: SIGKILL）/g)).toHaveLength(5)
  })

  it('exits 2, not the 1 of failed tests, when the tests cannot run, and still closes with its count line', () => {
    const tested = run('scripts/test.mjs', { ZANVO_BROWSER: resolve(ROOT, 'no-such-browser') })
    expect(tested.status).toBe(2)
    expect(tested.stderr).toContain('未找到 Chromium')
    expect(tested.stdout).toMatch(/^0 passed, 1 failed\n$/m)
  })
})
