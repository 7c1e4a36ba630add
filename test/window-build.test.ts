// A packaged window build leaves the test page and the development handle out.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { build } from 'vite'
import { afterAll, describe, expect, it } from 'vitest'

const ROOT = resolve(import.meta.dirname, '..')
const out = mkdtempSync(join(tmpdir(), 'zanvo-window-packaged-'))

afterAll(() => rmSync(out, { recursive: true, force: true }))

describe('a packaged window build', () => {
  it('holds the interface page and no test page nor development handle', { timeout: 120_000 }, async () => {
    const before = process.env.ZANVO_BUILD_PACKAGED
    process.env.ZANVO_BUILD_PACKAGED = '1'
    try {
      await build({ configFile: join(ROOT, 'src/window/vite.config.ts'), logLevel: 'silent', build: { outDir: out, emptyOutDir: true } })
    } finally {
      if (before === undefined) delete process.env.ZANVO_BUILD_PACKAGED
      else process.env.ZANVO_BUILD_PACKAGED = before
    }
    expect(existsSync(join(out, 'index.html'))).toBe(true)
    expect(existsSync(join(out, 'test.html'))).toBe(false)
    const scripts = readdirSync(join(out, 'assets')).filter((name) => name.endsWith('.js'))
    const texts = scripts.map((name) => readFileSync(join(out, 'assets', name), 'utf8'))
    expect(texts.some((text) => text.includes('__zanvoBridgeStandIn'))).toBe(false)
    expect(texts.some((text) => text.includes('__zanvoDev'))).toBe(false)
  })
})
