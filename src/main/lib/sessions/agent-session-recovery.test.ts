import { copyFileSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { randomUUID } from 'node:crypto'
import { WS_A, WS_B, readRawIndex, resetSessionStore, writeLog, writeRawIndex } from '../../../../test/support/agent-session-fixtures.ts'
import { getAgentSessionsIndexPath, getAgentWorkspacesIndexPath, getConfigDir } from '../core/config-paths.ts'
import { backgroundBackupsWritten } from '../core/safe-file.ts'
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

beforeEach(async () => {
  await resetSessionStore()
  writeFileSync(getAgentWorkspacesIndexPath(), JSON.stringify({ workspaces: [WS_A, WS_B] }))
  vi.spyOn(console, 'error').mockImplementation(() => {})
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
})
afterEach(() => {
  vi.restoreAllMocks()
})

/**
 * Three sessions with logs: the first renamed (so the backup knows its title), the last created
 * after the backup was taken (so only its log knows it).
 */
async function threeSessionsWithLogs() {
  const first = createAgentSession('第一个', undefined, WS_A.id)
  const second = createAgentSession('第二个', undefined, WS_B.id)
  updateAgentSessionMeta(first.id, { title: '改过的标题' })
  // The backup follows every completed write now, so it would know the third as well. It is put
  // back to the write before, as a crash after the third's write and before its backup leaves it,
  // so that only the log knows the third.
  await backgroundBackupsWritten()
  const before = `${indexPath()}.bak.before`
  copyFileSync(`${indexPath()}.bak`, before)
  const third = createAgentSession('第三个', undefined, WS_A.id)
  await backgroundBackupsWritten()
  copyFileSync(before, `${indexPath()}.bak`)
  rmSync(before)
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
  ])('with %s lists every session with a log again, and never lets the damage reach the backup', async (_damage, damage) => {
    const { first, second, third } = await threeSessionsWithLogs()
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
    // the backup holds the last completed write: the recovered records and the fourth
    await backgroundBackupsWritten()
    const backup = JSON.parse(readFileSync(`${indexPath()}.bak`, 'utf8'))
    expect(backup.sessions.map((s: { id: string }) => s.id).sort()).toEqual([first.id, second.id, third.id, fourth.id].sort())
  })

  it('that cannot be moved aside is neither overwritten nor copied over the backup', async () => {
    const fs = await import('node:fs')
    const actual = await vi.importActual<typeof import('node:fs')>('node:fs')
    const { first } = await threeSessionsWithLogs()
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
    await backgroundBackupsWritten()
    expect(readFileSync(`${indexPath()}.bak`, 'utf8')).toBe(backup)
  })

  it('with neither a backup nor a readable log still starts with an empty list', () => {
    writeRawIndex('{"version":1,"sess')
    expect(listAgentSessions()).toEqual([])
    expect(asideFiles()).toHaveLength(1)
  })
})

describe('an index damaged after its last answered change', () => {
  // three records; the last change is made to them, or makes the third
  const lastChanges: Array<[string, (ids: { a: string; b: string }) => void]> = [
    ['a session created with no log', () => void createAgentSession('第三个', undefined, WS_B.id)],
    ['a rename', ({ a }) => {
      createAgentSession('第三个', undefined, WS_B.id)
      updateAgentSessionMeta(a, { title: '第二次改名' })
    }],
    ['a pin', ({ b }) => {
      createAgentSession('第三个', undefined, WS_B.id)
      updateAgentSessionMeta(b, { pinned: true })
    }],
    ['an archive', ({ b }) => {
      createAgentSession('第三个', undefined, WS_B.id)
      updateAgentSessionMeta(b, { archived: true })
    }],
  ]
  const damages: Array<[string, () => void]> = [
    ['cut to 0 bytes', () => writeFileSync(indexPath(), '')],
    ['cut in half', () => {
      const bytes = readFileSync(indexPath())
      writeFileSync(indexPath(), bytes.subarray(0, bytes.length >> 1))
    }],
    ['a folder in its place', () => {
      rmSync(indexPath())
      mkdirSync(indexPath())
    }],
  ]
  const cases = lastChanges.flatMap(([change, make]) =>
    damages.flatMap(([damage, hurt]) => (['stopped', 'running'] as const).map((when) => [change, damage, when, make, hurt] as const)),
  )

  it.each(cases)('keeps %s when the index is %s while the app is %s', async (_change, _damage, when, make, hurt) => {
    const a = createAgentSession('第一个', undefined, WS_A.id)
    updateAgentSessionMeta(a.id, { title: '改过的标题' })
    const b = createAgentSession('第二个', undefined, WS_B.id)
    make({ a: a.id, b: b.id })
    const answered = [...listAgentSessions()]
    expect(answered).toHaveLength(3)
    // the quit waits for the backup; a running app has written it a moment after the answer
    await backgroundBackupsWritten()

    if (when === 'running') {
      hurt()
      expect(listAgentSessions()).toEqual(answered)
      return
    }
    // a new start: nothing held in memory
    vi.resetModules()
    hurt()
    const restarted = await import('./agent-session-manager.ts')
    try {
      expect(restarted.listAgentSessions()).toEqual(answered)
    } finally {
      // the recovered index is stored again, with a backup of its own
      await (await import('../core/safe-file.ts')).backgroundBackupsWritten()
    }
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
