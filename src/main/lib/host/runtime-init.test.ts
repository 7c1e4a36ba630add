/*
 * Checks how the process environment is completed from a login shell or the Windows registry, and
 * how the tools on the machine are detected and the result cached. Most cases replace the process
 * runner and host facts with fakes, so macOS and Windows paths run on any system; a few use the
 * real machine. Both those seams and process.env are global, so they are put back after each test.
 * Detection results live in a module-level cache, which the last tests fill on purpose before they
 * start.
 */
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createFakeRunner, existsIn, type CannedTable } from '../../../../test/support/fake-runner.ts'
import { resetSystemSeams, setHostInfo, setProcessRunner } from '../core/system-runner.ts'
import {
  ENV_MARKER,
  FALLBACK_PATHS,
  getRuntimeStatus,
  getShellEnv,
  initializeRuntime,
  loadShellEnv,
  loadWindowsEnv,
  mergeEnvToProcess,
  parseEnvOutput,
  reinitializeRuntime,
  settledRuntimeStatus,
} from './runtime-init.ts'

const savedEnv = { ...process.env }

afterEach(() => {
  resetSystemSeams()
  // Added keys have to be deleted, since the assignment below only brings back changed or removed
  // ones. Setting them to undefined would store the text "undefined".
  for (const key of Object.keys(process.env)) if (!(key in savedEnv)) delete process.env[key]
  Object.assign(process.env, savedEnv)
})

/**
 * The key is the whole command line the fake runner answers to, so a change to the shell's flags
 * or the echoed command makes these tests fail as if the shell were missing.
 */
const loginShell = (output: string, status = 0): CannedTable => ({
  [`/bin/zsh -l -i -c echo ${ENV_MARKER} && env`]: { stdout: output, status },
})

