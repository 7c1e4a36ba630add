// Opening a link with the system's opener, here a stand-in on PATH that fails the way xdg-open does.
import { chmodSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { shell } from './shell.ts'

const linuxOnly = process.platform === 'linux' ? describe : describe.skip

linuxOnly('a link the system cannot open', () => {
  const saved = { path: process.env.PATH, openLog: process.env.ZANVO_OPEN_LOG }
  let dir: string

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'zanvo-opener-'))
    delete process.env.ZANVO_OPEN_LOG
    process.env.PATH = `${dir}:${saved.path}`
  })
  afterEach(() => {
    process.env.PATH = saved.path
    if (saved.openLog !== undefined) process.env.ZANVO_OPEN_LOG = saved.openLog
    vi.restoreAllMocks()
  })

  it('fails with one Chinese sentence; the opener output goes to the log only', async () => {
    const opener = join(dir, 'xdg-open')
    writeFileSync(opener, '#!/bin/sh\necho "xdg-open: no method available for opening \'$1\'" >&2\necho "/usr/bin/xdg-open: 882: x-www-browser: not found" >&2\nexit 3\n')
    chmodSync(opener, 0o755)
    const warned: unknown[][] = []
    vi.spyOn(console, 'warn').mockImplementation((...args) => void warned.push(args))

    await expect(shell.openExternal('https://example.invalid/authorize?state=x')).rejects.toThrow(new Error('无法打开系统浏览器，请检查默认浏览器'))
    expect(warned.flat().join(' ')).toContain('no method available')
  })
})
