import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import * as fs from 'node:fs'
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { getAgentWorkspacesDir, getAgentWorkspacesIndexPath, getConfigDir, getDefaultSkillsDir } from '../core/config-paths.ts'
import {
  createAgentWorkspace,
  deleteAgentWorkspace,
  ensureDefaultWorkspace,
  getAgentWorkspace,
  listAgentWorkspaces,
  reorderAgentWorkspaces,
  slugify,
  updateAgentWorkspace,
} from './agent-workspace-manager.ts'
import { leaveFree, mountSmallFs, smallFsRefusal, unmountSmallFs } from '../../../../test/support/small-fs.ts'

vi.mock('node:fs', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs')>()
  return { ...actual, cpSync: vi.fn(actual.cpSync) }
})

const smallFs = smallFsRefusal()

const wsDir = (slug: string) => join(getAgentWorkspacesDir(), slug)
const indexPath = () => getAgentWorkspacesIndexPath()
const readIndexFile = () => JSON.parse(readFileSync(indexPath(), 'utf8'))
const writeIndexFile = (value: unknown) => writeFileSync(indexPath(), JSON.stringify(value, null, 2))

function put(path: string, text = 'x'): void {
  mkdirSync(join(path, '..'), { recursive: true })
  writeFileSync(path, text)
}

function entry(id: string, slug = id, name = id) {
  return { id, name, slug, createdAt: 1, updatedAt: 1 }
}

beforeEach(() => {
  rmSync(getConfigDir(), { recursive: true, force: true })
  vi.mocked(fs.cpSync).mockClear()
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(1_700_000_000_000)
})
afterEach(() => {
  vi.useRealTimers()
})

describe('folder names', () => {
  it.each([
    ['My Project!', 'my-project'],
    ['--a--b--', 'a-b'],
    ['  Hello   World  ', 'hello-world'],
    ['CON', 'workspace-con'],
    ['Aux', 'workspace-aux'],
    ['Com1', 'workspace-com1'],
    ['lpt9', 'workspace-lpt9'],
    ['com10', 'com10'],
    ['项目', 'workspace-1700000000000'],
    ['../../..', 'workspace-1700000000000'],
  ])('%j -> %s', (name, slug) => {
    expect(slugify(name, new Set())).toBe(slug)
  })

  it('counts up past every slug of the index', () => {
    expect(slugify('my project', new Set(['my-project', 'my-project-1']))).toBe('my-project-2')
  })
})