describe('login shell capture', () => {
  beforeEach(() => {
    // With SHELL unset the capture falls back to /bin/zsh, the shell the canned command names. The
    // host must be a packaged macOS build, because development builds skip the capture.
    delete process.env.SHELL
    setHostInfo({ platform: 'darwin', isPackaged: () => true })
  })

  it('parses env lines: first "=" splits, exclusions and bad lines skipped, later lines win', () => {
    const text = [
      'A=b=c',
      '=nameless',
      'no equals sign',
      '   ',
      'SHLVL=2',
      'PWD=/x',
      'npm_config_cache=/c',
      'BUN_INSTALL=/b',
      'VITE_DEV_SERVER_URL=http://localhost',
      'ELECTRON_RUN_AS_NODE=1',
      'ANTHROPIC_API_KEY=sk-user',
      'ANTHROPIC_BASE_URL=https://x',
      'KEEP= spaced ',
      'KEEP2=1',
      'KEEP2=2',
    ].join('\n')
    // Only three names survive: A keeps everything after its first "=", KEEP keeps its surrounding
    // spaces, and KEEP2 takes the later of its two values.
    expect(parseEnvOutput(text)).toEqual({ A: 'b=c', KEEP: ' spaced ', KEEP2: '2' })
  })

  it('ignores a greeting before the marker and gives the shell a minimal environment', () => {
    process.env.USER = 'u'
    process.env.SECRET_OF_APP = 'x'
    const runner = createFakeRunner(loginShell(`Welcome!\nFOO=bar\n${ENV_MARKER}\nHOMEBREW_PREFIX=/opt/homebrew\n`))
    setProcessRunner(runner)
    // FOO=bar is printed before the marker, so it counts as greeting text and not as a variable.
    expect(getShellEnv()).toEqual({ HOMEBREW_PREFIX: '/opt/homebrew' })
    const call = runner.calls[0]!
    expect(call.options.timeoutMs).toBe(10000)
    // SECRET_OF_APP was set above and must not appear here: the shell gets this short list, not a
    // copy of the app's environment.
    expect(call.options.env).toEqual({
      HOME: process.env.HOME,
      USER: 'u',
      SHELL: '/bin/zsh',
      TERM: 'xterm-256color',
      APPLE_SUPPRESS_DEVELOPER_TOOL_POPUP: '1',
      GIT_TERMINAL_PROMPT: '0',
    })
  })

  it('captures a real bash login shell end to end', () => {
    // Brings back the real runner so that bash is actually started; the host is then still
    // presented as packaged macOS, since on Linux nothing would be captured.
    resetSystemSeams()
    setHostInfo({ platform: 'darwin', isPackaged: () => true })
    const home = mkdtempSync(join(tmpdir(), 'zanvo-shell-'))
    // A bash login shell reads .bash_profile from HOME. Its echo puts real noise ahead of the
    // marker.
    writeFileSync(join(home, '.bash_profile'), 'echo hello from profile\nexport ZANVO_FROM_PROFILE=yes\n')
    process.env.HOME = home
    process.env.SHELL = '/bin/bash'
    // Values already set win over captured ones, so the name has to be absent for "yes" to prove
    // it came from the profile.
    delete process.env.ZANVO_FROM_PROFILE
    expect(loadShellEnv()).toMatchObject({ success: true, error: null })
    expect(process.env.ZANVO_FROM_PROFILE).toBe('yes')
  })

  it('merges: unset and empty are filled, set values kept, PATH captured first without duplicates', () => {
    process.env.PATH = '/usr/bin:/bin'
    process.env.EMPTY_ONE = ''
    process.env.SET_ONE = 'mine'
    const n = mergeEnvToProcess({ PATH: '/opt/homebrew/bin:/usr/bin', EMPTY_ONE: 'shell', SET_ONE: 'shell', NEW_ONE: 'n' })
    expect(process.env.PATH).toBe('/opt/homebrew/bin:/usr/bin:/bin')
    expect([process.env.EMPTY_ONE, process.env.SET_ONE, process.env.NEW_ONE]).toEqual(['shell', 'mine', 'n'])
    // Counts EMPTY_ONE and NEW_ONE; SET_ONE was kept, and the PATH merge is not part of the
    // number.
    expect(n).toBe(2)
  })

  it('keeps ANTHROPIC_ variables stripped at start-up out of the process', () => {
    delete process.env.ANTHROPIC_API_KEY
    setProcessRunner(createFakeRunner(loginShell(`${ENV_MARKER}\nANTHROPIC_API_KEY=sk-user\nX_OK=1\n`)))
    // Two variables follow the marker, but only X_OK is counted, as the ANTHROPIC_ one is dropped
    // while parsing.
    expect(loadShellEnv()).toEqual({ success: true, loadedCount: 1, error: null })
    expect(process.env.ANTHROPIC_API_KEY).toBeUndefined()
  })

  // The failing shell does print a marker and A=1, yet its non-zero exit discards the output and
  // the count stays 0. The empty table makes the start itself fail.
  it.each<[string, CannedTable, string]>([
    ['no marker', loginShell('FOO=bar\n'), '无法找到环境变量输出标记'],
    ['a failing shell', loginShell(`${ENV_MARKER}\nA=1\n`, 1), '/bin/zsh 退出码 1'],
    ['a shell that cannot start', {}, 'spawn /bin/zsh ENOENT'],
  ])('%s applies the fallback paths', (_name, table, message) => {
    delete process.env.PATH
    setProcessRunner(createFakeRunner(table))
    expect(loadShellEnv()).toEqual({ success: false, loadedCount: 0, error: message })
    // PATH was unset, so the result is the seven fallback entries followed by /usr/bin and /bin.
    expect(process.env.PATH).toBe([...FALLBACK_PATHS, '/usr/bin', '/bin'].join(':'))
    expect(FALLBACK_PATHS).toHaveLength(7)
  })

  it.each<[string, NodeJS.Platform, boolean]>([
    ['Linux', 'linux', true],
    ['macOS in development', 'darwin', false],
    ['Windows in development', 'win32', false],
  ])('%s leaves the environment alone', (_name, platform, packaged) => {
    const runner = createFakeRunner({})
    setProcessRunner(runner)
    setHostInfo({ platform, isPackaged: () => packaged })
    // A copy is needed because process.env is live and would otherwise be compared with itself.
    const before = { ...process.env }
    expect(loadShellEnv()).toEqual({ success: true, loadedCount: 0, error: null })
    expect(process.env).toEqual(before)
    expect(runner.calls).toEqual([])
  })
})

