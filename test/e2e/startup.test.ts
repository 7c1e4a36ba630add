// Start-up and second launches of the built app, as a user starts it.
import { spawn } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEVELOPMENT_STARTUP_STEPS } from '../support/startup-steps.ts'
import { launchTestBrowser, openWindow, startApp, type RunningApp } from '../support/app-process.ts'

const ROOT = resolve(import.meta.dirname, '../..')


function launchSecond(home: string, args: string[]): Promise<{ code: number | null; stderr: string }> {
  return new Promise((done) => {
    const child = spawn(process.execPath, [join(ROOT, 'dist/main/index.mjs'), ...args], {
      env: { ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, '.config'), ZANVO_WINDOW: 'external', ZANVO_PORT: '0' },
      stdio: ['ignore', 'ignore', 'pipe'],
    })
    let stderr = ''
    child.stderr.on('data', (d) => (stderr += d))
    child.on('exit', (code) => done({ code, stderr }))
  })
}

describe('start-up', () => {
  let app: RunningApp
  let browser: Browser

  beforeAll(async () => {
    app = await startApp({ env: { ANTHROPIC_API_KEY: 'sk-ant-inherited' } })
    await app.waitForOutput(/启动完成/)
    browser = await launchTestBrowser()
  })
  afterAll(async () => {
    await browser?.close()
    await app?.stop()
  })

  it('runs every step in order on a fresh configuration folder', () => {
    const logged = [...readFileSync(join(app.home, '.zanvo-agent', 'logs', 'main.log'), 'utf8').matchAll(/启动步骤: (\w+)/g)].map((m) => m[1])
    expect(logged).toEqual(DEVELOPMENT_STARTUP_STEPS)
  })

  it('hands a second launch to the first, which forwards a transfer file and ignores other paths', async () => {
    const page = await openWindow(browser, app.url)
    await page.evaluate(() => {
      const w = window as unknown as { opened: unknown[] }
      w.opened = []
      ;(window.electronAPI as unknown as { onMigrationOpenImportFile(cb: (p: unknown) => void): void }).onMigrationOpenImportFile((p) => w.opened.push(p))
    })
    const ignored = await launchSecond(app.home, ['/tmp/a.zanvo-backup.txt'])
    const second = await launchSecond(app.home, ['/tmp/share.zanvo-share'])
    for (const run of [ignored, second]) {
      expect(run.code).toBe(0)
      expect(run.stderr).toContain('已有 ZanvoAgent 进程持有单实例锁，本次启动将退出。')
    }
    await expect.poll(() => page.evaluate(() => (window as unknown as { opened: unknown[] }).opened)).toEqual([{ filePath: '/tmp/share.zanvo-share' }])
    await page.close()
  })

  it('keeps going when its standard output is closed', async () => {
    app.child.stdout!.destroy()
    // the second launch makes the first one log again, now into a closed pipe
    await launchSecond(app.home, [])
    await new Promise((r) => setTimeout(r, 500))
    expect(app.child.exitCode).toBeNull()
  })
})

describe('start-up without a graphical display', () => {
  it('prints one line and the address instead of the browser library\'s call log', async () => {
    const app = await startApp({ env: { ZANVO_WINDOW: 'app', DISPLAY: '', WAYLAND_DISPLAY: '', ZANVO_LOG_LEVEL: 'info' } })
    try {
      const [, url] = await app.waitForOutput(/ZANVO_WINDOW_URL=(\S+)/)
      expect(new URL(url).searchParams.size).toBeGreaterThan(0)
      // standard error is a pipe of its own: its line may come after the address
      await app.waitForOutput(/没有图形显示：[^\n]*\n/)
      expect(app.stderr().split('\n').filter((line) => line.includes('没有图形显示'))).toEqual([
        '没有图形显示：请在桌面环境中运行，或设置 ZANVO_WINDOW=external 后在浏览器中打开下面的地址',
      ])
      expect(app.stdout() + app.stderr()).not.toMatch(/Call log|XServer|launchPersistentContext/)
    } finally {
      await app.stop()
    }
  })

  it('keeps the details in the log file at debug level', async () => {
    const app = await startApp({ env: { ZANVO_WINDOW: 'app', DISPLAY: '', WAYLAND_DISPLAY: '', ZANVO_LOG_LEVEL: 'debug' } })
    try {
      await app.waitForOutput(/ZANVO_WINDOW_URL=/)
      const logged = readFileSync(join(app.home, '.zanvo-agent', 'logs', 'main.log'), 'utf8')
      // module debug lines are filed with the INFO label
      expect(logged).toMatch(/\[shell-window\] "无法启动浏览器窗口:"\s+Error: DISPLAY/)
    } finally {
      await app.stop()
    }
  })
})
