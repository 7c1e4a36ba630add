/*
 * These tests cover searching sessions by title and by agent. The first part checks how text is
 * cut into marked and plain parts, the second how title hits from chats and agent sessions merge
 * into one list. The last part checks which channel and model an agent search runs on and what its
 * prompt asks.
 */
import type { Channel } from '@zanvo/core/provider-types'
import type { AgentSessionMeta } from '@zanvo/shared/types/agent-session'
import type { ConversationMeta } from '@zanvo/shared/types/chat'
import { describe, expect, it } from 'vitest'
import { agentSearchChoice, agentSearchPrompt, highlightParts, snippetParts, titleMatches } from './session-search.ts'

/**
 * Writes marked parts in brackets, so one string shows both where the cuts fall and that no text
 * is lost.
 */
const marked = (parts: ReturnType<typeof highlightParts>) => parts.map((p) => (p.marked ? `[${p.text}]` : p.text)).join('')

describe('highlighting', () => {
  it.each([
    ['every occurrence, case-blind, without overlaps', 'AbAbab', 'ab', '[Ab][Ab][ab]'],
    ['overlapping candidates taken left to right', 'aaaa', 'aa', '[aa][aa]'],
    ['an empty query leaves the text plain', 'Hello', '', 'Hello'],
    ['no occurrence', '报告', '会议', '报告'],
  ])('marks %s', (_, text, query, expected) => {
    expect(marked(highlightParts(text, query))).toBe(expected)
  })

  // The snippet has nine characters and the hit sits at indexes 5 and 6. A start of -1 or 10 lies
  // outside it, so the text must come back whole and unmarked.
  it.each([
    [5, 2, '...前面[会议]后面'],
    [-1, 2, '...前面会议后面'],
    [10, 2, '...前面会议后面'],
  ])('marks a snippet from %i for %i', (start, length, expected) => {
    expect(marked(snippetParts('...前面会议后面', start, length))).toBe(expected)
  })
})

describe('titleMatches', () => {
  it('takes both kinds, archived ones too, newest first, at most 20', () => {
    const chats: ConversationMeta[] = [{ id: 'c1', title: '周报 chat', createdAt: 0, updatedAt: 5, archived: true }]
    // Session 0 has an unrelated title, so 24 sessions and one chat match, enough to exceed the
    // limit of 20. The newest is s24.
    const sessions: AgentSessionMeta[] = Array.from({ length: 25 }, (_, i) => ({ id: `s${i}`, title: i === 0 ? '无关' : `周报 ${i}`, createdAt: 0, updatedAt: i }))
    const rows = titleMatches('周报', chats, sessions)
    expect(rows).toHaveLength(20)
    expect(rows[0]!.id).toBe('s24')
    // The upper-case query must find the lower-case title, and the row must say which kind it is
    // and keep the archived flag.
    expect(titleMatches('CHAT', chats, [])).toEqual([{ id: 'c1', title: '周报 chat', type: 'chat', archived: true, updatedAt: 5 }])
  })
})

describe('agent search', () => {
  // Holds only the fields these cases set, hence the cast. A model without an enabled flag still
  // counts as usable, as the first row shows.
  const channel = (id: string, models: Array<{ id: string; enabled?: boolean }>, enabled = true) => ({ id, name: id, enabled, models }) as unknown as Channel
  it.each([
    ['the channel offering the search model, with that model', [channel('a', [{ id: 'x' }]), channel('b', [{ id: 'deepseek-v4-flash' }])], { channelId: 'b', modelId: 'deepseek-v4-flash' }],
    ['the default channel when the model is disabled', [channel('b', [{ id: 'deepseek-v4-flash', enabled: false }])], { channelId: 'def' }],
    ['the default channel when its channel is disabled', [channel('b', [{ id: 'deepseek-v4-flash' }], false)], { channelId: 'def' }],
  ])('runs on %s', (_, channels, expected) => {
    expect(agentSearchChoice(channels, 'def')).toEqual(expected)
  })

  it('asks for the quoted query over both session folders', () => {
    const lines = agentSearchPrompt('上周的部署问题').split('\n')
    // The line count and zero-based positions fix the prompt's layout, so adding or moving a line
    // means updating these checks.
    expect(lines).toHaveLength(12)
    expect(lines[2]).toBe('"上周的部署问题"')
    expect(lines[6]).toBe('- Agent 会话消息文件：~/.zanvo-agent/agent-sessions/ 目录下所有 .jsonl 文件')
  })
})
