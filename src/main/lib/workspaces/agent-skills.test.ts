import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import * as fs from 'node:fs'
import * as fsp from 'node:fs/promises'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createAgentWorkspace, deleteAgentWorkspace, listAgentWorkspaces } from './agent-workspace-manager.ts'
import { getConfigDir, getDefaultSkillsDir, getInactiveSkillsDir, getWorkspaceSkillsDir } from '../core/config-paths.ts'
import {
  deleteWorkspaceSkill,
  getAllWorkspaceSkills,
  getDefaultSkillSlugs,
  getOtherWorkspaceSkills,
  getWorkspaceSkills,
  importSkillFromWorkspace,
  readWorkspaceSkillContent,
  resolveSkillDir,
  toggleWorkspaceSkill,
  updateSkillFromSource,
  upgradeDefaultSkillsInWorkspaces,
  writeWorkspaceSkillContent,
} from './agent-skills.ts'
import { loopTurnsDuring } from '../../../../test/support/loop-turns.ts'

vi.mock('node:fs', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs')>()
  return { ...actual, cpSync: vi.fn(actual.cpSync) }
})
vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs/promises')>()
  return { ...actual, cp: vi.fn(actual.cp) }
})

const skillMd = (fields: Record<string, string>, body = '# body\n') =>
  '---\n' + Object.entries(fields).map(([k, v]) => `${k}: ${v}`).join('\n') + '\n---\n' + body

function put(path: string, text: string): void {
  mkdirSync(join(path, '..'), { recursive: true })
  writeFileSync(path, text)
}

function makeSkill(dir: string, slug: string, fields: Record<string, string> = {}, files: Record<string, string> = {}): string {
  const skillDir = join(dir, slug)
  put(join(skillDir, 'SKILL.md'), skillMd(fields))
  for (const [name, text] of Object.entries(files)) put(join(skillDir, name), text)
  return skillDir
}

const active = (ws: string) => getWorkspaceSkillsDir(ws)
const inactive = (ws: string) => getInactiveSkillsDir(ws)
const workspace = (name: string) => createAgentWorkspace(name).slug
const slugsOf = (ws: string) => getAllWorkspaceSkills(ws).map((s) => `${s.slug}:${s.enabled ? 'on' : 'off'}`)

let outside: string
beforeEach(() => {
  rmSync(getConfigDir(), { recursive: true, force: true })
  vi.mocked(fs.cpSync).mockClear()
  outside = mkdtempSync(join(tmpdir(), 'zanvo-outside-'))
})
afterEach(() => {
  vi.useRealTimers()
  rmSync(outside, { recursive: true, force: true })
})

describe('listing skills', () => {
  it('lists active skills, then disabled ones, taking links to folders and skipping the rest', () => {
    const ws = workspace('alpha')
    makeSkill(active(ws), 'writer', { name: 'Writer', description: '"writes"', version: '1.0.0', group: 'docs' })
    makeSkill(inactive(ws), 'sleeper')
    mkdirSync(join(active(ws), 'no-skill-md'))
    put(join(active(ws), 'loose-file.md'), 'x')
    const linked = makeSkill(outside, 'linked', { name: 'Linked' })
    symlinkSync(linked, join(active(ws), 'linked'))
    symlinkSync(join(outside, 'gone'), join(active(ws), 'broken'))

    const all = getAllWorkspaceSkills(ws)
    expect(all.map((s) => s.slug).sort()).toEqual(['linked', 'sleeper', 'writer'])
    expect(all.at(-1)).toEqual({ slug: 'sleeper', name: 'sleeper', enabled: false })
    expect(all.find((s) => s.slug === 'writer')).toEqual({
      slug: 'writer',
      name: 'Writer',
      enabled: true,
      description: 'writes',
      group: 'docs',
      version: '1.0.0',
    })
    expect(getWorkspaceSkills(ws).map((s) => s.slug).sort()).toEqual(['linked', 'writer'])
  })

  it('leaves out a skill whose SKILL.md cannot be read and keeps the others', () => {
    const ws = workspace('alpha')
    mkdirSync(join(active(ws), 'odd', 'SKILL.md'), { recursive: true })
    makeSkill(active(ws), 'fine')
    expect(getWorkspaceSkills(ws).map((s) => s.slug)).toEqual(['fine'])
  })

  it('answers nothing for a workspace without a folder and creates none', () => {
    expect(getAllWorkspaceSkills('ghost')).toEqual([])
    expect(resolveSkillDir('ghost', 'x')).toBeUndefined()
    expect(existsSync(join(getConfigDir(), 'agent-workspaces', 'ghost'))).toBe(false)
  })

  it('groups the skills of the other workspaces that have any', () => {
    const a = workspace('alpha')
    const b = workspace('beta')
    workspace('empty')
    makeSkill(active(a), 'one')
    makeSkill(inactive(b), 'two')
    expect(getOtherWorkspaceSkills(a)).toEqual([
      { workspaceName: 'beta', workspaceSlug: b, skills: [{ slug: 'two', name: 'two', enabled: false }] },
    ])
  })
})

