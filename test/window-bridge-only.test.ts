// The window reaches the main process through `window.electronAPI` only, never the raw transport.
import { readdirSync, readFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { describe, expect, it } from 'vitest'

const WINDOW_DIR = join(import.meta.dirname, '..', 'src', 'window')

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : filesUnder(path)
    return /\.(ts|tsx|js|jsx|mjs|html)$/.test(entry.name) ? [path] : []
  })
}

describe('the window page', () => {
  it('never uses the raw shell transport', () => {
    const files = filesUnder(WINDOW_DIR)
    expect(files.length).toBeGreaterThan(0)
    const users = files.filter((file) => readFileSync(file, 'utf8').includes('zanvoShell')).map((file) => relative(WINDOW_DIR, file))
    expect(users).toEqual([])
  })
})
