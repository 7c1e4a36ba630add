/*
 * Checks how Node.js, Git and Bun are found, how versions are read and compared, and how a
 * folder's Git state is reported. The search path tests run real shell scripts from a temporary
 * folder that becomes the whole PATH. The Windows and Bun source tests instead replace the host
 * facts and the process runner, so they run on another system too. The repository tests call the
 * real git in temporary folders. Since PATH and other variables are changed along the way, the
 * environment and the seams are put back after each test.
 */
import { execFileSync } from 'node:child_process'
import { chmodSync, mkdtempSync, realpathSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createFakeRunner, existsIn } from '../../../../test/support/fake-runner.ts'
import { resetSystemSeams, setHostInfo, setProcessRunner } from '../core/system-runner.ts'
import {
  checkNodeVersion,
  detectBunRuntime,
  detectGitRuntime,
  detectNodeRuntime,
  findGitPath,
  findNodePath,
  getCurrentPlatformArch,
  getGitRepoStatus,
  getVendorBunPath,
  meetsVersion,
  parseRegQueryValue,
} from './tool-detection.ts'

/**
 * A copy, because process.env itself changes with the tests.
 */
const savedEnv = { ...process.env }

afterEach(() => {
  resetSystemSeams()
  // Object.assign can only set keys, so variables added by a test have to be deleted first.
  for (const key of Object.keys(process.env)) if (!(key in savedEnv)) delete process.env[key]
  Object.assign(process.env, savedEnv)
})

/** A PATH holding only `which` and the given scripts. */
function toolDir(scripts: Record<string, string>): string {
  const dir = realpathSync(mkdtempSync(join(tmpdir(), 'zanvo-tools-')))
  // The lookup itself runs `which`, and it too must be found in this folder once PATH holds
  // nothing else.
  symlinkSync(realpathSync('/usr/bin/which'), join(dir, 'which'))
  for (const [name, body] of Object.entries(scripts)) {
    // The absolute /bin/sh and the shell's built-in echo and exit let the script run with such a
    // bare PATH.
    writeFileSync(join(dir, name), `#!/bin/sh\n${body}\n`)
    // Without the execute bit `which` would not report the script.
    chmodSync(join(dir, name), 0o755)
  }
  return dir
}

describe('detection from the search path', () => {
  it('finds node, git and bun and reads their versions', async () => {
    const dir = toolDir({
      node: 'echo v22.13.1',
      git: 'echo "git version 2.47.1.windows.1"',
      bun: 'echo 1.1.38',
    })
    // Replaced and not extended, so the tools installed on the machine cannot be found.
    process.env.PATH = dir
    expect(await detectNodeRuntime()).toEqual({ available: true, version: '22.13.1', path: join(dir, 'node'), error: null })
    // Only the three leading numbers of 2.47.1.windows.1 are kept.
    expect(await detectGitRuntime()).toEqual({ available: true, version: '2.47.1', path: join(dir, 'git'), error: null })
    expect(await detectBunRuntime()).toEqual({
      available: true,
      version: '1.1.38',
      path: join(dir, 'bun'),
      source: 'system',
      error: null,
    })
  })

  it('reports tools that are missing or do not run', async () => {
    const dir = toolDir({ node: 'exit 3', git: 'exit 0', bun: 'exit 1' })
    process.env.PATH = dir
    expect(await detectNodeRuntime()).toEqual({
      available: false,
      version: null,
      path: join(dir, 'node'),
      error: 'Node.js 已找到但无法执行',
    })
    // exit 0 with nothing printed is not a working git either
    expect((await detectGitRuntime()).error).toBe('Git 已找到但无法执行')
    // Unlike Node.js and Git, a Bun that does not run leaves no path and no error.
    expect(await detectBunRuntime()).toEqual({ available: false, path: null, version: null, source: null, error: null })

    process.env.PATH = toolDir({})
    expect(await detectNodeRuntime()).toEqual({
      available: false,
      version: null,
      path: null,
      error: '未找到 Node.js。请安装 Node.js 后重试。',
    })
    expect(await detectGitRuntime()).toMatchObject({ path: null, error: '未找到 Git。请安装 Git 后重试。' })
  })

  it('keeps a two-number git version whole', async () => {
    // The pattern needs three numbers; 2.39 has two, so the whole trimmed output stands as the
    // version.
    process.env.PATH = toolDir({ git: 'echo "git version 2.39"' })
    expect((await detectGitRuntime()).version).toBe('git version 2.39')
  })
})

