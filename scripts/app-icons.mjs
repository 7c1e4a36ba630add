// Renders the app icon variants into resources/zanvo-logos/trellan-<id>.png (512 px), from the same
// SVG drawings the appearance page shows, in headless Chromium as the screenshot service renders.
// Run after changing app-icon-art.ts: node scripts/app-icons.mjs
import { build } from 'esbuild'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { chromium } from 'playwright-core'

const ROOT = resolve(import.meta.dirname, '..')
const OUT = join(ROOT, 'resources/zanvo-logos')
const PIXELS = 512

async function load() {
  const bundled = await build({
    stdin: {
      contents: "export * from './src/window/settings/appearance/app-icon-art.ts'; export { findBrowser } from './src/main/platform/browser.ts'",
      resolveDir: ROOT,
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'node',
    external: ['playwright-core'],
  })
  return import(`data:text/javascript;base64,${Buffer.from(bundled.outputFiles[0].text).toString('base64')}`)
}

const { appIconSvg, appIconVariants, findBrowser } = await load()
const executablePath = findBrowser()
if (!executablePath) throw new Error('未找到 Chromium：请安装，或用 ZANVO_BROWSER 指定浏览器路径')

const browser = await chromium.launch({ executablePath, headless: true })
try {
  const page = await browser.newPage({ viewport: { width: PIXELS, height: PIXELS }, deviceScaleFactor: 1 })
  mkdirSync(OUT, { recursive: true })
  for (const { id } of appIconVariants) {
    if (id === 'default') continue // the default icon is resources/icon.png
    await page.setContent(`<html><body style="margin:0;background:transparent">${appIconSvg(id, PIXELS)}</body></html>`)
    const png = await page.locator('svg').screenshot({ omitBackground: true })
    writeFileSync(join(OUT, `trellan-${id}.png`), png)
    console.log(`trellan-${id}.png`)
  }
} finally {
  await browser.close()
}