describe('Windows registry PATH', () => {
  const SYSTEM = 'reg query HKLM\\SYSTEM\\CurrentControlSet\\Control\\Session Manager\\Environment /v Path'
  const USER = 'reg query HKCU\\Environment /v Path'
  // Mimics the layout of reg query: CRLF line ends, then name, type and value in columns.
  const reg = (value: string) => ({ stdout: `\r\n    Path    REG_EXPAND_SZ    ${value}\r\n` })

  beforeEach(() => {
    process.env.SystemRoot = 'C:\\Windows'
    // Makes sure %NOPE% has no value to expand to.
    delete process.env.NOPE
  })

  function windows(table: CannedTable, existing: string[]) {
    setProcessRunner(createFakeRunner(table))
    setHostInfo({ platform: 'win32', isPackaged: () => true, exists: existsIn(existing) })
  }

  it('expands %VAR%, drops missing and known entries, puts user then system entries first', () => {
    process.env.PATH = 'c:\\tools;;C:\\Start'
    windows(
      {
        [SYSTEM]: reg('%SystemRoot%\\system32;C:\\Tools\\;%NOPE%\\bin;C:\\Missing;C:\\Sys2;C:\\sys2'),
        [USER]: reg('C:\\Users\\u\\bin'),
      },
      ['C:\\Windows\\system32', 'C:\\Tools', 'C:\\Sys2', 'C:\\Users\\u\\bin'],
    )
    // Three entries are new: the user's bin, system32 and C:\Sys2. C:\Tools\ equals c:\tools once
    // case and the trailing backslash are ignored, C:\sys2 repeats C:\Sys2, and the NOPE and
    // Missing folders do not exist. Rebuilding PATH also drops its empty entry.
    expect(loadWindowsEnv()).toEqual({ success: true, loadedCount: 3, error: null })
    expect(process.env.PATH).toBe('C:\\Users\\u\\bin;C:\\Windows\\system32;C:\\Sys2;c:\\tools;C:\\Start')
  })

  it('leaves PATH byte for byte when nothing is new, and skips values that cannot be read', () => {
    process.env.PATH = 'C:\\A;;C:\\B\\'
    // Both system entries are already known, so PATH is not rebuilt and keeps its empty entry and
    // trailing backslash. The user query has no canned answer, and its failure still counts as
    // success.
    windows({ [SYSTEM]: reg('c:\\a;C:\\b') }, ['C:\\A', 'C:\\B', 'c:\\a', 'C:\\b'])
    expect(loadWindowsEnv()).toEqual({ success: true, loadedCount: 0, error: null })
    expect(process.env.PATH).toBe('C:\\A;;C:\\B\\')
  })
})

