/*
 * Checks how the Windows shell detection finds Git Bash and WSL, without starting a real program.
 * A fake runner answers command lines from a canned table, and the host info is replaced to choose
 * the platform and the files that exist. Both replacements and the environment are shared by the
 * whole process, so they are put back after each test. The decoder and the listing parser are also
 * tested alone, and detectWsl then runs the two together on raw bytes.
 */
import iconv from 'iconv-lite'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createFakeRunner, existsIn, type CannedTable } from '../../../../test/support/fake-runner.ts'
import { resetSystemSeams, setHostInfo, setProcessRunner } from '../core/system-runner.ts'
import {
  WSL_NOT_READY_ERROR,
  detectGitBash,
  detectWsl,
  parseWslListOutput,
  smartDecode,
} from './windows-shell.ts'

/**
 * A copy, not a reference, since the tests change process.env itself.
 */
const savedEnv = { ...process.env }
/**
 * The build suffix "(1)-release" is there so that the expected 5.2.26 proves the parser cuts it
 * off.
 */
const BASH_VERSION = { stdout: 'GNU bash, version 5.2.26(1)-release (x86_64-pc-msys)\nCopyright (C) 2022\n' }

// The candidate paths are built from these three variables, so fixed values keep the list the same
// on every machine.
beforeEach(() => {
  delete process.env.SCOOP
  delete process.env.LOCALAPPDATA
  process.env.ProgramFiles = 'C:\\Program Files'
})

afterEach(() => {
  resetSystemSeams()
  // Two steps are needed: keys a test added are deleted here, then the assignment below restores
  // those it changed or removed.
  for (const key of Object.keys(process.env)) if (!(key in savedEnv)) delete process.env[key]
  Object.assign(process.env, savedEnv)
})

/**
 * Needs both lists to agree: a path missing from existing is rejected before its table entry is
 * ever used. The runner is returned so that a test can inspect the calls it recorded.
 */
function windows(existing: string[], table: CannedTable) {
  const runner = createFakeRunner(table)
  setProcessRunner(runner)
  setHostInfo({ platform: 'win32', exists: existsIn(existing) })
  return runner
}

describe('detectGitBash', () => {
  // Each row gives a name, the files that exist, the canned replies and the expected path, with
  // null for nothing found. Where a row has two working candidates, it pins which of them wins.
  it.each<[string, string[], CannedTable, string | null]>([
    [
      'bin before usr\\bin under the program files folder',
      ['C:\\Program Files\\Git\\bin\\bash.exe', 'C:\\Program Files\\Git\\usr\\bin\\bash.exe'],
      {
        'C:\\Program Files\\Git\\bin\\bash.exe --version': BASH_VERSION,
        'C:\\Program Files\\Git\\usr\\bin\\bash.exe --version': BASH_VERSION,
      },
      'C:\\Program Files\\Git\\bin\\bash.exe',
    ],
    [
      'Scoop before the program files folder',
      ['C:\\Program Files\\Git\\bin\\bash.exe', 'C:\\s\\apps\\git\\current\\bin\\bash.exe'],
      {
        'C:\\Program Files\\Git\\bin\\bash.exe --version': BASH_VERSION,
        'C:\\s\\apps\\git\\current\\bin\\bash.exe --version': BASH_VERSION,
      },
      'C:\\s\\apps\\git\\current\\bin\\bash.exe',
    ],
    [
      'a candidate whose check fails is passed over',
      ['C:\\Program Files\\Git\\bin\\bash.exe', 'C:\\Program Files\\Git\\usr\\bin\\bash.exe'],
      {
        'C:\\Program Files\\Git\\bin\\bash.exe --version': { status: 127 },
        'C:\\Program Files\\Git\\usr\\bin\\bash.exe --version': BASH_VERSION,
      },
      'C:\\Program Files\\Git\\usr\\bin\\bash.exe',
    ],
    [
      'the registry install folder',
      ['D:\\G\\usr\\bin\\bash.exe'],
      {
        'reg query HKLM\\SOFTWARE\\GitForWindows /v InstallPath': { stdout: '    InstallPath    REG_SZ    D:\\G\r\n' },
        'D:\\G\\usr\\bin\\bash.exe --version': BASH_VERSION,
      },
      'D:\\G\\usr\\bin\\bash.exe',
    ],
    [
      'the where line that mentions git',
      ['C:\\Windows\\System32\\bash.exe', 'E:\\PortableGit\\bin\\bash.exe'],
      {
        'where bash': { stdout: 'C:\\Windows\\System32\\bash.exe\r\nE:\\PortableGit\\bin\\bash.exe\r\n' },
        'C:\\Windows\\System32\\bash.exe --version': BASH_VERSION,
        'E:\\PortableGit\\bin\\bash.exe --version': BASH_VERSION,
      },
      'E:\\PortableGit\\bin\\bash.exe',
    ],
    ['nothing usable', [], { 'where bash': { status: 1 } }, null],
  ])('%s', async (_name, existing, table, expected) => {
    // Set for all rows, so the Scoop paths head the list each time. Except in the Scoop row they
    // do not exist, and the search moves on to the later candidates.
    process.env.SCOOP = 'C:\\s'
    windows(existing, table)
    const status = await detectGitBash()
    if (expected) expect(status).toEqual({ available: true, path: expected, version: '5.2.26', error: null })
    else expect(status).toEqual({ available: false, path: null, version: null, error: '未找到 Git Bash 环境，请安装 Git for Windows' })
  })

  it('starts bash directly with an argument list, never through cmd', async () => {
    const runner = windows(['C:\\Program Files\\Git\\bin\\bash.exe'], {
      'C:\\Program Files\\Git\\bin\\bash.exe --version': BASH_VERSION,
    })
    await detectGitBash()
    // The first recorded call is the version check itself, because the existence test before it
    // starts no process. Path and argument stay separate, so the space in "Program Files" needs no
    // quoting.
    expect(runner.calls[0]).toMatchObject({ file: 'C:\\Program Files\\Git\\bin\\bash.exe', args: ['--version'] })
    expect(runner.calls.every((c) => c.file !== 'cmd' && c.file !== 'cmd.exe')).toBe(true)
  })

  it('runs nothing off Windows', async () => {
    // The table is empty because both functions must return on the platform test alone; the empty
    // call list confirms it.
    const runner = createFakeRunner({})
    setProcessRunner(runner)
    setHostInfo({ platform: 'linux' })
    expect(await detectGitBash()).toMatchObject({ available: false, error: '非 Windows 平台' })
    expect(await detectWsl()).toEqual({ available: false, version: null, defaultDistro: null, distros: [], error: '非 Windows 平台' })
    expect(runner.calls).toEqual([])
  })
})

