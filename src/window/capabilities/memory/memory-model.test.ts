/*
 * Exercises the pure functions behind the memory tab without rendering anything. The prompt tests
 * split the built message on line feeds and check lines by fixed index, so adding, removing or
 * moving a prompt line means updating those indexes too. The tree tests build small entries by
 * hand and compare which nodes survive a search, and the path tests cover both separators.
 */
import { describe, expect, it } from 'vitest'
import type { FileTreeEntry } from '@zanvo/shared/types/skill-files'
import { autoMemoryAbsolutePath, buildMemoryInitPrompt, filterMemoryTree, prepareMemoryTree } from './memory-model.ts'

const GOAL_8_ALL = '8. 这次处理全部可用历史；如果历史很多，请优先最新、最有代表性和用户实际完成工作的会话，避免把临时过程写入长期记忆。'

describe('buildMemoryInitPrompt', () => {
  // The last row passes a range outside the table and expects the same wording as '1m', which pins
  // the fallback.
  it.each([
    ['1m', '最近 1 个月内', '8. 如果你认为需要覆盖超过 1 个月内的历史，请先在最终回复里建议用户扩大范围；这次默认只处理最近 1 个月内。'],
    ['2m', '最近 2 个月内', '8. 如果你认为需要覆盖超过 2 个月内的历史，请先在最终回复里建议用户扩大范围；这次默认只处理最近 2 个月内。'],
    ['3m', '最近 3 个月内', '8. 如果你认为需要覆盖超过 3 个月内的历史，请先在最终回复里建议用户扩大范围；这次默认只处理最近 3 个月内。'],
    ['all', '全部可用历史', GOAL_8_ALL],
    ['unknown', '最近 1 个月内', '8. 如果你认为需要覆盖超过 1 个月内的历史，请先在最终回复里建议用户扩大范围；这次默认只处理最近 1 个月内。'],
  ])('%s names %s in goal 1 and closes goal 8 for its range', (range, label, goal8) => {
    const lines = buildMemoryInitPrompt(range).split('\n')
    // Three opening lines, goals 1 to 6, five indented profile lines, goals 7 and 8, a blank line,
    // a heading and five requirements make 23. Goal 8 therefore sits at index 15.
    expect(lines).toHaveLength(23)
    expect(lines.slice(0, 3)).toEqual(['请帮我初始化并沉淀当前工作区的长期记忆。', '', '目标：'])
    expect(lines[3]).toBe(`1. 读取当前工作区${label}的 Agent 工作会话，优先关注最新、最有代表性、用户实际完成工作的会话。如果证据不足，请说明而不是编造。`)
    expect(lines[15]).toBe(goal8)
    expect(lines.slice(16, 18)).toEqual(['', '要求：'])
    expect(lines[22]).toBe('- 完成后回复：读取了哪些范围、更新了哪些文件、沉淀了哪些关键主题、用户画像这次有哪些新增或修订、还有哪些建议用户确认的点。')
  })

  it('writes the profile goal with its indented lines and ASCII quotes, and ends without a line feed', () => {
    const text = buildMemoryInitPrompt('2m')
    expect(text.endsWith('\n')).toBe(false)
    const lines = text.split('\n')
    expect(lines.slice(9, 14)).toEqual([
      '   - 用户的角色、技术背景与擅长领域',
      '   - 稳定的工作方式与协作偏好（沟通风格、语言、颗粒度、对确认/自动化的偏好等）',
      '   - 反复出现的关注点、常用工具链和技术栈倾向',
      '   - 明确表达过的好恶、约束和"下次请这样做"的要求',
      '   迭代原则：这是一份会被反复更新的活文档——基于已有内容做增量合并，只在有新证据时新增或修订对应条目，保留仍然成立的旧结论，不要整体推倒重写；对不确定或仅出现一次的信号，标注为"待确认"而非当成稳定画像。',
    ])
  })
})

/**
 * The name is the last path segment, as the filter tests name and path separately.
 */
const file = (relativePath: string): FileTreeEntry => ({ relativePath, name: relativePath.split('/').pop()!, type: 'file', size: 1, isText: true })
const dir = (relativePath: string, children: FileTreeEntry[]): FileTreeEntry => ({ relativePath, name: relativePath.split('/').pop()!, type: 'directory', children })

describe('the memory tree', () => {
  const tree = [dir('projects', [file('projects/alpha.md'), dir('projects/notes', [file('projects/notes/x.md')])]), file('user-profile.md')]

  it('puts MEMORY.md first when the folder lacks it, and keeps it through a case-insensitive search for it', () => {
    expect(prepareMemoryTree([], '').map((n) => n.relativePath)).toEqual(['MEMORY.md'])
    // The placeholder goes in before filtering, so a search can find it although the tree has no
    // such file.
    expect(prepareMemoryTree(tree, 'memory').map((n) => n.relativePath)).toEqual(['MEMORY.md'])
    expect(prepareMemoryTree([file('MEMORY.md')], '').map((n) => n.relativePath)).toEqual(['MEMORY.md'])
  })

  // 'PROJECTS' keeps the folder by its own name but none of its files, while 'notes/x' matches
  // across a separator and keeps the folders leading to the file.
  it.each<[string, unknown]>([
    ['', tree],
    ['PROJECTS', [dir('projects', [])]],
    ['x.md', [dir('projects', [dir('projects/notes', [file('projects/notes/x.md')])])]],
    ['notes/x', [dir('projects', [dir('projects/notes', [file('projects/notes/x.md')])])]],
    ['nothing', []],
  ])('search %j', (search, expected) => {
    expect(filterMemoryTree(tree, search)).toEqual(expected)
  })

  // The second row shows that the separator inside the relative path is converted as well.
  it.each([
    ['/home/u/ws/.claude/memory/', 'topics/a.md', '/home/u/ws/.claude/memory/topics/a.md'],
    ['C:\\ws\\.claude\\memory', 'topics/a.md', 'C:\\ws\\.claude\\memory\\topics\\a.md'],
  ])('joins %s and %s', (directory, relative, expected) => {
    expect(autoMemoryAbsolutePath(directory, relative)).toBe(expected)
  })
})
