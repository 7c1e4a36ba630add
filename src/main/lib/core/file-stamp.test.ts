// Reads that parse the same file on every call keep what they parsed until the file changes; the
// session index is kept in memory once read and follows every change made through the store.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { readRawIndex, resetSessionStore, session, writeRawIndex } from '../../../../test/support/agent-session-fixtures.ts'
import { getAgentSessionsIndexPath, getAgentWorkspacePath, getConfigDir, getWorkspaceMcpPath } from './config-paths.ts'
import {
  createAgentSession,
  deleteAgentSession,
  getAgentSessionMeta,
  listAgentSessions,
  listAgentSessionsJson,
  preloadAgentSessionIndex,
  updateAgentSessionMeta,
} from '../sessions/agent-session-manager.ts'
import { autoArchiveAgentSessions } from '../sessions/agent-session-archive.ts'
import { getWorkspaceMcpConfig } from '../workspaces/workspace-plugin.ts'
import { getWorkspaceSkills } from '../workspaces/agent-skills.ts'

vi.mock('../channels/channel-manager.ts', () => ({ getChannelById: vi.fn() }))
vi.mock('node:fs', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs')>()
  return { ...actual, readFileSync: vi.fn(actual.readFileSync) }
})

const reads = (path: string) => vi.mocked(readFileSync).mock.calls.filter(([p]) => p === path).length

beforeEach(async () => {
  await resetSessionStore()
  vi.mocked(readFileSync).mockClear()
})

describe('the session index in memory', () => {
  it('is read once, and every change through the store reaches the listing, the lookup and the file', async () => {
    const a = session({ title: 'a', updatedAt: 10 })
    const b = session({ title: 'b', updatedAt: 20 })
    // archived by age: its stamp is old, while the other one's is touched below
    writeRawIndex({ version: 1, sessions: [a, b] })
    expect(listAgentSessions().map((s) => s.title)).toEqual(['b', 'a'])
    expect(getAgentSessionMeta(a.id)?.title).toBe('a')
    expect(listAgentSessions().map((s) => s.title)).toEqual(['b', 'a'])
    expect(reads(getAgentSessionsIndexPath())).toBe(1)

    const c = createAgentSession('c')
    updateAgentSessionMeta(a.id, { title: 'a2' })
    autoArchiveAgentSessions(1)
    deleteAgentSession(c.id)
    const listed = listAgentSessions()
    expect(listed.map((s) => [s.title, s.archived ?? false])).toEqual([
      ['a2', false],
      ['b', true],
    ])
    expect(getAgentSessionMeta(c.id)).toBeUndefined()
    // the answer's text is the listing, record for record, after changes as before them
    expect(JSON.parse(await listAgentSessionsJson())).toEqual(listed)
    // the store's own writes are not read back
    expect(reads(getAgentSessionsIndexPath())).toBe(1)
    expect(readRawIndex().sessions.map((s) => s.title).sort()).toEqual(['a2', 'b'])
  })

  it('gives identical listings one answer, and a caller cannot change what the next one gets', async () => {
    const a = session({ title: 'a' })
    writeRawIndex({ version: 1, sessions: [a] })
    expect(listAgentSessions()).toBe(listAgentSessions())
    // asked together, the listings wait for one text
    expect(listAgentSessionsJson()).toBe(listAgentSessionsJson())
    const meta = getAgentSessionMeta(a.id)!
    meta.title = 'changed by a caller'
    expect(getAgentSessionMeta(a.id)?.title).toBe('a')
  })

  it('answers a listing asked before a change with the state it was asked in, and the next one with the change', async () => {
    const records = Array.from({ length: 3000 }, (_, i) => session({ title: `s${i}`, updatedAt: i }))
    writeRawIndex({ version: 1, sessions: records })
    const before = listAgentSessionsJson()
    updateAgentSessionMeta(records[0]!.id, { title: 'renamed' })
    const after = listAgentSessionsJson()
    expect(JSON.parse(await before)).toHaveLength(3000)
    expect(JSON.parse(await before).some((s: { title: string }) => s.title === 'renamed')).toBe(false)
    expect(JSON.parse(await after)[0].title).toBe('renamed')
    expect(JSON.parse(await listAgentSessionsJson())).toEqual(listAgentSessions())
  })

  it('reads the index off the main thread before the first listing, and the strict reader mends a damaged one', async () => {
    const a = session({ title: 'a' })
    writeRawIndex({ version: 1, sessions: [a] })
    await preloadAgentSessionIndex()
    expect(reads(getAgentSessionsIndexPath())).toBe(0)
    expect(listAgentSessions().map((s) => s.title)).toEqual(['a'])
    expect(reads(getAgentSessionsIndexPath())).toBe(0)

    vi.spyOn(console, 'error').mockImplementation(() => {})
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    writeRawIndex('{"version":1,"sessions":[')
    await preloadAgentSessionIndex()
    expect(listAgentSessions()).toEqual([])
    expect(readdirSync(getConfigDir()).some((name) => name.startsWith('agent-sessions.json.corrupt-'))).toBe(true)
  })

  it('stores the index text as the whole serialiser writes it, after an off-thread read and after changes', async () => {
    // texts that the re-indenting of a record could get wrong: line feeds, quotes, nested lists
    const tricky = session({ title: '第一行\n  "第二行"\\', attachedDirectories: ['/a', '/b\nc'] })
    const plain = Array.from({ length: 50 }, (_, i) => session({ title: `s${i}`, updatedAt: i }))
    writeRawIndex({ version: 1, sessions: [tricky, ...plain] })
    await preloadAgentSessionIndex()
    const stored = () => readFileSync(getAgentSessionsIndexPath(), 'utf8')
    const expected = () => JSON.stringify({ version: 1, sessions: readRawIndex().sessions }, null, 2)

    updateAgentSessionMeta(plain[3]!.id, { title: '改名' })
    expect(stored()).toBe(expected())
    updateAgentSessionMeta(tricky.id, { attachedDirectories: ['/x'] })
    const created = createAgentSession('新的')
    deleteAgentSession(plain[0]!.id)
    expect(stored()).toBe(expected())
    expect(readRawIndex().sessions.map((s) => s.title).sort()).toEqual([tricky.title, created.title, ...plain.slice(1).map((s) => (s.id === plain[3]!.id ? '改名' : s.title))].sort())
  })

  it('reads a file put in place behind its back again, with its recovery', async () => {
    writeRawIndex({ version: 1, sessions: [session({ title: 'old' })] })
    expect(listAgentSessions().map((s) => s.title)).toEqual(['old'])
    writeRawIndex({ version: 1, sessions: [session({ title: 'new' }), { id: '../bad' }] })
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    expect(listAgentSessions().map((s) => s.title)).toEqual(['new'])
    expect(JSON.parse(await listAgentSessionsJson()).map((s: { title: string }) => s.title)).toEqual(['new'])
  })
})

