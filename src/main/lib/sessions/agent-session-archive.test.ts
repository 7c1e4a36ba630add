import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { readRawIndex, resetSessionStore, session, writeLog, writeRawIndex } from '../../../../test/support/agent-session-fixtures.ts'
import { getSettings } from '../core/settings-service.ts'
import {
  autoArchiveAgentSessions,
  autoArchiveAgentSessionsFromSettings,
  cleanupStaleAttachedPaths,
  createSnippet,
  findSessionMessageSnippet,
  getSessionContextUsageRatio,
  markRunningDelegationsAsInterrupted,
  pickResultContextWindow,
  searchAgentSessionMessages,
  searchAgentSessionReferences,
  sumUsedTokens,
} from './agent-session-archive.ts'

vi.mock('../channels/channel-manager.ts', () => ({ getChannelById: vi.fn() }))
vi.mock('../core/settings-service.ts', () => ({ getSettings: vi.fn(() => ({})) }))
// the search checks each session's id once: a stand-in in its place tells when each one is looked at
const idChecked = vi.hoisted(() => ({ observe: (_id: unknown) => {} }))
vi.mock('./agent-session-manager.ts', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./agent-session-manager.ts')>()
  return { ...actual, isAgentSessionId: (id: unknown) => (idChecked.observe(id), actual.isAgentSessionId(id)) }
})

const DAY = 86_400_000
const NOW = 100 * DAY

