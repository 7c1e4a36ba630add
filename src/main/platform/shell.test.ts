// Opening links, files and folders with the system's opener, here a stand-in on PATH that fails the
// way xdg-open does.
import { chmodSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createShell, shell } from './shell.ts'

const linuxOnly = process.platform === 'linux' ? describe : describe.skip

// what xdg-open prints when no desktop handles the target: about 1,600 characters of English
const OPENER_DUMP = Array.from({ length: 20 }, (_, n) => `/usr/bin/xdg-open: 882: x-www-browser: not found; gio: file:///srv/x: Failed to find default application (${n})`).join('\n')

linuxOnly('an opener that fails', () => {
  const saved = { path: process.env.PATH, openLog: process.env.ZANVO_OPEN_LOG }
  let dir: string
  let warned: unknown[][]

  const installOpener = (body: string) => {
    const opener = join(dir, 'xdg-open')
    // The quoted 'DUMP' keeps sh from expanding anything in the text; body comes last, so its exit
    // status becomes the opener's.
    writeFileSync(opener, `#!/bin/sh\ncat >&2 <<'DUMP'\n${OPENER_DUMP}\nDUMP\n${body}\n`)
    chmodSync(opener, 0o755)
  }

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'zanvo-opener-'))
    delete process.env.ZANVO_OPEN_LOG
    process.env.PATH = `${dir}:${saved.path}`
    warned = []
    vi.spyOn(console, 'warn').mockImplementation((...args) => void warned.push(args))
  })
  afterEach(() => {
    process.env.PATH = saved.path
    // Assigning undefined to an environment variable would store the text "undefined", hence the
    // check.
    if (saved.openLog !== undefined) process.env.ZANVO_OPEN_LOG = saved.openLog
    vi.restoreAllMocks()
  })

  it('fails a link with one Chinese sentence; the opener output goes to the log only', async () => {
    installOpener('exit 3')
    // Given an Error, toThrow compares the whole message, so opener output leaking into it would
    // fail here.
    await expect(shell.openExternal('https://example.invalid/authorize?state=x')).rejects.toThrow(new Error('无法打开系统浏览器，请检查默认浏览器'))
    expect(warned.flat().join(' ')).toContain('x-www-browser: not found')
  })

  it.each([
    ['no program is set for it (3)', 'exit 3', '系统没有设置能打开它的程序'],
    ['the target is not found (2)', 'exit 2', '找不到要打开的文件或文件夹'],
    ['the program failed (4)', 'exit 4', '打开它的程序运行失败'],
    ['any other status', 'exit 1', '系统无法打开它'],
    ['it does not answer in time', 'exec sleep 30', '打开程序长时间没有响应'],
  ])('gives a short Chinese reason when %s, opening a folder or showing a file in it', async (_case, body, reason) => {
    installOpener(body)
    const folder = join(dir, '资料')
    mkdirSync(folder)
    writeFileSync(join(folder, 'a.txt'), 'a')
    // In this case exec puts sleep in place of the shell, so the time-out's signal ends sleep
    // itself.
    const hangs = body.startsWith('exec sleep')
    // a short time-out only where the opener hangs: a loaded machine may take long to start one
    const opener = hangs ? createShell({ openTimeoutMs: 300 }) : shell

    expect(await opener.openPath(folder)).toBe(reason)
    // The file's parent is what gets opened, so both calls target the same folder and both log
    // entries name it.
    await expect(opener.showItemInFolder(join(folder, 'a.txt'))).rejects.toThrow(new Error(reason))
    // the opener's words are for the log, once for each of the two
    const logged = warned.filter((args) => args.join(' ').includes(folder))
    expect(logged).toHaveLength(2)
    // Entries are numbered 0 to 19, so finding (19) shows the dump was logged to its end. A
    // hanging opener may be killed before it has written that far.
    if (!hangs) for (const args of logged) expect(args.join(' ')).toContain('Failed to find default application (19)')
  })

  it('says so when the system has no opener at all', async () => {
    process.env.PATH = dir
    // The folder must exist, or openPath would answer that the path is missing before it looks for
    // an opener.
    const folder = mkdtempSync(join(tmpdir(), 'zanvo-no-opener-'))
    expect(await shell.openPath(folder)).toBe('系统中没有可用的打开程序')
    await expect(shell.showItemInFolder(folder)).rejects.toThrow(new Error('系统中没有可用的打开程序'))
  })

  it('answers nothing when the opener succeeds, and names a missing path as before', async () => {
    installOpener('exit 0')
    await expect(shell.showItemInFolder(dir)).resolves.toBeUndefined()
    expect(await shell.openPath(dir)).toBe('')
    expect(await shell.openPath(join(dir, 'gone'))).toBe(`路径不存在: ${join(dir, 'gone')}`)
    // Holds for the missing path too: openPath returns before launching or logging anything.
    expect(warned).toEqual([])
  })
})