describe('Windows fallbacks', () => {
  const regNode = 'reg query HKLM\\SOFTWARE\\Node.js /v InstallPath'
  const regGit = 'reg query HKLM\\SOFTWARE\\GitForWindows /v InstallPath'
  // Imitates the layout of `reg query`: a key line, then an indented line of name, type and data,
  // with Windows line ends.
  const regOutput = (value: string) => ({
    stdout: `\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\X\r\n    InstallPath    REG_SZ    ${value}\r\n\r\n`,
  })

  beforeEach(() => {
    // Fixed values keep the candidate list the same on every machine; without LOCALAPPDATA the
    // per-user Scoop folders are left out.
    process.env.SCOOP = 'C:\\Users\\u\\scoop'
    delete process.env.LOCALAPPDATA
    process.env.ProgramFiles = 'D:\\Apps'
  })

  it('answers the registry install folder before Scoop and Chocolatey', async () => {
    // `where` must fail first, since the fallbacks are tried only then. The trailing backslash of
    // the registry value must not be doubled in the joined path.
    setProcessRunner(createFakeRunner({ 'where node': { status: 1 }, [regNode]: regOutput('C:\\Node\\') }))
    // All three files exist, so only the order of the candidates decides.
    setHostInfo({
      platform: 'win32',
      exists: existsIn(['C:\\Node\\node.exe', 'C:\\Users\\u\\scoop\\shims\\node.exe', 'C:\\ProgramData\\chocolatey\\bin\\node.exe']),
    })
    expect(await findNodePath()).toBe('C:\\Node\\node.exe')
  })

  it('uses C:\\Program Files when ProgramFiles is unset', async () => {
    delete process.env.ProgramFiles
    delete process.env.SCOOP
    setProcessRunner(createFakeRunner({ 'where git': { status: 1 } }))
    setHostInfo({ platform: 'win32', exists: existsIn(['C:\\Program Files\\Git\\bin\\git.exe']) })
    expect(await findGitPath()).toBe('C:\\Program Files\\Git\\bin\\git.exe')
  })

  it('tries cmd\\git.exe of the registry install before bin\\git.exe', async () => {
    setProcessRunner(createFakeRunner({ 'where git': { status: 1 }, [regGit]: regOutput('C:\\Git') }))
    setHostInfo({ platform: 'win32', exists: existsIn(['C:\\Git\\bin\\git.exe', 'C:\\Git\\cmd\\git.exe']) })
    expect(await findGitPath()).toBe('C:\\Git\\cmd\\git.exe')
  })

  it('takes the first line of where output without its carriage return', async () => {
    // Splitting at the line feed leaves C:\A\git.exe with a carriage return, which the trim
    // removes.
    setProcessRunner(createFakeRunner({ 'where git': { stdout: 'C:\\A\\git.exe\r\nC:\\B\\git.exe\r\n' } }))
    setHostInfo({ platform: 'win32', exists: existsIn(['C:\\A\\git.exe', 'C:\\B\\git.exe']) })
    expect(await findGitPath()).toBe('C:\\A\\git.exe')
  })

  it('does not search fallbacks on other platforms', async () => {
    setProcessRunner(createFakeRunner({}))
    // Every path exists here, so null shows that the fallback candidates were not consulted at
    // all.
    setHostInfo({ platform: 'darwin', exists: () => true })
    expect(await findNodePath()).toBeNull()
  })
})

describe('parseRegQueryValue', () => {
  // The fourth case has an empty value followed by another line: the match must stop at the line
  // end and not take the data of Other.
  it.each([
    ['    Path    REG_EXPAND_SZ    %SystemRoot%\\system32;C:\\x\r\n', 'Path', '%SystemRoot%\\system32;C:\\x'],
    ['    installpath    REG_SZ    C:\\Git\r\n', 'InstallPath', 'C:\\Git'],
    ['    ProxyEnable    REG_DWORD    0x1\r\n', 'ProxyEnable', '0x1'],
    ['    InstallPath    REG_SZ    \r\n    Other    REG_SZ    x\r\n', 'InstallPath', null],
    ['ERROR: The system was unable to find the specified registry key or value.', 'InstallPath', null],
  ])('%j / %s', (output, name, expected) => {
    expect(parseRegQueryValue(output, name)).toBe(expected)
  })
})

