/*
 * Checks the choice of the configuration directory, the path getters, the reading and comparing of
 * skill versions, and the seeding of default skills, all against real files. The chosen directory
 * name is cached inside the module under test, so cases that switch the environment reset it
 * first, and withEnv puts the variables back afterwards. The skill cases build their sources under
 * HOME with random names, so they don't collide. The seeding cases share one target folder, which
 * makes its state at the start of each case matter.
 */
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import * as paths from './config-paths.ts'

const home = () => process.env.HOME!

/**
 * An undefined value deletes the variable, because assigning undefined to process.env would store
 * the text "undefined". The callback must be synchronous: work after an await would run once the
 * old values are back.
 */
function withEnv(env: Record<string, string | undefined>, fn: () => void) {
  const saved = Object.fromEntries(Object.keys(env).map((k) => [k, process.env[k]]))
  for (const [k, v] of Object.entries(env)) v === undefined ? delete process.env[k] : (process.env[k] = v)
  try {
    fn()
  } finally {
    for (const [k, v] of Object.entries(saved)) v === undefined ? delete process.env[k] : (process.env[k] = v)
  }
}

describe('getConfigDirName', () => {
  afterEach(() => paths.resetConfigDirNameForTests())

  // Only the exact text "1" switches development mode on, so "true" falls through to the packaged
  // flag. Either development variable outranks that flag.
  it.each([
    [{ ZANVO_DEV: '1', ZANVO_PACKAGED: '1' }, '.zanvo-agent-dev'],
    [{ TRELLAN_DEV: '1', ZANVO_PACKAGED: '1' }, '.zanvo-agent-dev'],
    [{ ZANVO_DEV: 'true', ZANVO_PACKAGED: '1' }, '.zanvo-agent'],
    [{ ZANVO_PACKAGED: '1' }, '.zanvo-agent'],
    [{ ZANVO_PACKAGED: undefined }, '.zanvo-agent-dev'],
  ])('%o chooses %s', (env, name) => {
    // Both development variables are cleared before the row is spread over them, so one set in the
    // surrounding shell cannot decide a case.
    withEnv({ ZANVO_DEV: undefined, TRELLAN_DEV: undefined, ...env }, () => {
      paths.resetConfigDirNameForTests()
      expect(paths.getConfigDirName()).toBe(name)
    })
  })

  it('keeps the first choice for the rest of the process', () => {
    // The two calls have no reset between them. Under the second environment a fresh choice would
    // be ".zanvo-agent", so getting the development name proves the cache.
    withEnv({ ZANVO_DEV: '1' }, () => paths.getConfigDirName())
    withEnv({ ZANVO_DEV: undefined, ZANVO_PACKAGED: '1' }, () => expect(paths.getConfigDirName()).toBe('.zanvo-agent-dev'))
  })
})

describe('path getters', () => {
  beforeEach(() => paths.resetConfigDirNameForTests())

  it('recreates the configuration directory after it was removed', () => {
    const dir = paths.getConfigDir()
    // Nothing calls getConfigDir directly after the removal; asking for the settings path alone
    // has to bring the directory back.
    rmSync(dir, { recursive: true })
    expect(paths.getSettingsPath()).toBe(join(dir, 'settings.json'))
    expect(existsSync(dir)).toBe(true)
  })

  it.each([
    ['getConversationsDir', () => paths.getConversationsDir(), 'conversations'],
    ['getAgentSessionWorkspacePath', () => paths.getAgentSessionWorkspacePath('ws', 's1'), 'agent-workspaces/ws/s1'],
    ['getWorkspaceSkillsDir', () => paths.getWorkspaceSkillsDir('ws'), 'agent-workspaces/ws/skills'],
    ['getSdkConfigDir', () => paths.getSdkConfigDir(), 'sdk-config'],
  ])('%s creates its folder', (_name, getter, rel) => {
    const dir = getter()
    expect(dir).toBe(join(paths.getConfigDir(), rel))
    expect(existsSync(dir)).toBe(true)
  })

  it('path-only getters create nothing and no getter creates a file', () => {
    const dir = paths.resolveAgentSessionWorkspacePath('other', 's2')
    expect(existsSync(dir)).toBe(false)
    // This getter does create the sessions folder, but not the message file itself.
    expect(existsSync(paths.getAgentSessionMessagesPath('s3'))).toBe(false)
    expect(paths.getFeishuBotBindingsPath('b1')).toBe(join(paths.getConfigDir(), 'feishu-bindings-b1.json'))
  })

  it('has no bundled command-line tool in a development build, even when the file exists', () => {
    withEnv({ ZANVO_PACKAGED: undefined, ZANVO_RESOURCES_PATH: join(home(), 'res') }, () => {
      mkdirSync(join(home(), 'res', 'bin'), { recursive: true })
      // The file is really there, so the null below comes from the build check and not from a
      // failed lookup.
      writeFileSync(join(home(), 'res', 'bin', 'zanvo-agent'), '')
      expect(paths.getBundledCliPath()).toBeNull()
    })
  })
})