describe('workspace files read again only when they change', () => {
  const slug = 'cached'
  beforeEach(() => mkdirSync(getAgentWorkspacePath(slug), { recursive: true }))

  it('mcp.json: one read for unchanged calls, a change seen at once, a caller change kept to the caller', () => {
    const path = getWorkspaceMcpPath(slug)
    writeFileSync(path, JSON.stringify({ servers: { one: { type: 'stdio', command: 'a', args: ['x'] } } }))
    const first = getWorkspaceMcpConfig(slug)
    ;(first.servers.one as { args: string[] }).args.push('changed by a caller')
    expect(getWorkspaceMcpConfig(slug).servers.one).toEqual({ type: 'stdio', command: 'a', args: ['x'] })
    expect(reads(path)).toBe(1)

    writeFileSync(path, JSON.stringify({ servers: { two: { type: 'http', url: 'http://127.0.0.1:1/' } } }))
    expect(Object.keys(getWorkspaceMcpConfig(slug).servers)).toEqual(['two'])
  })

  it('skills: each SKILL.md read once while unchanged, an edited one read again', () => {
    const dir = join(getAgentWorkspacePath(slug), 'skills', 'writer')
    mkdirSync(dir, { recursive: true })
    const file = join(dir, 'SKILL.md')
    writeFileSync(file, '---\nname: writer\ndescription: first\n---\nbody')
    expect(getWorkspaceSkills(slug).map((s) => s.description)).toEqual(['first'])
    getWorkspaceSkills(slug)[0]!.description = 'changed by a caller'
    expect(getWorkspaceSkills(slug).map((s) => s.description)).toEqual(['first'])
    expect(reads(file)).toBe(1)

    writeFileSync(file, '---\nname: writer\ndescription: second, longer\n---\nbody')
    expect(getWorkspaceSkills(slug).map((s) => s.description)).toEqual(['second, longer'])
  })
})