describe('switching and deleting', () => {
  it('moves the folder between the two places', () => {
    const ws = workspace('alpha')
    makeSkill(active(ws), 'writer')
    toggleWorkspaceSkill(ws, 'writer', false)
    expect(slugsOf(ws)).toEqual(['writer:off'])
    toggleWorkspaceSkill(ws, 'writer', true)
    expect(slugsOf(ws)).toEqual(['writer:on'])
  })

  it.each<[string, () => void, string]>([
    ['enabling a skill that is not disabled', () => toggleWorkspaceSkill('alpha', 'writer', true), 'Skill 不存在: writer'],
    ['a slug that leaves the folder', () => toggleWorkspaceSkill('alpha', '..', false), 'Skill 不存在: ..'],
    ['deleting a missing skill', () => deleteWorkspaceSkill('alpha', 'nope'), 'Skill 不存在: nope'],
    ['deleting through a slug with a separator', () => deleteWorkspaceSkill('alpha', '../skills'), 'Skill 不存在: ../skills'],
  ])('refuses %s', (_label, run, message) => {
    makeSkill(active(workspace('alpha')), 'writer')
    expect(run).toThrow(message)
    expect(slugsOf('alpha')).toEqual(['writer:on'])
  })

  it('refuses to disable over a disabled copy of the same slug and moves nothing', () => {
    const ws = workspace('alpha')
    makeSkill(active(ws), 'writer', { version: '2' })
    makeSkill(inactive(ws), 'writer', { version: '1' })
    expect(() => toggleWorkspaceSkill(ws, 'writer', false)).toThrow('目标目录已存在同名 Skill: writer')
    expect(readFileSync(join(active(ws), 'writer', 'SKILL.md'), 'utf8')).toContain('version: 2')
    expect(readFileSync(join(inactive(ws), 'writer', 'SKILL.md'), 'utf8')).toContain('version: 1')
  })

  it('deletes a disabled skill, and only the link of a linked one', () => {
    const ws = workspace('alpha')
    makeSkill(inactive(ws), 'sleeper')
    const linked = makeSkill(outside, 'linked')
    symlinkSync(linked, join(active(ws), 'linked'))
    deleteWorkspaceSkill(ws, 'sleeper')
    deleteWorkspaceSkill(ws, 'linked')
    expect(slugsOf(ws)).toEqual([])
    expect(existsSync(join(linked, 'SKILL.md'))).toBe(true)
  })
})

