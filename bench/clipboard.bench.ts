// Time per clipboard write through xclip on a private X display: a text and a screenshot-sized PNG.
// Each write answers once xclip has the data; the process serving the selection is not waited for.
import { performance } from 'node:perf_hooks'
import { PNG } from 'pngjs'
import { clipboard } from '../src/main/platform/clipboard.ts'
import { startXvfb } from '../test/support/x-display.ts'

const RUNS = 20

function screenshotPng(): Buffer {
  const png = new PNG({ width: 1056, height: 1400 })
  // noise, so the PNG stays large (several MiB), as a tall screenshot at a high scale does
  let seed = 1
  for (let i = 0; i < png.data.length; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0
    png.data[i] = seed >>> 24
  }
  return PNG.sync.write(png)
}

async function times(write: () => Promise<boolean>): Promise<{ median: number; max: number; failed: number }> {
  const samples: number[] = []
  let failed = 0
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now()
    if (!(await write())) failed++
    samples.push(performance.now() - start)
  }
  samples.sort((a, b) => a - b)
  return { median: samples[Math.floor(RUNS / 2)], max: samples[RUNS - 1], failed }
}

export async function run(): Promise<void> {
  const display = await startXvfb()
  const saved = process.env.DISPLAY
  process.env.DISPLAY = display.display
  try {
    const text = '剪贴板基准 '.repeat(2000)
    const png = screenshotPng()
    const t = await times(() => clipboard.writeText(text))
    const i = await times(() => clipboard.writeImage(png))
    const fmt = (r: typeof t) => `median ${r.median.toFixed(1)} ms, max ${r.max.toFixed(1)} ms${r.failed ? `, ${r.failed} failed` : ''}`
    console.log(`xclip, ${RUNS} writes each`)
    console.log(`  text (${Buffer.byteLength(text)} bytes): ${fmt(t)}`)
    console.log(`  image (${(png.length / 1024).toFixed(0)} KiB PNG): ${fmt(i)}`)
    console.log(`  limit: at most 500 ms per write ${Math.max(t.max, i.max) <= 500 && !t.failed && !i.failed ? 'met' : 'MISSED'}`)
  } finally {
    if (saved === undefined) delete process.env.DISPLAY
    else process.env.DISPLAY = saved
    await display.close()
  }
}