describe('creating a workspace', () => {
  it('gives similar names their own folders, each with its manifest and the filtered default skills', () => {
    put(join(getDefaultSkillsDir(), 'skill-creator', 'SKILL.md'))
    put(join(getDefaultSkillsDir(), 'skill-creator', 'node_modules', 'a.js'))
    put(join(getDefaultSkillsDir(), 'skill-creator', '.git', 'HEAD'))

    const slugs = ['My Project!', 'my project', 'CON'].map((name) => createAgentWorkspace(name).slug)
    expect(slugs).toEqual(['my-project', 'my-project-1', 'workspace-con'])

    expect(readFileSync(join(wsDir('my-project'), '.claude-plugin', 'plugin.json'), 'utf8')).toBe(
      JSON.stringify({ name: 'zanvo-workspace-my-project', version: '1.0.0' }, null, 2),
    )
    expect(readdirSync(join(wsDir('my-project'), 'skills', 'skill-creator'))).toEqual(['SKILL.md'])

    const index = readIndexFile()
    expect(index.version).toBe(2)
    expect(index.workspaces.map((w: { slug: string }) => w.slug)).toEqual(['workspace-con', 'my-project-1', 'my-project'])
    const first = index.workspaces[2]
    expect(Object.keys(first)).toEqual(['id', 'name', 'slug', 'createdAt', 'updatedAt'])
    expect(first).toMatchObject({ name: 'My Project!', createdAt: 1_700_000_000_000, updatedAt: 1_700_000_000_000 })
    expect(first.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
  })

  it('records the character only when one is given', () => {
    expect(createAgentWorkspace('a', 'c1').characterId).toBe('c1')
    expect(createAgentWorkspace('b')).not.toHaveProperty('characterId')
  })

  it('starts with an empty skills folder when there is no default skill', () => {
    createAgentWorkspace('empty')
    expect(readdirSync(join(wsDir('empty'), 'skills'))).toEqual([])
  })

  it('refuses an exact duplicate name without writing, and accepts one differing in case', () => {
    createAgentWorkspace('Alpha')
    const before = readFileSync(indexPath(), 'utf8')
    expect(() => createAgentWorkspace('Alpha')).toThrow('工作区名称「Alpha」已存在')
    expect(readFileSync(indexPath(), 'utf8')).toBe(before)
    expect(createAgentWorkspace('alpha').slug).toBe('alpha-1')
  })

  it('when the default skills fail to copy, removes the new folder and leaves the index as it was', () => {
    createAgentWorkspace('keep')
    const before = readFileSync(indexPath(), 'utf8')
    put(join(getDefaultSkillsDir(), 'skill-creator', 'SKILL.md'))
    vi.mocked(fs.cpSync).mockImplementationOnce(() => {
      throw new Error('磁盘已满')
    })
    expect(() => createAgentWorkspace('Broken')).toThrow(/^创建项目失败: 磁盘已满$/)
    expect(existsSync(wsDir('broken'))).toBe(false)
    expect(readFileSync(indexPath(), 'utf8')).toBe(before)
  })

  it('takes over a folder left without an entry, and keeps it when the creation then fails', () => {
    put(join(wsDir('orphan'), 'old-session', 'notes.md'), 'left over')
    put(join(getDefaultSkillsDir(), 'skill-creator', 'SKILL.md'))
    vi.mocked(fs.cpSync).mockImplementationOnce(() => {
      throw new Error('磁盘已满')
    })
    expect(() => createAgentWorkspace('Orphan')).toThrow('创建项目失败: 磁盘已满')
    expect(readFileSync(join(wsDir('orphan'), 'old-session', 'notes.md'), 'utf8')).toBe('left over')

    expect(createAgentWorkspace('Orphan').slug).toBe('orphan')
    expect(existsSync(join(wsDir('orphan'), 'skills', 'skill-creator', 'SKILL.md'))).toBe(true)
    expect(existsSync(join(wsDir('orphan'), 'old-session', 'notes.md'))).toBe(true)
  })

  it('says so when the cause carries no message', () => {
    put(join(getDefaultSkillsDir(), 'skill-creator', 'SKILL.md'))
    vi.mocked(fs.cpSync).mockImplementationOnce(() => {
      throw new Error('')
    })
    expect(() => createAgentWorkspace('x')).toThrow(/^创建项目失败: 初始化项目目录失败$/)
  })
})

describe('renaming, reordering and looking up', () => {
  beforeEach(() => {
    writeIndexFile({ version: 2, workspaces: [entry('a'), entry('b'), entry('c')] })
  })

  it('changes only the name and updatedAt, keeping the slug', () => {
    const updated = updateAgentWorkspace('b', { name: 'Brand New', slug: 'evil' } as { name: string })
    expect(updated).toEqual({ ...entry('b'), name: 'Brand New', updatedAt: 1_700_000_000_000 })
    expect(getAgentWorkspace('b')).toEqual(updated)
  })

  it('accepts the current name and refuses another workspace\'s', () => {
    expect(updateAgentWorkspace('a', { name: 'a' }).updatedAt).toBe(1_700_000_000_000)
    expect(() => updateAgentWorkspace('a', { name: 'b' })).toThrow('工作区名称「b」已存在')
    expect(() => updateAgentWorkspace('nope', { name: 'z' })).toThrow('Agent 工作区不存在: nope')
  })

  it('puts the listed ids first, once each, and the rest after in stored order', () => {
    expect(reorderAgentWorkspaces(['b', 'x', 'b']).map((w) => w.id)).toEqual(['b', 'a', 'c'])
    expect(listAgentWorkspaces().map((w) => w.id)).toEqual(['b', 'a', 'c'])
  })
})

describe('deleting', () => {
  it('removes the entry and then the folder', () => {
    const a = createAgentWorkspace('A')
    createAgentWorkspace('B')
    deleteAgentWorkspace(a.id)
    expect(listAgentWorkspaces().map((w) => w.name)).toEqual(['B'])
    expect(existsSync(wsDir('a'))).toBe(false)
  })

  it('refuses the default workspace and the last one', () => {
    const def = ensureDefaultWorkspace()
    expect(() => deleteAgentWorkspace(def.id)).toThrow('默认项目不能删除')
    writeIndexFile({ version: 2, workspaces: [entry('only')] })
    expect(() => deleteAgentWorkspace('only')).toThrow('至少需要保留一个项目')
    expect(() => deleteAgentWorkspace('nope')).toThrow('Agent 工作区不存在: nope')
  })

  it.each(['..', '../outside', 'a/b'])('refuses an entry whose slug %j leaves the root, changing nothing', (slug) => {
    mkdirSync(join(getConfigDir(), 'outside'), { recursive: true })
    writeIndexFile({ version: 2, workspaces: [entry('bad', slug), entry('ok')] })
    const before = readFileSync(indexPath(), 'utf8')
    expect(() => deleteAgentWorkspace('bad')).toThrow('工作区目录路径异常，已跳过删除: ')
    expect(readFileSync(indexPath(), 'utf8')).toBe(before)
    expect(existsSync(join(getConfigDir(), 'outside'))).toBe(true)
  })
})

describe('the default workspace', () => {
  it('is made once, last in the list, with its manifest', () => {
    expect(listAgentWorkspaces()).toEqual([])
    expect(existsSync(indexPath())).toBe(false)

    const def = ensureDefaultWorkspace()
    expect(def).toMatchObject({ name: '默认工作区', slug: 'default' })
    expect(readIndexFile()).toEqual({ version: 2, workspaces: [def] })

    createAgentWorkspace('Later')
    rmSync(join(wsDir('default'), '.claude-plugin'), { recursive: true })
    expect(ensureDefaultWorkspace()).toEqual(def)
    expect(existsSync(join(wsDir('default'), '.claude-plugin', 'plugin.json'))).toBe(true)
    expect(listAgentWorkspaces().map((w) => w.slug)).toEqual(['later', 'default'])
  })

  it('is still made when a default skill cannot be copied', () => {
    put(join(getDefaultSkillsDir(), 'skill-creator', 'SKILL.md'))
    vi.mocked(fs.cpSync).mockImplementationOnce(() => {
      throw new Error('磁盘已满')
    })
    expect(ensureDefaultWorkspace().slug).toBe('default')
    expect(existsSync(wsDir('default'))).toBe(true)
  })
})

describe('the index file', () => {
  it('migrates version 1, enabling skill-creator where it is only inactive', () => {
    writeIndexFile({ workspaces: [entry('one'), entry('both'), entry('none')] })
    put(join(wsDir('one'), 'skills-inactive', 'skill-creator', 'SKILL.md'))
    put(join(wsDir('both'), 'skills-inactive', 'skill-creator', 'SKILL.md'), 'inactive')
    put(join(wsDir('both'), 'skills', 'skill-creator', 'SKILL.md'), 'active')

    expect(listAgentWorkspaces().map((w) => w.id)).toEqual(['one', 'both', 'none'])
    expect(readIndexFile().version).toBe(2)
    expect(existsSync(join(wsDir('one'), 'skills', 'skill-creator', 'SKILL.md'))).toBe(true)
    expect(existsSync(join(wsDir('one'), 'skills-inactive', 'skill-creator'))).toBe(false)
    expect(readFileSync(join(wsDir('both'), 'skills-inactive', 'skill-creator', 'SKILL.md'), 'utf8')).toBe('inactive')
    expect(existsSync(join(wsDir('none'), 'skills'))).toBe(false)
  })

  it('keeps an unparsable index aside rather than writing over it', () => {
    writeFileSync(indexPath(), '{"version": 2, "workspaces": [{"id": "lost"')
    createAgentWorkspace('New')
    const kept = readdirSync(getConfigDir()).filter((n) => n.startsWith('agent-workspaces.json.corrupt-'))
    expect(kept.map((n) => readFileSync(join(getConfigDir(), n), 'utf8'))).toEqual([
      '{"version": 2, "workspaces": [{"id": "lost"',
    ])
  })

  describe('truncated', () => {
    const sessionsPath = () => join(getConfigDir(), 'agent-sessions.json')
    const truncate = () => writeFileSync(indexPath(), readFileSync(indexPath(), 'utf8').slice(0, 30))
    /** Sessions of the default workspace as its store keeps them: a record naming it and a work folder in it. */
    function sessionsOf(workspaceId: string, withFolders = true) {
      const ids = ['11111111-1111-4111-8111-111111111111', '22222222-2222-4222-8222-222222222222']
      writeFileSync(sessionsPath(), JSON.stringify({ version: 1, sessions: ids.map((id) => ({ id, title: 't', workspaceId, createdAt: 1, updatedAt: 1 })) }))
      if (withFolders) for (const id of ids) mkdirSync(join(wsDir('default'), id), { recursive: true })
    }

    it('recovers the default workspace and the others from the backup', () => {
      const def = ensureDefaultWorkspace()
      const other = createAgentWorkspace('Other')
      updateAgentWorkspace(other.id, { name: 'Other 2' })
      truncate()
      expect(ensureDefaultWorkspace().id).toBe(def.id)
      expect(listAgentWorkspaces().map((w) => w.id).sort()).toEqual([def.id, other.id].sort())
    })

    it.each([
      ['nothing written after it', () => {}],
      ['a later write that failed', () => {
        mkdirSync(indexPath() + '.tmp')
        expect(() => reorderAgentWorkspaces([])).toThrow('写入 Agent 工作区索引失败')
        rmSync(indexPath() + '.tmp', { recursive: true })
      }],
    ])('keeps a rename whose write completed when the index is then cut short, with %s', (_case, later) => {
      ensureDefaultWorkspace()
      const other = createAgentWorkspace('Other')
      updateAgentWorkspace(other.id, { name: 'Other 2' })
      later()
      truncate()
      expect(listAgentWorkspaces().find((w) => w.id === other.id)?.name).toBe('Other 2')
    })

    it.skipIf(smallFs !== undefined)('keeps a rename whose write completed when a later write fails on a full disk and the index is then cut short', () => {
      const dir = getConfigDir()
      expect(mountSmallFs(dir, '1m')).toBeUndefined()
      try {
        ensureDefaultWorkspace()
        const other = createAgentWorkspace('Other')
        updateAgentWorkspace(other.id, { name: 'Other 2' })
        leaveFree(dir, 0)
        expect(() => reorderAgentWorkspaces([])).toThrow('写入 Agent 工作区索引失败')
        truncate()
        expect(listAgentWorkspaces().find((w) => w.id === other.id)?.name).toBe('Other 2')
      } finally {
        unmountSmallFs(dir)
      }
    })

    it.each([
      ['no backup', () => rmSync(indexPath() + '.bak', { force: true })],
      ['a truncated backup', () => writeFileSync(indexPath() + '.bak', '{"version": 2, "works')],
    ])('with %s rebuilds the default workspace with the id its sessions name', (_case, damageBackup) => {
      const def = ensureDefaultWorkspace()
      sessionsOf(def.id)
      truncate()
      damageBackup()
      expect(ensureDefaultWorkspace().id).toBe(def.id)
      expect(readIndexFile().workspaces.map((w: { id: string }) => w.id)).toEqual([def.id])
    })

    it('takes the one id sessions name even when their folders are gone, and a new one when they name none', () => {
      const def = ensureDefaultWorkspace()
      sessionsOf(def.id, false)
      truncate()
      expect(ensureDefaultWorkspace().id).toBe(def.id)
      rmSync(indexPath())
      rmSync(indexPath() + '.bak', { force: true })
      rmSync(sessionsPath())
      expect(ensureDefaultWorkspace().id).not.toBe(def.id)
    })
  })

  it('fails a write it cannot make with the fixed message', () => {
    mkdirSync(indexPath() + '.tmp', { recursive: true })
    expect(() => reorderAgentWorkspaces([])).toThrow(/^写入 Agent 工作区索引失败$/)
    // a creation keeps the folder it prepared when only the index write fails
    expect(() => createAgentWorkspace('Prepared')).toThrow(/^写入 Agent 工作区索引失败$/)
    expect(existsSync(join(wsDir('prepared'), '.claude-plugin', 'plugin.json'))).toBe(true)
  })

  it('runs a migration whose write failed again at the next read', () => {
    writeIndexFile({ workspaces: [entry('one')] })
    mkdirSync(indexPath() + '.tmp', { recursive: true })
    expect(() => listAgentWorkspaces()).toThrow('写入 Agent 工作区索引失败')
    expect(readIndexFile()).not.toHaveProperty('version')
    rmSync(indexPath() + '.tmp', { recursive: true })
    expect(listAgentWorkspaces().map((w) => w.id)).toEqual(['one'])
    expect(readIndexFile().version).toBe(2)
  })
})