describe('import and refresh', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(Date.parse('2025-03-01T08:30:00.000Z'))
  })

  async function importedFixture() {
    const source = createAgentWorkspace('源工作区').slug
    const target = workspace('target')
    makeSkill(inactive(source), 'writer', { name: 'Writer', version: '1.0.0' }, {
      'docs/guide.md': 'guide',
      '.source.json': JSON.stringify({ sourceWorkspaceSlug: 'elsewhere', sourceVersion: '9' }),
    })
    return { source, target, meta: await importSkillFromWorkspace(target, source, 'writer') }
  }

  const record = (ws: string, place = active) => JSON.parse(readFileSync(join(place(ws), 'writer', '.source.json'), 'utf8'))

  it('imports a disabled skill as an enabled copy with a fresh import record', async () => {
    const { source, target, meta } = await importedFixture()
    const expectedSource = {
      sourceWorkspaceSlug: source,
      sourceWorkspaceName: '源工作区',
      importedAt: '2025-03-01T08:30:00.000Z',
      sourceVersion: '1.0.0',
    }
    expect(meta).toEqual({ slug: 'writer', name: 'Writer', enabled: true, version: '1.0.0', importSource: expectedSource })
    expect(record(target)).toEqual(expectedSource)
    expect(readFileSync(join(active(target), 'writer', '.source.json'), 'utf8')).toBe(JSON.stringify(expectedSource, null, 2))
    expect(readFileSync(join(active(target), 'writer', 'docs', 'guide.md'), 'utf8')).toBe('guide')
    expect(getWorkspaceSkills(target)[0].hasUpdate).toBe(false)
  })

  it('shows an update once the source is newer, and a refresh replaces local edits but keeps importedAt', async () => {
    const { source, target } = await importedFixture()
    toggleWorkspaceSkill(target, 'writer', false)
    put(join(inactive(target), 'writer', 'docs', 'guide.md'), 'my local edit')
    put(join(inactive(source), 'writer', 'SKILL.md'), skillMd({ name: 'Writer 2', version: '1.1.0' }))
    expect(getAllWorkspaceSkills(target)[0].hasUpdate).toBe(true)

    vi.setSystemTime(Date.parse('2025-04-01T00:00:00.000Z'))
    const meta = await updateSkillFromSource(target, 'writer')
    expect(meta).toMatchObject({ name: 'Writer 2', enabled: false, version: '1.1.0', hasUpdate: false })
    expect(record(target, inactive)).toEqual({
      sourceWorkspaceSlug: source,
      sourceWorkspaceName: '源工作区',
      importedAt: '2025-03-01T08:30:00.000Z',
      sourceVersion: '1.1.0',
    })
    expect(readFileSync(join(inactive(target), 'writer', 'docs', 'guide.md'), 'utf8')).toBe('guide')
    expect(fs.readdirSync(inactive(target))).toEqual(['writer'])
  })

  it('leaves the target untouched when copying the source fails', async () => {
    const { target } = await importedFixture()
    put(join(active(target), 'writer', 'local.md'), 'keep me')
    vi.mocked(fsp.cp).mockImplementationOnce(async () => {
      throw new Error('disk full')
    })
    await expect(updateSkillFromSource(target, 'writer')).rejects.toThrow('disk full')
    expect(readFileSync(join(active(target), 'writer', 'local.md'), 'utf8')).toBe('keep me')
    expect(fs.readdirSync(active(target))).toEqual(['writer'])
  })

  it('loses hasUpdate when the source workspace is deleted, and the refresh says so', async () => {
    const { source, target } = await importedFixture()
    deleteAgentWorkspace(listAgentWorkspaces().find((w) => w.slug === source)!.id)
    expect(getWorkspaceSkills(target)[0]).not.toHaveProperty('hasUpdate')
    await expect(updateSkillFromSource(target, 'writer')).rejects.toThrow('源工作区中不再存在 Skill: writer（来源: 源工作区）')
  })

  it.each<[string, (ws: { source: string; target: string }) => Promise<unknown>, string]>([
    ['importing a slug the target has', ({ source, target }) => importSkillFromWorkspace(target, source, 'writer'), '当前工作区已存在同名 Skill: writer'],
    ['importing a missing skill', ({ source, target }) => importSkillFromWorkspace(target, source, 'nope'), '源工作区中不存在 Skill: nope'],
    ['refreshing a missing skill', ({ target }) => updateSkillFromSource(target, 'nope'), '当前工作区中不存在 Skill: nope'],
    ['refreshing a skill that was not imported', ({ target }) => {
      makeSkill(active(target), 'own')
      return updateSkillFromSource(target, 'own')
    }, 'Skill own 不是从其他工作区导入的，无法从源更新'],
    ['refreshing from a record without a name whose source is gone', ({ source }) => updateSkillFromSource(source, 'writer'), '源工作区中不再存在 Skill: writer（来源: elsewhere）'],
  ])('refuses %s', async (_label, run, message) => {
    const { source, target } = await importedFixture()
    await expect(run({ source, target })).rejects.toThrow(message)
  })

  describe('what an import would copy', () => {
    const sparse = (path: string, bytes: number) => {
      mkdirSync(join(path, '..'), { recursive: true })
      const fd = fs.openSync(path, 'w')
      fs.ftruncateSync(fd, bytes)
      fs.closeSync(fd)
    }
    const MiB = 1024 * 1024

    it.each<[string, (skill: string) => void, string]>([
      ['a link to a file outside', (skill) => symlinkSync(makeSkill(outside, 'x', {}, { 'secret.txt': 's' }) + '/secret.txt', join(skill, 'docs', 'secret.txt')), 'Skill 中的链接指向 Skill 目录外，无法导入: writer/docs/secret.txt'],
      ['a relative link climbing out', (skill) => symlinkSync('../../../..', join(skill, 'docs', 'up')), 'Skill 中的链接指向 Skill 目录外，无法导入: writer/docs/up'],
      ['a dangling link leading out', (skill) => symlinkSync(join(outside, 'gone'), join(skill, 'gone')), 'Skill 中的链接指向 Skill 目录外，无法导入: writer/gone'],
      ['a link to a folder outside', (skill) => symlinkSync(outside, join(skill, 'home')), 'Skill 中的链接指向 Skill 目录外，无法导入: writer/home'],
      ['a 2 GiB sparse file', (skill) => sparse(join(skill, 'big.bin'), 2048 * MiB), 'Skill 过大，无法导入: writer（文件合计超过 100 MiB）'],
      ['files that together pass 100 MiB', (skill) => {
        sparse(join(skill, 'a.bin'), 60 * MiB)
        sparse(join(skill, 'sub', 'b.bin'), 41 * MiB)
      }, 'Skill 过大，无法导入: writer（文件合计超过 100 MiB）'],
    ])('refuses a skill holding %s before copying anything, on import and refresh', async (_label, plant, message) => {
      const source = workspace('src')
      const target = workspace('dst')
      const skill = makeSkill(active(source), 'writer', { name: 'Writer' }, { 'docs/guide.md': 'guide' })
      await importSkillFromWorkspace(target, source, 'writer')
      const other = workspace('other')
      plant(skill)
      vi.mocked(fsp.cp).mockClear()
      await expect(importSkillFromWorkspace(other, source, 'writer')).rejects.toThrow(message)
      await expect(updateSkillFromSource(target, 'writer')).rejects.toThrow(message)
      expect(fsp.cp).not.toHaveBeenCalled()
      expect(fs.readdirSync(active(other))).toEqual([])
      expect(readFileSync(join(active(target), 'writer', 'docs', 'guide.md'), 'utf8')).toBe('guide')
    })

    it('refuses a skill folder that links outside the app, and takes one linked from inside it', async () => {
      const source = workspace('src')
      const target = workspace('dst')
      symlinkSync(makeSkill(outside, 'ext', { name: 'Ext' }), join(active(source), 'ext'))
      await expect(importSkillFromWorkspace(target, source, 'ext')).rejects.toThrow('Skill 文件夹链接到应用目录外，无法导入: ext')
      expect(fs.readdirSync(active(target))).toEqual([])
      symlinkSync(makeSkill(getDefaultSkillsDir(), 'shipped', { name: 'Shipped' }), join(active(source), 'shipped'))
      expect(await importSkillFromWorkspace(target, source, 'shipped')).toMatchObject({ slug: 'shipped', name: 'Shipped' })
    })

    it('imports a skill of many files in pieces that let other work run, every file copied', async () => {
      const source = workspace('src')
      const target = workspace('dst')
      const files = Object.fromEntries(Array.from({ length: 300 }, (_, i) => [`part-${i % 10}/file-${i}.md`, `内容 ${i}`]))
      makeSkill(active(source), 'writer', { name: 'Writer' }, files)
      const { turns } = await loopTurnsDuring(() => importSkillFromWorkspace(target, source, 'writer'))
      expect(turns).toBeGreaterThan(1)
      for (const [path, text] of Object.entries(files)) expect(readFileSync(join(active(target), 'writer', path), 'utf8')).toBe(text)
    })

    it('copies links that stay inside the skill as they stand', async () => {
      const source = workspace('src')
      const target = workspace('dst')
      const skill = makeSkill(active(source), 'writer', { name: 'Writer' }, { 'docs/guide.md': 'guide' })
      symlinkSync('docs/guide.md', join(skill, 'GUIDE.md'))
      await importSkillFromWorkspace(target, source, 'writer')
      expect(fs.readlinkSync(join(active(target), 'writer', 'GUIDE.md'))).toBe('docs/guide.md')
      expect(readFileSync(join(active(target), 'writer', 'GUIDE.md'), 'utf8')).toBe('guide')
    })
  })

  it('refuses a source skill without SKILL.md', async () => {
    const source = workspace('src')
    const target = workspace('dst')
    put(join(active(source), 'bare', 'notes.md'), 'x')
    await expect(importSkillFromWorkspace(target, source, 'bare')).rejects.toThrow('源 Skill 缺少 SKILL.md: bare')
  })
})