describe('initializeRuntime', () => {
  const bashOk = { stdout: 'GNU bash, version 5.2.26(1)-release\n' }

  // Nothing is faked here, so the machine running the test needs a Node.js that detection can
  // find.
  it('detects on this machine with no shell part and caches the status', async () => {
    const status = await initializeRuntime({ skipBunDetection: true })
    expect(status.envLoaded).toBe(true)
    expect(status.node).toMatchObject({ available: true, error: null })
    expect(status.node.version).not.toMatch(/^v/)
    expect(status.bun).toEqual({ available: false, path: null, version: null, source: null, error: '已跳过 Bun 检测' })
    expect(status).not.toHaveProperty('shell')
    expect(getRuntimeStatus()).toBe(status)
  })

  it('skips every step on request', async () => {
    const status = await initializeRuntime({
      skipEnvLoad: true,
      skipNodeDetection: true,
      skipBunDetection: true,
      skipGitDetection: true,
    })
    expect(status).toMatchObject({
      envLoaded: false,
      node: { available: false, version: null, path: null, error: '已跳过 Node.js 检测' },
      git: { error: '已跳过 Git 检测' },
    })
  })

  it.each<[string, CannedTable, string[], 'git-bash' | 'wsl' | null]>([
    [
      'Git Bash first',
      { 'C:\\Program Files\\Git\\bin\\bash.exe --version': bashOk, 'wsl.exe --list --verbose': { stdout: Buffer.from('* U Running 2\n', 'utf16le') } },
      ['C:\\Program Files\\Git\\bin\\bash.exe'],
      'git-bash',
    ],
    ['WSL when there is no Git Bash', { 'wsl.exe --list --verbose': { stdout: Buffer.from('* U Running 2\n', 'utf16le') } }, [], 'wsl'],
    ['none', {}, [], null],
  ])('recommends on Windows: %s', async (_name, table, existing, recommended) => {
    process.env.ProgramFiles = 'C:\\Program Files'
    delete process.env.SCOOP
    delete process.env.LOCALAPPDATA
    setProcessRunner(createFakeRunner(table))
    setHostInfo({ platform: 'win32', isPackaged: () => false, exists: existsIn(existing) })
    const status = await initializeRuntime({ skipNodeDetection: true, skipBunDetection: true, skipGitDetection: true })
    expect(status.shell?.recommended).toBe(recommended)
    // An unpackaged Windows build loads nothing, but a load that had nothing to do still reports
    // true.
    expect(status.envLoaded).toBe(true)
    const skippedShell = await initializeRuntime({ skipShellDetection: true, skipNodeDetection: true, skipBunDetection: true, skipGitDetection: true })
    expect(skippedShell).not.toHaveProperty('shell')
  })

  it('reinitialise clears the cache while it runs', async () => {
    // Fills the cache first; otherwise the null seen during the second run would prove nothing.
    // Node.js detection stays on in that run because it is what calls the runner.
    await initializeRuntime({ skipNodeDetection: true, skipBunDetection: true, skipGitDetection: true })
    setProcessRunner({
      ...createFakeRunner({}),
      run: async () => {
        expect(getRuntimeStatus()).toBeNull()
        return { status: 1, stdout: '', stderr: '' }
      },
    })
    const next = await reinitializeRuntime({ skipBunDetection: true, skipGitDetection: true })
    expect(getRuntimeStatus()).toBe(next)
  })

  it('asks every tool at once, and a reader that waits gets the answer of the running detection', async () => {
    await initializeRuntime({ skipNodeDetection: true, skipBunDetection: true, skipGitDetection: true })
    const asked: string[] = []
    let answerAll: () => void = () => {}
    // The executor runs synchronously, so answerAll holds the real resolver before any command is
    // asked. Until it is called, no command gets an answer.
    const answered = new Promise<void>((resolve) => (answerAll = resolve))
    setProcessRunner({
      ...createFakeRunner({}),
      run: async (file, args) => {
        asked.push([file, ...args].join(' '))
        await answered
        return { status: 1, stdout: '', stderr: '' }
      },
    })
    const detection = reinitializeRuntime({ skipEnvLoad: true })
    // Asked while detection is still blocked. It must yield the new status object, not the one
    // cached by the first call.
    const waited = settledRuntimeStatus()
    // With every answer held back, one-by-one detection would stop at its first lookup; seeing all
    // three shows they start together. Sorting keeps their order out of the check.
    await expect.poll(() => asked.filter((a) => a.startsWith('which ')).sort()).toEqual(['which bun', 'which git', 'which node'])
    answerAll()
    const status = await detection
    expect(await waited).toBe(status)
    expect(status.git.error).toBe('未找到 Git。请安装 Git 后重试。')
    expect(await settledRuntimeStatus()).toBe(status)
  })
})