/**
 * Shaped like the wsl.exe output, with a header, CRLF line ends, a star before the default and
 * padded columns.
 */
const LISTING = '  NAME                   STATE           VERSION\r\n* Ubuntu-22.04           Running         2\r\n  docker-desktop         Stopped         2\r\n'

describe('smartDecode', () => {
  // The rows follow the decoder's branches: a byte-order mark, zero bytes in second and fourth
  // place, valid UTF-8, and last GBK, whose bytes produce replacement characters when read as
  // UTF-8.
  it.each([
    ['UTF-16LE with a byte-order mark', Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(LISTING, 'utf16le')]), LISTING],
    ['UTF-16LE without a mark', Buffer.from(LISTING, 'utf16le'), LISTING],
    ['plain ASCII', Buffer.from('hello wsl\n'), 'hello wsl\n'],
    ['UTF-8 Chinese', Buffer.from('适用于 Linux 的 Windows 子系统', 'utf8'), '适用于 Linux 的 Windows 子系统'],
    ['GBK that is not valid UTF-8', iconv.encode('适用于 Linux 的 Windows 子系统没有已安装的分发', 'gbk'), '适用于 Linux 的 Windows 子系统没有已安装的分发'],
  ])('%s', (_name, bytes, expected) => {
    expect(smartDecode(bytes)).toBe(expected)
  })
})

describe('parseWslListOutput', () => {
  // The rows pin what a partial listing yields. A default with version 3 keeps its name but gives
  // a null version, an unmarked distribution is listed without becoming the default, and a line of
  // two words is dropped.
  it.each([
    ['the listing of two distributions', LISTING, { version: 2, defaultDistro: 'Ubuntu-22.04', distros: ['Ubuntu-22.04', 'docker-desktop'] }],
    ['a default whose version is not 1 or 2', '* Debian Running 3\n', { version: null, defaultDistro: 'Debian', distros: ['Debian'] }],
    ['no default marked', '  Debian Stopped 1\n', { version: null, defaultDistro: null, distros: ['Debian'] }],
    ['a line of two words', '  Debian Stopped\n* Arch Running 1\n', { version: 1, defaultDistro: 'Arch', distros: ['Arch'] }],
    ['only the header', '  NAME STATE VERSION\n', { version: null, defaultDistro: null, distros: [] }],
  ])('%s', (_name, text, expected) => {
    expect(parseWslListOutput(text)).toEqual(expected)
  })
})

describe('detectWsl', () => {
  // Table keys are the program and its arguments joined by spaces, so this must match the command
  // detectWsl runs.
  const key = 'wsl.exe --list --verbose'

  it('decodes the UTF-16LE listing of wsl.exe', async () => {
    // The reply is a Buffer, not a string, since detectWsl reads raw bytes and picks the encoding
    // itself.
    windows([], { [key]: { stdout: Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(LISTING, 'utf16le')]) } })
    expect(await detectWsl()).toEqual({
      available: true,
      version: 2,
      defaultDistro: 'Ubuntu-22.04',
      distros: ['Ubuntu-22.04', 'docker-desktop'],
      error: null,
    })
  })

  // Three different causes must look the same to the caller. The last one exits normally, but its
  // only line is the header, which the parser filters out, so the empty list decides.
  it.each<[string, CannedTable]>([
    ['wsl.exe missing', {}],
    ['a non-zero exit', { [key]: { status: 1, stdout: Buffer.from('x', 'utf16le') } }],
    ['no distribution listed', { [key]: { stdout: Buffer.from('  NAME STATE VERSION\r\n', 'utf16le') } }],
  ])('%s is the not-ready result', async (_name, table) => {
    windows([], table)
    expect(await detectWsl()).toEqual({ available: false, version: null, defaultDistro: null, distros: [], error: WSL_NOT_READY_ERROR })
  })

  it('gives the listing 10 seconds', async () => {
    const runner = windows([], { [key]: { stdout: Buffer.from(LISTING, 'utf16le') } })
    await detectWsl()
    // Twice the 5 seconds that the bash checks get.
    expect(runner.calls[0]?.options.timeoutMs).toBe(10000)
  })
})