describe('SKILL.md read and write', () => {
  it('reads and writes the whole file of an enabled or disabled skill', () => {
    const ws = workspace('alpha')
    makeSkill(inactive(ws), 'sleeper')
    writeWorkspaceSkillContent(ws, 'sleeper', 'new text')
    expect(readWorkspaceSkillContent(ws, 'sleeper')).toBe('new text')
  })

  it.each<[string, (ws: string) => unknown, string]>([
    ['a missing skill on read', (ws) => readWorkspaceSkillContent(ws, 'nope'), 'Skill 不存在: alpha/nope'],
    ['a missing skill on write', (ws) => writeWorkspaceSkillContent(ws, 'nope', 'x'), 'Skill 不存在: alpha/nope'],
    ['a skill folder without SKILL.md', (ws) => readWorkspaceSkillContent(ws, 'bare'), 'SKILL.md 不存在: '],
    ['a SKILL.md that links out of the skill on write', (ws) => writeWorkspaceSkillContent(ws, 'linked', 'x'), '非法路径：禁止通过软链接访问 Skill 目录外'],
    ['a SKILL.md that links out of the skill on read', (ws) => readWorkspaceSkillContent(ws, 'linked'), '非法路径：禁止通过软链接访问 Skill 目录外'],
  ])('refuses %s', (_label, run, message) => {
    const ws = workspace('alpha')
    mkdirSync(join(active(ws), 'bare'))
    mkdirSync(join(active(ws), 'linked'))
    put(join(outside, 'victim.md'), 'untouched')
    symlinkSync(join(outside, 'victim.md'), join(active(ws), 'linked', 'SKILL.md'))
    expect(() => run(ws)).toThrow(message)
    expect(readFileSync(join(outside, 'victim.md'), 'utf8')).toBe('untouched')
  })
})

