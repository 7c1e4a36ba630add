// The system clipboard on a private X display with xclip: what the app writes reads back unchanged,
// each write answers while xclip still serves the selection, and a clipboard that cannot be reached
// is reported instead of passing for a copy.
import { execFile } from 'node:child_process'
import { PNG } from 'pngjs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startXvfb, type XDisplay } from '../../../test/support/x-display.ts'
import { CLIPBOARD_FAILED_MESSAGE, CLIPBOARD_NO_DISPLAY_MESSAGE, clipboard } from './clipboard.ts'

function xclipOut(display: string, args: string[]): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    execFile('xclip', ['-selection', 'clipboard', '-o', ...args], { env: { ...process.env, DISPLAY: display }, encoding: 'buffer', timeout: 5000 }, (error, stdout) =>
      error ? reject(error) : resolve(stdout),
    )
  })
}

function smallPng(): Buffer {
  const png = new PNG({ width: 3, height: 2 })
  for (let i = 0; i < png.data.length; i++) png.data[i] = (i * 37) % 256
  return PNG.sync.write(png)
}

// A write that waited for the serving xclip would answer only when its helper time-out (seconds)
// ran out; these tests wait on the answer and fail past a bound far above a detached write.
const ANSWER_BOUND = { timeout: 4000 }

describe('the system clipboard through xclip', () => {
  let display: XDisplay
  const saved = { DISPLAY: process.env.DISPLAY, WAYLAND_DISPLAY: process.env.WAYLAND_DISPLAY }

  beforeAll(async () => {
    display = await startXvfb()
    delete process.env.WAYLAND_DISPLAY
    process.env.DISPLAY = display.display
  })
  afterAll(async () => {
    for (const [key, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[key]
      else process.env[key] = value
    }
    // taking the display away ends the xclip processes that serve its selection
    await display?.close()
  })

  it('answers a text write at once, and xclip then serves it unchanged', ANSWER_BOUND, async () => {
    const text = '剪贴板里的文字 ✓\n第二行\ttab'
    expect(await clipboard.writeText(text)).toBe(true)
    // the answer came while the selection is still served: a reader gets it only from a live owner
    expect((await xclipOut(display.display, [])).toString('utf8')).toBe(text)
    expect(clipboard.readText()).toBe(text)
  })

  it('answers an image write at once, and xclip then serves the same PNG bytes', ANSWER_BOUND, async () => {
    const png = smallPng()
    expect(await clipboard.writeImage(png)).toBe(true)
    expect((await xclipOut(display.display, ['-t', 'TARGETS'])).toString('utf8')).toContain('image/png')
    expect(Buffer.compare(await xclipOut(display.display, ['-t', 'image/png']), png)).toBe(0)
  })

  it.each([
    ['no display at all', undefined, CLIPBOARD_NO_DISPLAY_MESSAGE],
    ['a display that does not answer', ':65000', CLIPBOARD_FAILED_MESSAGE],
  ])('reports a write that did not happen: %s', async (_what, badDisplay, message) => {
    if (badDisplay === undefined) delete process.env.DISPLAY
    else process.env.DISPLAY = badDisplay
    try {
      expect(await clipboard.writeText('不会被复制')).toBe(false)
      expect(await clipboard.writeImage(smallPng())).toBe(false)
      expect(clipboard.unavailableMessage()).toBe(message)
    } finally {
      process.env.DISPLAY = display.display
    }
  })
})