describe('skill versions', () => {
  // The rows cover a byte order mark with CRLF line ends, both kinds of quotes, an empty version
  // line passed over for a later one, and absent or empty front matter.
  it.each([
    ['---\nversion: 1.2.3\n---\n', '1.2.3'],
    ['\uFEFF---\r\nname: x\r\nversion: "2.0.0"\r\n---\r\n', '2.0.0'],
    ["---\nversion: '3.1'\n---", '3.1'],
    ['---\nversion:\nversion: 4.0.0\n---', '4.0.0'],
    ['# no front matter', '0.0.0'],
    ['---\n---\n', '0.0.0'],
  ])('%j gives %s', (text, version) => {
    const dir = join(home(), `skill-${Math.random()}`)
    mkdirSync(dir)
    writeFileSync(join(dir, 'SKILL.md'), text)
    expect(paths.parseSkillVersion(dir)).toBe(version)
  })

  // Parts compare as numbers: 10 - 9 is 1, while as text "1.10.0" would sort below "1.9.0". The
  // beta row gives NaN, hence the test for "not higher" rather than "lower".
  it.each([
    ['1.10.0', '1.9.0', (n: number) => n > 0],
    ['1.0.0', '1.0.0', (n: number) => n === 0],
    ['1.0.0-beta', '1.0.0', (n: number) => !(n > 0)],
    ['2', '1.9.9', (n: number) => n > 0],
  ])('compareSemver(%s, %s)', (a, b, ok) => {
    expect(ok(paths.compareSemver(a, b))).toBe(true)
  })
})

describe('seedDefaultSkills', () => {
  // Each call makes a new source folder, with blocked names at two depths and a loose file that is
  // no skill.
  function shipped(version: string): string {
    const source = join(home(), `shipped-${Math.random()}`)
    mkdirSync(join(source, 'skill-creator', 'node_modules', 'x'), { recursive: true })
    mkdirSync(join(source, 'skill-creator', 'sub', '.git'), { recursive: true })
    writeFileSync(join(source, 'skill-creator', 'SKILL.md'), `---\nversion: ${version}\n---\n`)
    writeFileSync(join(source, 'skill-creator', 'sub', 'ref.md'), 'ref')
    writeFileSync(join(source, 'loose-file.md'), 'ignored')
    return source
  }

  it('copies new skills without blocklisted names, upgrades only to a higher version, keeps user edits otherwise', () => {
    const target = join(paths.getDefaultSkillsDir(), 'skill-creator')
    // Another case may have left a copy here; without this removal the first seeding could be an
    // upgrade or do nothing.
    rmSync(target, { recursive: true, force: true })
    paths.seedDefaultSkills(shipped('1.9.0'))
    expect(existsSync(join(target, 'sub', 'ref.md'))).toBe(true)
    expect(existsSync(join(target, 'node_modules'))).toBe(false)
    expect(existsSync(join(target, 'sub', '.git'))).toBe(false)
    expect(readdirSync(paths.getDefaultSkillsDir())).not.toContain('loose-file.md')

    // This file is in no shipped source, so it tells the outcomes apart: it survives when the copy
    // is kept and vanishes when the folder is replaced.
    writeFileSync(join(target, 'mine.md'), 'user edit')
    paths.seedDefaultSkills(shipped('1.9.0'))
    expect(existsSync(join(target, 'mine.md'))).toBe(true)

    paths.seedDefaultSkills(shipped('1.10.0'))
    expect(existsSync(join(target, 'mine.md'))).toBe(false)
    expect(paths.parseSkillVersion(target)).toBe('1.10.0')
  })

  it('replaces a copy whose SKILL.md was deleted', () => {
    const target = join(paths.getDefaultSkillsDir(), 'skill-creator')
    paths.seedDefaultSkills(shipped('1.0.0'))
    rmSync(join(target, 'SKILL.md'))
    // Without SKILL.md the copy reads as 0.0.0, so even 0.0.1 counts as an upgrade.
    paths.seedDefaultSkills(shipped('0.0.1'))
    expect(paths.parseSkillVersion(target)).toBe('0.0.1')
  })

  it('does nothing when there is no shipped folder', () => {
    expect(() => paths.seedDefaultSkills(join(home(), 'missing'))).not.toThrow()
  })
})