beforeEach(async () => {
  await resetSessionStore()
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(NOW)
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

const prompt = (text: string, extra: object = {}) => ({
  type: 'user',
  message: { content: [{ type: 'text', text }] },
  parent_tool_use_id: null,
  ...extra,
})
const reply = (text: string, extra: object = {}) => ({
  type: 'assistant',
  message: { id: 'msg_1', content: [{ type: 'text', text }] },
  ...extra,
})

describe('automatic archiving', () => {
  it('archives idle sessions older than the limit, never pinned ones, and keeps their stamps', () => {
    const old = session({ updatedAt: NOW - 8 * DAY })
    const pinned = session({ updatedAt: NOW - 8 * DAY, pinned: true })
    const atLimit = session({ updatedAt: NOW - 7 * DAY })
    const recent = session({ updatedAt: NOW - DAY })
    const alreadyArchived = session({ updatedAt: NOW - 30 * DAY, archived: true })
    writeRawIndex({ version: 1, sessions: [old, pinned, atLimit, recent, alreadyArchived] })

    expect(autoArchiveAgentSessions(7)).toBe(1)
    const stored = readRawIndex().sessions
    expect(stored.map((s) => s.archived ?? false)).toEqual([true, false, false, false, true])
    expect(stored[0].updatedAt).toBe(NOW - 8 * DAY)
    expect(stored[1]).not.toHaveProperty('archived')
  })

  it.each([
    [{}, 1],
    [{ archiveAfterDays: 7 }, 1],
    [{ archiveAfterDays: 0 }, 0],
    [{ archiveAfterDays: 10 }, 0],
  ])('takes the days from the settings %j', (settings, archived) => {
    vi.mocked(getSettings).mockReturnValue(settings as never)
    writeRawIndex({ version: 1, sessions: [session({ updatedAt: NOW - 8 * DAY })] })
    expect(autoArchiveAgentSessionsFromSettings()).toBe(archived)
  })
})

describe('start-up and clean-up fixes', () => {
  it('turns running delegations into interrupted ones and stamps them', () => {
    const running = session({ sourceDelegationId: 'd', delegationStatus: 'running' })
    const noDelegation = session({ delegationStatus: 'running' })
    const done = session({ sourceDelegationId: 'd', delegationStatus: 'completed' })
    writeRawIndex({ version: 1, sessions: [running, noDelegation, done] })
    expect(markRunningDelegationsAsInterrupted()).toBe(1)
    const stored = readRawIndex().sessions
    expect(stored[0]).toMatchObject({ delegationStatus: 'interrupted', updatedAt: NOW })
    expect(stored[1]).toMatchObject({ delegationStatus: 'running', updatedAt: 1000 })
    expect(stored[2].updatedAt).toBe(1000)
  })

  it('drops attached paths that no longer exist', () => {
    const root = mkdtempSync(join(tmpdir(), 'attached-'))
    const [d1, file] = [join(root, 'd1'), join(root, 'f.txt')]
    mkdirSync(d1)
    writeFileSync(file, 'x')
    const threeDirs = session({ attachedDirectories: [d1, join(root, 'gone'), file] })
    const goneFile = session({ attachedFiles: [join(root, 'gone.txt')], attachedDirectories: [d1] })
    const untouched = session({ attachedDirectories: [d1], attachedFiles: [file] })
    writeRawIndex({ version: 1, sessions: [threeDirs, goneFile, untouched] })

    expect(cleanupStaleAttachedPaths()).toBe(2)
    const [a, b, c] = readRawIndex().sessions
    expect(a).toMatchObject({ attachedDirectories: [d1, file], updatedAt: NOW })
    expect(b).not.toHaveProperty('attachedFiles')
    expect(b).toMatchObject({ attachedDirectories: [d1], updatedAt: NOW })
    expect(c).toEqual(untouched)
  })
})

describe('message search', () => {
  it.each(['', 'a'])('finds nothing for %j', async (query) => {
    const s = session()
    writeRawIndex({ version: 1, sessions: [s] })
    writeLog(s.id, [prompt('a a a')])
    expect(await searchAgentSessionMessages(query)).toEqual([])
  })

  it('refuses a query over 1000 characters before it reads any log, and takes one of 1000', async () => {
    const s = session()
    writeRawIndex({ version: 1, sessions: [s] })
    writeLog(s.id, [prompt('x'.repeat(1000))])
    await expect(searchAgentSessionMessages('x'.repeat(1001))).rejects.toThrow('搜索内容过长：最多 1000 个字符')
    await expect(searchAgentSessionMessages('x'.repeat(50_000_000))).rejects.toThrow('搜索内容过长')
    expect(await searchAgentSessionMessages('x'.repeat(1000))).toHaveLength(1)
  })

  it('matches regardless of case and gives the whole short text without marks', async () => {
    const s = session({ title: '标题' })
    writeRawIndex({ version: 1, sessions: [s] })
    writeLog(s.id, [prompt('xAbc')])
    expect(await searchAgentSessionMessages('ab')).toEqual([
      { sessionId: s.id, sessionTitle: '标题', messageId: '', role: 'assistant', snippet: 'xAbc', matchStart: 1, matchLength: 2 },
    ])
  })

  it('cuts 40 characters each side of a match inside a long text', async () => {
    const s = session()
    writeRawIndex({ version: 1, sessions: [s] })
    const text = 'p'.repeat(100) + 'NEEDLE' + 'q'.repeat(194)
    writeLog(s.id, [prompt(text)])
    const [hit] = await searchAgentSessionMessages('needle')
    expect(hit.snippet).toBe('...' + 'p'.repeat(40) + 'NEEDLE' + 'q'.repeat(40) + '...')
    expect(hit.matchStart).toBe(43)
  })

  it('takes the first matching line of each session, reads roles and ids, and skips what is not text', async () => {
    const s = session()
    writeRawIndex({ version: 1, sessions: [s] })
    writeLog(s.id, [
      '{broken needle',
      { type: 'user', message: { content: [{ type: 'tool_result', content: 'needle' }] } },
      { type: 'assistant', message: { content: [{ type: 'thinking', thinking: 'needle' }] } },
      reply('first needle', { uuid: 'u-1' }),
      reply('second needle'),
    ])
    const hits = await searchAgentSessionMessages('needle')
    expect(hits).toHaveLength(1)
    expect(hits[0]).toMatchObject({ messageId: 'u-1', snippet: 'first needle', role: 'assistant' })
  })

  it.each([
    ['a legacy status line', { id: 'L1', role: 'status', content: 'find me', createdAt: 1 }, 'find me', 'status', 'L1'],
    ['a line with an unknown role', { id: 'L2', role: 'system', content: 'find me', createdAt: 1 }, 'find me', 'assistant', 'L2'],
    ['a message role', { type: 'user', message: { role: 'user', id: 'M', content: [{ type: 'text', text: 'find me' }] } }, 'find me', 'user', 'M'],
    ['blocks joined by line feeds', { type: 'assistant', message: { content: [{ type: 'text', text: 'find' }, { type: 'text', text: '' }, { type: 'text', text: 'me' }] } }, 'find\nme', 'assistant', ''],
  ])('reports %s', async (_name, line, query, role, messageId) => {
    const s = session()
    writeRawIndex({ version: 1, sessions: [s] })
    writeLog(s.id, [line])
    const [hit] = await searchAgentSessionMessages(query)
    expect(hit).toMatchObject({ role, messageId })
  })

  it('finds text behind JSON escapes', async () => {
    const s = session()
    writeRawIndex({ version: 1, sessions: [s] })
    writeLog(s.id, ['{"type":"user","message":{"content":[{"type":"text","text":"caf\\u00e9 au lait"}]}}'])
    expect(await searchAgentSessionMessages('café')).toHaveLength(1)
  })

  it('stops at 30 results, oldest sessions first, archived ones included', async () => {
    const sessions = Array.from({ length: 35 }, (_, i) =>
      session({ title: `s${i}`, updatedAt: 1000 + (35 - i), archived: i === 0 ? true : undefined }),
    )
    const noLog = session({ title: 'no log' })
    writeRawIndex({ version: 1, sessions: [noLog, ...sessions] })
    for (const s of sessions) writeLog(s.id, [prompt('common words')])
    const hits = await searchAgentSessionMessages('common')
    expect(hits).toHaveLength(30)
    expect(hits.map((h) => h.sessionTitle)).toEqual(sessions.slice(0, 30).map((s) => s.title))
    expect(hits[0].archived).toBe(true)
    expect(hits[1].archived).toBeUndefined()
  })

  it('lets other work run between logs', async () => {
    const sessions = Array.from({ length: 3 }, () => session())
    writeRawIndex({ version: 1, sessions })
    for (const s of sessions) writeLog(s.id, [prompt('nothing here')])
    let ticks = 0
    const timer = setInterval(() => ticks++, 0)
    await searchAgentSessionMessages('absent')
    clearInterval(timer)
    expect(ticks).toBeGreaterThan(0)
  })

  it('lets other work run while it passes over sessions without a log, by elapsed time', async () => {
    const withoutLogs = Array.from({ length: 400 }, () => session())
    const last = session({ title: 'last' })
    writeRawIndex({ version: 1, sessions: [...withoutLogs, last] })
    writeLog(last.id, [prompt('the needle')])
    // each look at the clock finds 4 ms gone: the search must give way every few sessions
    let now = 0
    vi.spyOn(performance, 'now').mockImplementation(() => (now += 4))
    let turn = 0
    let counting = true
    const nextTurn = () => {
      turn++
      if (counting) setImmediate(nextTurn)
    }
    setImmediate(nextTurn)
    const seenInTurn = new Map<number, number>()
    idChecked.observe = () => seenInTurn.set(turn, (seenInTurn.get(turn) ?? 0) + 1)
    try {
      const hits = await searchAgentSessionMessages('needle')
      expect(hits.map((h) => h.sessionTitle)).toEqual(['last'])
    } finally {
      counting = false
      idChecked.observe = () => {}
    }
    expect([...seenInTurn.values()].reduce((a, b) => a + b, 0)).toBe(401)
    expect(Math.max(...seenInTurn.values())).toBeLessThanOrEqual(3)
  })
})

describe('reference search', () => {
  function workspaceSessions() {
    const list = [
      session({ title: 'Alpha plan', workspaceId: 'w', updatedAt: 10 }),
      session({ title: 'beta notes', workspaceId: 'w', updatedAt: 30 }),
      session({ title: 'gamma', workspaceId: 'w', updatedAt: 20 }),
      session({ title: 'archived alpha', workspaceId: 'w', updatedAt: 40, archived: true }),
      session({ title: 'alpha elsewhere', workspaceId: 'other', updatedAt: 50 }),
    ]
    writeRawIndex({ version: 1, sessions: list })
    return list
  }

  it('lists the latest sessions of the workspace without a query', () => {
    const [alpha, beta, gamma] = workspaceSessions()
    const hits = searchAgentSessionReferences({ workspaceId: ' w ', excludeSessionId: gamma.id })
    expect(hits).toEqual([
      { sessionId: beta.id, title: 'beta notes', updatedAt: 30, matchSource: 'recent' },
      { sessionId: alpha.id, title: 'Alpha plan', updatedAt: 10, matchSource: 'recent' },
    ])
    expect(searchAgentSessionReferences({ workspaceId: '  ' })).toEqual([])
  })

  it('prefers a title match and falls back to a message snippet', () => {
    const [alpha, , gamma] = workspaceSessions()
    writeLog(alpha.id, [prompt('alpha in the messages too')])
    const long = 'x'.repeat(60) + 'ALPHA' + 'y'.repeat(60)
    writeLog(gamma.id, ['{bad', prompt(long)])
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const hits = searchAgentSessionReferences({ workspaceId: 'w', query: ' alpha ' })
    expect(hits).toEqual([
      { sessionId: gamma.id, title: 'gamma', updatedAt: 20, snippet: '...' + 'x'.repeat(48) + 'ALPHA' + 'y'.repeat(48) + '...', matchSource: 'message' },
      { sessionId: alpha.id, title: 'Alpha plan', updatedAt: 10, matchSource: 'title' },
    ])
    expect(warn.mock.calls.flat().join(' ')).toContain(`会话引用摘要跳过无法解析的 JSONL 行 (${gamma.id}):`)
  })

  it('matches one-character queries against titles only', () => {
    const [, , gamma] = workspaceSessions()
    writeLog(gamma.id, [prompt('zzz')])
    expect(searchAgentSessionReferences({ workspaceId: 'w', query: 'z' })).toEqual([])
    expect(searchAgentSessionReferences({ workspaceId: 'w', query: 'g' }).map((h) => h.title)).toEqual(['gamma'])
    expect(findSessionMessageSnippet(gamma.id, 'z')).toBeUndefined()
  })

  it.each([
    [undefined, 20],
    [Number.NaN, 20],
    [0, 1],
    [-5, 1],
    [3, 3],
    [500, 200],
  ])('limit %s allows %i results', (limit, count) => {
    writeRawIndex({
      version: 1,
      sessions: Array.from({ length: 205 }, (_, i) => session({ workspaceId: 'w', updatedAt: i })),
    })
    expect(searchAgentSessionReferences({ workspaceId: 'w', limit })).toHaveLength(count)
  })

  it('cuts 48 characters each side for reference snippets', () => {
    const text = 'a'.repeat(10) + 'hit' + 'b'.repeat(100)
    expect(createSnippet(text, 10, 3)).toBe('a'.repeat(10) + 'hit' + 'b'.repeat(48) + '...')
  })
})

describe('context usage', () => {
  const usage = { input_tokens: 1000, cache_read_input_tokens: 30_000, cache_creation_input_tokens: 9000, output_tokens: 5000 }

  function ratioOf(lines: unknown[]) {
    const s = session()
    writeRawIndex({ version: 1, sessions: [s] })
    writeLog(s.id, lines)
    return getSessionContextUsageRatio(s.id)
  }

  it('counts input and cache tokens only', () => {
    expect(sumUsedTokens(usage)).toBe(40_000)
    expect(sumUsedTokens({ input_tokens: 5 })).toBe(5)
  })

  it('uses the assistant line before a result without usage', () => {
    const lines = [
      reply('x', { message: { model: 'claude-sonnet-4-5', content: [], usage } }),
      { type: 'result', subtype: 'success' },
      '',
      '{broken',
    ]
    expect(ratioOf(lines)).toBe(40_000 / 200_000)
  })

  it('prefers the channel model id and provider on an assistant line', () => {
    const line = {
      type: 'assistant',
      message: { model: 'sdk-reported', content: [], usage },
      _channelModelId: 'MiniMax-M3',
      _channelProvider: 'minimax',
    }
    expect(ratioOf([line])).toBe(40_000 / 1_000_000)
  })

  it('takes the largest window of a result line', () => {
    const result = {
      type: 'result',
      usage,
      modelUsage: { 'claude-sonnet-4-5': { contextWindow: 1_000_000 }, 'claude-haiku-4-5': {} },
    }
    expect(pickResultContextWindow(result)).toBe(1_000_000)
    expect(ratioOf([reply('older', { message: { content: [], usage: { input_tokens: 1 } } }), result])).toBe(0.04)
  })

  it('passes over result entries without any window', () => {
    expect(pickResultContextWindow({ modelUsage: { '': { contextWindow: 0 } } })).toBeUndefined()
    expect(pickResultContextWindow({})).toBeUndefined()
  })

  it.each([
    ['no usable line', [prompt('hi'), { type: 'result' }]],
    ['an empty log', []],
  ])('answers nothing for %s', (_name, lines) => {
    expect(ratioOf(lines)).toBeUndefined()
  })

  it('answers nothing for a session without a log', () => {
    expect(getSessionContextUsageRatio(session().id)).toBeUndefined()
  })
})
