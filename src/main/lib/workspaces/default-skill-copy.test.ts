import { beforeEach, describe, expect, it, vi } from 'vitest'
import * as fs from 'node:fs'
import { existsSync, mkdirSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { getAgentWorkspacesDir, getConfigDir, getDefaultSkillsDir } from '../core/config-paths.ts'
import { copyDefaultSkills, skillCopyFilter } from './default-skill-copy.ts'

vi.mock('node:fs', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs')>()
  return { ...actual, cpSync: vi.fn(actual.cpSync) }
})

function put(path: string, text = 'x'): void {
  mkdirSync(join(path, '..'), { recursive: true })
  writeFileSync(path, text)
}

const skillsOf = (slug: string) => join(getAgentWorkspacesDir(), slug, 'skills')

beforeEach(() => {
  rmSync(getConfigDir(), { recursive: true, force: true })
  vi.mocked(fs.cpSync).mockClear()
})

describe('the copy filter', () => {
  it.each([
    ['/a/skill/node_modules', false],
    ['/a/skill/deep/.git', false],
    ['/a/skill/__pycache__', false],
    ['/a/skill/.DS_Store', false],
    ['/a/skill/distribution', true],
    ['/a/skill/SKILL.md', true],
  ])('%s -> %s', (path, copied) => {
    expect(skillCopyFilter(path)).toBe(copied)
  })
})

describe('copying the default skills', () => {
  it('copies each skill folder without blocked folders at any depth, passing over files and links', () => {
    const src = getDefaultSkillsDir()
    put(join(src, 'alpha', 'SKILL.md'), '---\nname: alpha\n---')
    put(join(src, 'alpha', 'node_modules', 'pkg', 'index.js'))
    put(join(src, 'alpha', 'scripts', '.git', 'HEAD'))
    put(join(src, 'alpha', 'scripts', 'run.py'))
    put(join(src, 'beta', 'SKILL.md'))
    put(join(src, 'loose.md'))
    symlinkSync(join(src, 'beta'), join(src, 'linked'))

    copyDefaultSkills('ws', { throwOnError: true })

    const skills = skillsOf('ws')
    expect(readdirSync(skills).sort()).toEqual(['alpha', 'beta'])
    expect(existsSync(join(skills, 'alpha', 'scripts', 'run.py'))).toBe(true)
    expect(existsSync(join(skills, 'alpha', 'node_modules'))).toBe(false)
    expect(existsSync(join(skills, 'alpha', 'scripts', '.git'))).toBe(false)
  })

  it.each([true, false])('with no default skill leaves an empty skills folder (strict %s)', (throwOnError) => {
    expect(() => copyDefaultSkills('ws', { throwOnError })).not.toThrow()
    expect(readdirSync(skillsOf('ws'))).toEqual([])
  })

  it('in strict mode raises the first failure and copies nothing after it', () => {
    const src = getDefaultSkillsDir()
    for (const name of ['a', 'b', 'c']) put(join(src, name, 'SKILL.md'))
    vi.mocked(fs.cpSync).mockImplementationOnce(() => {
      throw new Error('磁盘已满')
    })
    expect(() => copyDefaultSkills('ws', { throwOnError: true })).toThrow('磁盘已满')
    expect(fs.cpSync).toHaveBeenCalledTimes(1)
  })

  it('in lenient mode goes on past a failing skill', () => {
    const src = getDefaultSkillsDir()
    for (const name of ['a', 'b', 'c']) put(join(src, name, 'SKILL.md'))
    vi.mocked(fs.cpSync).mockImplementationOnce(() => {
      throw new Error('磁盘已满')
    })
    expect(() => copyDefaultSkills('ws')).not.toThrow()
    expect(readdirSync(skillsOf('ws')).length).toBe(2)
  })

  it.each(['../x', 'a/b', 'a\\b', '..', '.', ''])('refuses the slug %j without touching the disk', (slug) => {
    put(join(getDefaultSkillsDir(), 'a', 'SKILL.md'))
    const before = readdirSync(getConfigDir())
    expect(() => copyDefaultSkills(slug, { throwOnError: false })).toThrow('无效的工作区目录名')
    expect(readdirSync(getConfigDir())).toEqual(before)
  })
})