describe('version rules', () => {
  // Missing parts count as 0, so 18 equals 18.0.0; a part is read up to its first non-digit, so 1x
  // gives 1 and abc gives 0.
  it.each([
    ['22.13.1', '22.0.0', true],
    ['21.9', '22.0.0', false],
    ['18', '18.0.0', true],
    ['17.9.9', '18.0.0', false],
    ['2.47.1', '2.47.1', true],
    ['abc', '2.0.0', false],
    ['22.1x.3', '22.1.0', true],
  ])('meetsVersion(%s, %s) = %s', (version, target, expected) => {
    expect(meetsVersion(version, target)).toBe(expected)
  })

  it('checks the Node.js minimum and recommendation separately', () => {
    expect(checkNodeVersion('20.11.0')).toEqual({ meetsMinimum: true, meetsRecommended: false })
  })
})

describe('Bun sources', () => {
  it('passes over a bundled Bun that fails its probe for the system one', async () => {
    setHostInfo({
      platform: 'linux',
      isPackaged: () => true,
      resourcesPath: () => '/app/resources',
      exists: existsIn(['/app/resources/vendor/bun/bun', '/usr/bin/bun']),
    })
    // The bundled file exists but exits with 1, so the search goes on to the system source.
    setProcessRunner(
      createFakeRunner({
        '/app/resources/vendor/bun/bun --version': { status: 1 },
        'which bun': { stdout: '/usr/bin/bun\n' },
        '/usr/bin/bun --version': { stdout: '1.2.0\n' },
      }),
    )
    expect(await detectBunRuntime()).toMatchObject({ available: true, source: 'system', path: '/usr/bin/bun' })
  })

  it('finds the development copy beside the program folder and knows unsupported combinations', () => {
    // The parent of /repo/dist/main is /repo/dist, and vendor/bun/linux-x64/bun is added to that.
    setHostInfo({ platform: 'linux', arch: 'x64', isPackaged: () => false, mainDir: () => '/repo/dist/main', exists: () => true })
    expect(getVendorBunPath()).toBe('/repo/dist/vendor/bun/linux-x64/bun')
    setHostInfo({ platform: 'win32', arch: 'arm64' })
    expect(() => getCurrentPlatformArch()).toThrow('不支持的平台架构组合: win32-arm64')
    expect(getVendorBunPath()).toBeNull()
  })
})

describe('getGitRepoStatus', () => {
  // The identity is passed per call so that a commit works without any Git configuration on the
  // machine.
  const git = (cwd: string, ...args: string[]) =>
    execFileSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@e', ...args], { cwd, stdio: 'pipe' })

  function repo(): string {
    const dir = mkdtempSync(join(tmpdir(), 'zanvo-repo-'))
    // Naming the branch keeps the later check for main independent of the configured default.
    git(dir, 'init', '-q', '-b', 'main')
    return dir
  }

  it('answers null for a missing folder and isRepo false outside a repository', async () => {
    expect(await getGitRepoStatus(join(tmpdir(), 'zanvo-no-such-folder'))).toBeNull()
    const plain = mkdtempSync(join(tmpdir(), 'zanvo-plain-'))
    // Keeps git from searching upwards past the temporary folder, where an enclosing repository
    // would change the answer.
    process.env.GIT_CEILING_DIRECTORIES = tmpdir()
    expect(await getGitRepoStatus(plain)).toEqual({ isRepo: false, branch: null, hasChanges: false, remoteUrl: null })
  })

  it('reads a repository without commits, with changes, detached and with a remote', async () => {
    const dir = repo()
    // Before the first commit HEAD names no revision, so the branch query fails and gives null.
    expect(await getGitRepoStatus(dir)).toEqual({ isRepo: true, branch: null, hasChanges: false, remoteUrl: null })
    writeFileSync(join(dir, 'a.txt'), 'a')
    // An untracked file already counts as a change.
    expect((await getGitRepoStatus(dir))?.hasChanges).toBe(true)
    git(dir, 'add', '.')
    git(dir, 'commit', '-q', '-m', 'one')
    git(dir, 'remote', 'add', 'origin', 'https://example.invalid/r.git')
    expect(await getGitRepoStatus(dir)).toEqual({
      isRepo: true,
      branch: 'main',
      hasChanges: false,
      remoteUrl: 'https://example.invalid/r.git',
    })
    git(dir, 'checkout', '-q', '--detach')
    // With a detached HEAD git prints the word HEAD, which is passed on as the branch.
    expect((await getGitRepoStatus(dir))?.branch).toBe('HEAD')
  })

  it('answers isRepo false when git is not on the search path', async () => {
    const dir = repo()
    // Set only after repo() has run, as that needs git itself.
    process.env.PATH = toolDir({})
    expect((await getGitRepoStatus(dir))?.isRepo).toBe(false)
  })
})