describe('default skills at start-up', () => {
  const defaults = () => getDefaultSkillsDir()
  const versionIn = (dir: string) => /version: (.*)/.exec(readFileSync(join(dir, 'SKILL.md'), 'utf8'))?.[1]

  it.each<[string, string, boolean]>([
    ['1.0.0', '1.1.0', true],
    ['1.1.0', '1.1.0', false],
    ['2.0.0', '1.1.0', false],
    ['2', '2.0.0', false],
    ['1.x', '1.1.0', false],
  ])('a workspace copy at %s under a default at %s is replaced: %s', (copy, shipped, replaced) => {
    const ws = workspace('alpha')
    makeSkill(active(ws), 'helper', { version: copy }, { 'local.md': 'edit' })
    makeSkill(defaults(), 'helper', { version: shipped })
    upgradeDefaultSkillsInWorkspaces()
    expect(versionIn(join(active(ws), 'helper'))).toBe(replaced ? shipped : copy)
    expect(existsSync(join(active(ws), 'helper', 'local.md'))).toBe(!replaced)
  })

  it('upgrades a disabled copy in place, brings back a deleted one enabled, and leaves build folders behind', () => {
    const a = workspace('alpha')
    const b = workspace('beta')
    makeSkill(defaults(), 'helper', { version: '1.1.0' }, { 'node_modules/x.js': 'x', 'run.sh': 'echo' })
    put(join(defaults(), 'stray-file.txt'), 'not a skill')
    makeSkill(inactive(a), 'helper', { version: '1.0.0' })

    upgradeDefaultSkillsInWorkspaces()
    expect(slugsOf(a)).toEqual(['helper:off'])
    expect(versionIn(join(inactive(a), 'helper'))).toBe('1.1.0')
    expect(slugsOf(b)).toEqual(['helper:on'])
    expect(existsSync(join(active(b), 'helper', 'run.sh'))).toBe(true)
    expect(existsSync(join(active(b), 'helper', 'node_modules'))).toBe(false)
    expect(getDefaultSkillSlugs()).toEqual(['helper'])

    deleteWorkspaceSkill(b, 'helper')
    upgradeDefaultSkillsInWorkspaces()
    expect(slugsOf(b)).toEqual(['helper:on'])
  })

  it('goes on with the next skill when one copy fails', () => {
    const ws = workspace('alpha')
    makeSkill(defaults(), 'a-first', { version: '1' })
    makeSkill(defaults(), 'b-second', { version: '1' })
    const original = vi.mocked(fs.cpSync).getMockImplementation()!
    vi.mocked(fs.cpSync).mockImplementation((src, dst, opts) => {
      if (String(src).endsWith('a-first')) throw new Error('busy')
      return original(src, dst, opts)
    })
    try {
      upgradeDefaultSkillsInWorkspaces()
    } finally {
      vi.mocked(fs.cpSync).mockImplementation(original)
    }
    expect(getDefaultSkillSlugs().sort()).toEqual(['a-first', 'b-second'])
    expect(getWorkspaceSkills(ws).map((s) => s.slug)).toEqual(['b-second'])
  })
})
