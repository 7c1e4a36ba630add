/*
 * Checks how a list of workspace changes becomes toasts, calling the pure function directly so
 * that no toast is ever shown. The cases cover an empty list, three changes as the largest list
 * shown singly, and four as the smallest that is summed up. Expected texts are written out in
 * full, so a changed label or separator fails here.
 */
import { describe, expect, it } from 'vitest'
import { capabilityToasts } from './capability-toasts.ts'

describe('capabilityToasts', () => {
  it('gives nothing for no changes', () => expect(capabilityToasts([])).toEqual([]))

  it('gives one toast per change up to three, success for coming and switching on', () => {
    expect(
      capabilityToasts([
        { type: 'mcp_added', name: 'fs' },
        { type: 'skill_disabled', name: '写作' },
        { type: 'skill_enabled', name: '翻译' },
      ]),
    ).toEqual([
      { kind: 'success', text: 'MCP 服务器已添加: fs' },
      { kind: 'info', text: 'Skill 已禁用: 写作' },
      { kind: 'success', text: 'Skill 已启用: 翻译' },
    ])
  })

  it.each([
    [['mcp_added', 'mcp_removed', 'mcp_disabled', 'skill_added'], '工作区配置已更新：3 个 MCP 服务器、1 个 Skill'],
    [['skill_added', 'mcp_removed', 'skill_removed', 'skill_enabled'], '工作区配置已更新：1 个 MCP 服务器、3 个 Skill'],
    [['skill_added', 'skill_removed', 'skill_enabled', 'skill_disabled'], '工作区配置已更新：4 个 Skill'],
  ] as const)('sums up more than three changes %o', (types, text) => {
    // The names n0 to n3 are filler: a summary holds counts only.
    expect(capabilityToasts(types.map((type, i) => ({ type, name: `n${i}` })))).toEqual([{ kind: 'info', text }])
  })
})
