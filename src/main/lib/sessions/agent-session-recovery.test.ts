import { readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { randomUUID } from 'node:crypto'
import { WS_A, WS_B, readRawIndex, resetSessionStore, writeLog, writeRawIndex } from '../../../../test/support/agent-session-fixtures.ts'
import { getAgentSessionsIndexPath, getAgentWorkspacesIndexPath, getConfigDir } from '../core/config-paths.ts'
import { createAgentSession, listAgentSessions, updateAgentSessionMeta } from './agent-session-manager.ts'

vi.mock('../channels/channel-manager.ts', () => ({ getChannelById: vi.fn() }))
vi.mock('node:fs', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs')>()
  return { ...actual, renameSync: vi.fn(actual.renameSync) }
})

const indexPath = () => getAgentSessionsIndexPath()
const asideFiles = () => readdirSync(getConfigDir()).filter((name) => name.startsWith('agent-sessions.json.corrupt-'))
const logged = (spy: { mock: { calls: unknown[][] } }) => spy.mock.calls.flat().map(String).join('\n')

const userLine = (text: string, at: number) => ({ type: 'user', message: { role: 'user', content: [{ type: 'text', text }] }, parent_tool_use_id: null, _createdAt: at })
const assistantLine = (sdk: string, at: number) => ({ type: 'assistant', session_id: sdk, message: { role: 'assistant', content: [{ type: 'text', text: '好的' }] }, _createdAt: at })

let warn: ReturnType<typeof vi.spyOn>

beforeEach(() => {
  resetSessionStore()
  writeFileSync(getAgentWorkspacesIndexPath(), JSON.stringify({ workspaces: [WS_A, WS_B] }))
  vi.spyOn(console, 'error').mockImplementation(() => {})
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
})
afterEach(() => {
  vi.restoreAllMocks()
})

/**
 * Three sessions with logs: the first renamed (so the backup, one write behind, knows its title), the
 * last created after the backup was taken (so only its log knows it).
 */
function threeSessionsWithLogs() {
  const first = createAgentSession('第一个', undefined, WS_A.id)
  const second = createAgentSession('第二个', undefined, WS_B.id)
  updateAgentSessionMeta(first.id, { title: '改过的标题' })
  const third = createAgentSession('第三个', undefined, WS_A.id)
  writeLog(first.id, [userLine('你好', 1000), assistantLine('sdk-1', 2000)])
  writeLog(second.id, [userLine('第二个问题', 3000)])
  writeLog(third.id, [userLine('整理一下本周的周报\n第二行不算标题', 4000), assistantLine('sdk-3', 5000), '{"type":"assis'])
  return { first, second, third }
}

describe('a damaged session index', () => {
  it.each([
    ['a sessions field of the wrong shape', () => '{"version":1,"sessions":"x"}'],
    ['a string', () => '"agent-sessions"'],
    ['null', () => 'null'],
    ['a truncated file', (text: string) => text.slice(0, Math.floor(text.length / 2))],
    ['a file cut to nothing', () => ''],
  ])('with %s lists every session with a log again, and never lets the damage reach the backup', (_damage, damage) => {
    const { first, second, third } = threeSessionsWithLogs()
    const damaged = damage(readFileSync(indexPath(), 'utf8'))
    writeFileSync(indexPath(), damaged)

    // a restart reads the index afresh
    const listed = listAgentSessions()
    expect(listed.map((s) => s.id).sort()).toEqual([first.id, second.id, third.id].sort())
    const byId = new Map(listed.map((s) => [s.id, s]))
    expect(byId.get(first.id)).toMatchObject({ title: '改过的标题', workspaceId: WS_A.id })
    expect(byId.get(second.id)).toMatchObject({ title: '第二个', workspaceId: WS_B.id })
    // known only from its log: title, workspace, SDK session and times come back from it
    expect(byId.get(third.id)).toMatchObject({ title: '整理一下本周的周报', workspaceId: WS_A.id, sdkSessionId: 'sdk-3', createdAt: 4000, updatedAt: 5000 })
    expect(logged(warn)).toContain(`从会话日志恢复 1 条（${third.id} 「整理一下本周的周报」）`)

    if (damaged.trim()) expect(asideFiles().map((name) => readFileSync(join(getConfigDir(), name), 'utf8'))).toEqual([damaged])
    const fourth = createAgentSession('第四个')
    expect(readRawIndex().sessions.map((s) => s.id)).toContain(fourth.id)
    const backup = JSON.parse(readFileSync(`${indexPath()}.bak`, 'utf8'))
    expect(backup.sessions.map((s: { id: string }) => s.id).sort()).toEqual([first.id, second.id, third.id].sort())
  })

  it('that cannot be moved aside is neither overwritten nor copied over the backup', async () => {
    const fs = await import('node:fs')
    const actual = await vi.importActual<typeof import('node:fs')>('node:fs')
    const { first } = threeSessionsWithLogs()
    const backup = readFileSync(`${indexPath()}.bak`, 'utf8')
    writeFileSync(indexPath(), 'null')
    vi.mocked(fs.renameSync).mockImplementation((from, to) => {
      if (String(to).includes('.corrupt-')) throw Object.assign(new Error('denied'), { code: 'EACCES' })
      actual.renameSync(from, to)
    })
    try {
      expect(listAgentSessions().map((s) => s.id)).toContain(first.id)
      expect(() => createAgentSession('第四个')).toThrow('写入 Agent 会话索引失败')
    } finally {
      vi.mocked(fs.renameSync).mockImplementation(actual.renameSync)
    }
    expect(readFileSync(indexPath(), 'utf8')).toBe('null')
    expect(readFileSync(`${indexPath()}.bak`, 'utf8')).toBe(backup)
  })

  it('with neither a backup nor a readable log still starts with an empty list', () => {
    writeRawIndex('{"version":1,"sess')
    expect(listAgentSessions()).toEqual([])
    expect(asideFiles()).toHaveLength(1)
  })
})

describe('stored records', () => {
  it.each(['../../etc', 'x', '', 42])('drops a record with the id %j, with a line in the log', (id) => {
    const good = { id: randomUUID(), title: '好的', createdAt: 1, updatedAt: 1 }
    writeRawIndex({ version: 1, sessions: [{ id, title: '坏的', createdAt: 1, updatedAt: 1 }, good] })
    expect(listAgentSessions()).toEqual([good])
    expect(logged(warn)).toContain('已丢弃 ID 无效的会话记录: ' + JSON.stringify(id))
    expect(readRawIndex().sessions).toEqual([good])
  })
})
