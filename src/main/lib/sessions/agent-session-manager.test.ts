/*
 * Runs the session store against real files and checks what it leaves on disk, not just what it
 * returns. A typical test writes an index by hand or creates sessions, calls one manager function,
 * then compares the result with the index and folders read back. Tests share the store's folders
 * and the module's memory, so each one starts from a reset store and a clock fixed at 50,000.
 * Failures are provoked with obstacles in the file system or with replaced rename and remove
 * functions, while the channel lookup is a mock throughout.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import * as fs from 'node:fs'
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { randomUUID } from 'node:crypto'
import {
  WS_A,
  WS_B,
  logPath,
  readRawIndex,
  resetSessionStore,
  session,
  writeLog,
  writeRawIndex,
} from '../../../../test/support/agent-session-fixtures.ts'
import {
  getAgentSessionsIndexPath,
  getAgentWorkspacesDir,
  getAgentWorkspacesIndexPath,
  getConfigDir,
  getSdkConfigDir,
} from '../core/config-paths.ts'
import { setFsRetryDepsForTests } from '../core/fs-retry.ts'

import { getChannelById } from '../channels/channel-manager.ts'
import {
  assertEnabledModelForChannel,
  createAgentSession,
  deleteAgentSession,
  getAgentSessionMeta,
  isKnownAgentSessionId,
  listAgentSessions,
  prepareSessionWorkDir,
  resolveAgentSessionLogPath,
  setSessionWorkspaceLookup,
  updateAgentSessionMeta,
} from './agent-session-manager.ts'
import { collectSessionTreeIds, moveSessionToWorkspace } from './agent-session-move.ts'
import { setAsideTornTail } from './session-log-lines.ts'

// Vitest hoists this call above the imports, so the manager and this file both receive the mocked
// function. It returns undefined until a test gives it an implementation.
vi.mock('../channels/channel-manager.ts', () => ({ getChannelById: vi.fn() }))

/**
 * Only computes the path, workspaces folder / slug / session id, and creates nothing, so it also
 * serves to check that a folder is absent.
 */
const workDir = (slug: string, id: string) => join(getAgentWorkspacesDir(), slug, id)

beforeEach(async () => {
  await resetSessionStore()
  // Only Date is faked: timers and setImmediate keep running for real. File times come from the
  // operating system, so an index rewritten by hand still gets a new file key and is read again.
  vi.useFakeTimers({ toFake: ['Date'] })
  // Later than the stamp of 1000 that fixture sessions carry by default, so a record the store has
  // touched can be told from one it left alone.
  vi.setSystemTime(50_000)
})
// Console spies set inside single tests are undone here, so those tests need no cleanup of their
// own even when they fail.
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('the SDK configuration folder', () => {
  it('is set when the store loads unless the variable already has a value', async () => {
    const saved = process.env.CLAUDE_CONFIG_DIR
    try {
      delete process.env.CLAUDE_CONFIG_DIR
      // The variable is set by code that runs when the module loads. Without clearing the module
      // registry, the import would return the instance already loaded and that code would not run
      // again.
      vi.resetModules()
      await import('./agent-session-manager.ts')
      expect(process.env.CLAUDE_CONFIG_DIR).toBe(getSdkConfigDir())

      process.env.CLAUDE_CONFIG_DIR = '/elsewhere'
      vi.resetModules()
      await import('./agent-session-manager.ts')
      expect(process.env.CLAUDE_CONFIG_DIR).toBe('/elsewhere')
    } finally {
      // Assigning undefined to an environment variable stores the string "undefined", so a
      // variable that was unset has to be deleted instead.
      if (saved === undefined) delete process.env.CLAUDE_CONFIG_DIR
      else process.env.CLAUDE_CONFIG_DIR = saved
    }
  })
})

describe('creating a session', () => {
  it('appends the record and prepares the work folder with its settings', () => {
    // The empty title is deliberate: the record is expected to carry the default title instead.
    const created = createAgentSession('', 'ch-1', WS_A.id, 'glm-4.6', 'claude', 7)
    const stored = readRawIndex()
    expect(stored.version).toBe(1)
    expect(stored.sessions).toHaveLength(1)
    // Compared as an array because toEqual on objects ignores key order, while this also fixes the
    // order in which the fields are stored.
    expect(Object.keys(stored.sessions[0])).toEqual([
      'id',
      'title',
      'channelId',
      'modelId',
      'workspaceId',
      'characterId',
      'agentRuntime',
      'createdAt',
      'updatedAt',
    ])
    expect(stored.sessions[0]).toEqual(created)
    expect(created).toMatchObject({ title: '新 Agent 会话', createdAt: 50_000, updatedAt: 50_000 })
    expect(isKnownAgentSessionId(created.id)).toBe(true)

    const dir = workDir(WS_A.slug, created.id)
    const settingsText = readFileSync(join(dir, '.claude', 'settings.json'), 'utf8')
    // The memory folder hangs off the workspace slug and not the session id, so sessions of one
    // workspace share it.
    const memoryDir = join(getAgentWorkspacesDir(), WS_A.slug, '.claude', 'memory')
    expect(JSON.parse(settingsText)).toEqual({
      plansDirectory: '.context',
      skipWebFetchPreflight: true,
      autoMemoryDirectory: memoryDir,
    })
    expect(settingsText.endsWith('\n')).toBe(false)
    // Also shows that writing the settings leaves no temporary or backup file beside them.
    expect(readdirSync(join(dir, '.claude'))).toEqual(['settings.json'])
    expect(statSync(memoryDir).isDirectory()).toBe(true)
    expect(statSync(join(dir, '.context')).isDirectory()).toBe(true)
    // no log until the first line is written
    expect(existsSync(logPath(created.id))).toBe(false)
  })

  it('leaves out arguments without a value', () => {
    const created = createAgentSession('任务', undefined, undefined, undefined)
    // Keys are taken from the stored file, so an argument written as null would show up here as an
    // extra key.
    expect(Object.keys(readRawIndex().sessions[0])).toEqual(['id', 'title', 'createdAt', 'updatedAt'])
    expect(created.title).toBe('任务')
  })

  it('creates no work folder for a workspace id that names no workspace', () => {
    const created = createAgentSession('x', undefined, 'gone')
    expect(getAgentSessionMeta(created.id)?.workspaceId).toBe('gone')
    // The workspaces folder may not exist at all, and listing it would then throw; absent and
    // empty both count as "nothing created".
    expect(existsSync(getAgentWorkspacesDir()) ? readdirSync(getAgentWorkspacesDir()) : []).toEqual([])
  })

  it('finds workspaces in the workspace index and refuses slugs that leave the workspaces folder', () => {
    // With no lookup set, workspaces have to be found through the index file written next.
    setSessionWorkspaceLookup(undefined)
    writeFileSync(
      getAgentWorkspacesIndexPath(),
      JSON.stringify({ version: 2, workspaces: [WS_A, { id: 'evil', slug: '..', name: 'x' }] }),
    )
    const good = createAgentSession('g', undefined, WS_A.id)
    expect(existsSync(join(workDir(WS_A.slug, good.id), '.context'))).toBe(true)
    const bad = createAgentSession('b', undefined, 'evil')
    // Joining the workspaces folder, '..' and the id gives a folder directly in the config folder,
    // which is where an unchecked slug would have put it.
    expect(existsSync(join(getConfigDir(), bad.id))).toBe(false)
    expect(readdirSync(getAgentWorkspacesDir())).toEqual([WS_A.slug])
  })

  it('keeps an existing settings file that already holds the values, and other keys when it does not', () => {
    const memoryDir = join(getAgentWorkspacesDir(), WS_A.slug, '.claude', 'memory')
    const first = createAgentSession('a', undefined, WS_A.id)
    const settingsPath = join(workDir(WS_A.slug, first.id), '.claude', 'settings.json')
    // Holds the right values in another key order, without indentation and with an extra key. Any
    // rewrite would change the text, so the exact comparison below shows the file was left as it
    // was.
    const complete = `{"autoMemoryDirectory":${JSON.stringify(memoryDir)},"plansDirectory":".context","skipWebFetchPreflight":true,"x":1}`
    writeFileSync(settingsPath, complete)
    prepareSessionWorkDir(WS_A, first.id)
    expect(readFileSync(settingsPath, 'utf8')).toBe(complete)

    // One wrong value, two missing ones and a foreign key: the first three are corrected or added,
    // and the foreign key survives.
    writeFileSync(settingsPath, JSON.stringify({ plansDirectory: 'elsewhere', model: 'keep-me' }))
    prepareSessionWorkDir(WS_A, first.id)
    expect(JSON.parse(readFileSync(settingsPath, 'utf8'))).toEqual({
      plansDirectory: '.context',
      model: 'keep-me',
      skipWebFetchPreflight: true,
      autoMemoryDirectory: memoryDir,
    })

    // Settings that cannot be parsed are replaced by fresh ones; they must not stop the work
    // folder from being prepared.
    writeFileSync(settingsPath, '{broken')
    prepareSessionWorkDir(WS_A, first.id)
    expect(JSON.parse(readFileSync(settingsPath, 'utf8')).plansDirectory).toBe('.context')
  })
})

describe('reading the index', () => {
  it('migrates unknown permission modes once and keeps the stamps', () => {
    // The cast is needed because 'auto' is no longer part of the mode type. The three records
    // cover a mode to replace, a known mode and no mode at all.
    const a = session({ permissionMode: 'auto' as never, updatedAt: 10 })
    const b = session({ permissionMode: 'plan' })
    const c = session()
    writeRawIndex({ version: 1, sessions: [a, b, c] })
    expect(getAgentSessionMeta(a.id)?.permissionMode).toBe('bypassPermissions')
    // Nothing here writes explicitly: loading the index stores it again when a mode was migrated,
    // so the file already holds the new mode after a mere lookup.
    const stored = readRawIndex().sessions
    expect(stored.map((s) => s.permissionMode)).toEqual(['bypassPermissions', 'plan', undefined])
    // Migration changes the mode alone. A fresh stamp would push an old session to the top of the
    // listing just because it was read.
    expect(stored[0].updatedAt).toBe(10)
  })

  it('reads an index without a sessions list as empty and keeps the file aside', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    // Valid JSON, but without a sessions array it fails the shape check and is treated like a
    // damaged file. The rebuild then finds no records to restore, so the list is empty.
    writeRawIndex({ version: 1 })
    expect(listAgentSessions()).toEqual([])
    const aside = readdirSync(getConfigDir()).filter((name) => name.startsWith('agent-sessions.json.corrupt-'))
    // The file set aside must hold exactly the text that was there before, so nothing in it is
    // lost to the rebuild.
    expect(aside.map((name) => readFileSync(join(getConfigDir(), name), 'utf8'))).toEqual([JSON.stringify({ version: 1 }, null, 2)])
  })

  it('passes over entries that are not records instead of failing every lookup', () => {
    const s = session()
    // Entries that are not records are skipped without counting as dropped, so loading alone does
    // not rewrite the file; they disappear with the next write. A null left in the list would
    // throw as soon as a lookup read its id.
    writeRawIndex({ version: 1, sessions: [null, 5, [], s] })
    expect(listAgentSessions()).toEqual([s])
    expect(updateAgentSessionMeta(s.id, { title: 't' }).title).toBe('t')
  })

  it('keeps a stored version', () => {
    // The load falls back to version 1 only when the field is absent, so 3 must survive a later
    // write.
    writeRawIndex({ version: 3, sessions: [] })
    createAgentSession('x')
    expect(readRawIndex().version).toBe(3)
  })

  it('lists the latest change first and keeps stored order for equal stamps', () => {
    const older = session({ title: 'older', updatedAt: 5 })
    const tieFirst = session({ title: 'tie-1', updatedAt: 9 })
    const tieSecond = session({ title: 'tie-2', updatedAt: 9 })
    const newest = session({ title: 'newest', updatedAt: 20 })
    writeRawIndex({ version: 1, sessions: [older, tieFirst, tieSecond, newest] })
    // Stored stamps 5, 9, 9, 20 come out as 20, 9, 9, 5. The two nines compare as 0, so tie-1
    // stays ahead of tie-2.
    expect(listAgentSessions().map((s) => s.title)).toEqual(['newest', 'tie-1', 'tie-2', 'older'])
  })
})

describe('updating a session', () => {
  // The last column says whether the session stays archived. An empty update, the stop flag alone
  // or an explicit archived: true keep it so; a title brings it back, even when the stop flag
  // comes with it.
  it.each([
    ['only the stop flag', { stoppedByUser: true }, true],
    ['no keys', {}, true],
    ['archived true again', { archived: true }, true],
    ['a title', { title: '新标题' }, false],
    ['the stop flag with a title', { stoppedByUser: false, title: 't' }, false],
  ])('an archived session after an update with %s stays archived: %s', (_name, update, staysArchived) => {
    const s = session({ archived: true, updatedAt: 1 })
    writeRawIndex({ version: 1, sessions: [s] })
    const updated = updateAgentSessionMeta(s.id, update)
    expect(updated.archived).toBe(staysArchived)
    // The stamp moves from 1 to the current time in every row, including the update without keys.
    expect(updated.updatedAt).toBe(50_000)
    expect(readRawIndex().sessions[0]).toEqual(updated)
  })

  it('removes a field given without a value and never changes the id', () => {
    const s = session({ sdkSessionId: 'sdk-1', attachedFiles: ['/a'] })
    const other = session()
    writeRawIndex({ version: 1, sessions: [s, other] })
    // Three rules in one call: undefined removes the field, an array replaces the old one instead
    // of being merged with it, and a foreign id is ignored. Taking over that id would leave two
    // records sharing it, and a lookup by id serves only the first.
    const updated = updateAgentSessionMeta(s.id, { sdkSessionId: undefined, attachedFiles: ['/b'], id: other.id })
    expect(updated.id).toBe(s.id)
    expect(readRawIndex().sessions[0]).not.toHaveProperty('sdkSessionId')
    expect(readRawIndex().sessions.map((x) => x.id)).toEqual([s.id, other.id])
    expect(updated.attachedFiles).toEqual(['/b'])
  })

  it('fails for a missing session', () => {
    expect(() => updateAgentSessionMeta('nope', { title: 'x' })).toThrow('Agent 会话不存在: nope')
  })

  it('reports a failed index write with its own message', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const s = session()
    writeRawIndex({ version: 1, sessions: [s] })
    // a folder where the temporary file should go makes the write fail
    mkdirSync(getAgentSessionsIndexPath() + '.tmp')
    // The writer's own error is logged and replaced by this fixed message, which is why
    // console.error is silenced above. Memory takes over an index only after it has been stored,
    // so a failed write leaves the earlier state being served.
    expect(() => updateAgentSessionMeta(s.id, { title: 'x' })).toThrow('写入 Agent 会话索引失败')
  })
})

describe('session ids that become file names', () => {
  // The last case has the length and dashes of a UUID but ends in g, which is not a hexadecimal
  // digit. The form is checked before any path is built from the id.
  it.each(['../../settings', 'a/b', '', 'not-a-uuid', '00000000-0000-0000-0000-00000000000g'])(
    'refuses %j',
    (id) => {
      expect(() => resolveAgentSessionLogPath(id)).toThrow('无效的 Agent 会话 ID')
      // The same ids give false here instead of an exception, so callers can test untrusted values
      // directly.
      expect(isKnownAgentSessionId(id)).toBe(false)
    },
  )

  it('knows only ids that the index holds', () => {
    // A random UUID passes the form check, so this false comes from the index lookup.
    expect(isKnownAgentSessionId(randomUUID())).toBe(false)
  })
})

describe('deleting a session', () => {
  // Lays down the SDK data of one session id: a transcript inside a project folder and a file
  // history folder. Giving two ids different projects lets a test see whether a project folder is
  // removed once it is empty.
  function sdkFixture(sdkId: string, project = 'proj-a') {
    const sdk = getSdkConfigDir()
    mkdirSync(join(sdk, 'projects', project), { recursive: true })
    writeFileSync(join(sdk, 'projects', project, `${sdkId}.jsonl`), '{}\n')
    mkdirSync(join(sdk, 'file-history', sdkId), { recursive: true })
    writeFileSync(join(sdk, 'file-history', sdkId, 'v1'), 'x')
    return {
      transcript: join(sdk, 'projects', project, `${sdkId}.jsonl`),
      history: join(sdk, 'file-history', sdkId),
      project: join(sdk, 'projects', project),
    }
  }

  it('removes the record, the log and the work folder, and keeps delegated children', () => {
    const parent = createAgentSession('p', undefined, WS_A.id)
    const child = session({ workspaceId: WS_A.id, sourceDelegationId: 'd', parentSessionId: parent.id })
    // Adds the child behind the store's back. The changed file key makes the next call read the
    // index again, so the deletion sees both records.
    writeRawIndex({ version: 1, sessions: [...readRawIndex().sessions, child] })
    writeLog(parent.id, [{ type: 'user' }])
    deleteAgentSession(parent.id)
    // Deleting does not follow the delegation links that moving a session does: the child stays,
    // although its parent is gone.
    expect(readRawIndex().sessions.map((s) => s.id)).toEqual([child.id])
    expect(existsSync(logPath(parent.id))).toBe(false)
    expect(existsSync(workDir(WS_A.slug, parent.id))).toBe(false)
  })

  it("removes the log's torn side files with it, and no other session's", () => {
    const gone = createAgentSession('删除的')
    const kept = createAgentSession('留下的')
    for (const id of [gone.id, kept.id]) {
      // a last line cut by a crash is set aside before the next append, once per crash
      for (const torn of ['{"type":"assis', '{"type":"us']) {
        writeFileSync(logPath(id), '{"type":"user"}\n' + torn)
        setAsideTornTail(logPath(id))
      }
    }
    const sideFiles = (id: string) => readdirSync(dirname(logPath(id))).filter((name) => name.startsWith(`${id}.jsonl.torn-`))
    // Confirms that the side files exist first; otherwise the empty list after the deletion would
    // prove nothing.
    expect(sideFiles(gone.id)).toHaveLength(2)
    const keptFiles = sideFiles(kept.id)
    deleteAgentSession(gone.id)
    expect(sideFiles(gone.id)).toEqual([])
    expect(sideFiles(kept.id)).toEqual(keptFiles)
    expect(existsSync(logPath(kept.id))).toBe(true)
  })

  it('treats a missing session as no error', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    expect(() => deleteAgentSession('missing')).not.toThrow()
    // The logger may pass its prefix and message as separate arguments, so they are joined before
    // searching.
    expect(warn.mock.calls.flat().join(' ')).toContain('会话不存在，跳过删除: missing')
  })

  it('keeps SDK data that another session still names and removes the rest', () => {
    const shared = sdkFixture('sdk-source')
    const own = sdkFixture('sdk-fork-own', 'proj-b')
    const source = session({ sdkSessionId: 'sdk-source' })
    // The fork names two SDK ids: its own and that of its source. Deleting the fork frees only its
    // own data, because the source record still names 'sdk-source'; deleting the source then
    // removes the last reference.
    const fork = session({ sdkSessionId: 'sdk-fork-own', forkSourceSdkSessionId: 'sdk-source' })
    writeRawIndex({ version: 1, sessions: [source, fork] })

    deleteAgentSession(fork.id)
    expect(existsSync(shared.transcript)).toBe(true)
    expect(existsSync(shared.history)).toBe(true)
    expect(existsSync(own.transcript)).toBe(false)
    expect(existsSync(own.history)).toBe(false)
    // the emptied project folder goes too
    expect(existsSync(own.project)).toBe(false)

    deleteAgentSession(source.id)
    expect(existsSync(shared.transcript)).toBe(false)
    expect(existsSync(shared.history)).toBe(false)
  })

  it('keeps the source data while another fork still names it', () => {
    const shared = sdkFixture('sdk-source')
    // Neither session owns 'sdk-source' as its SDK session; being named as a fork's source is
    // enough to keep the data.
    const forkA = session({ forkSourceSdkSessionId: 'sdk-source' })
    const forkB = session({ forkSourceSdkSessionId: 'sdk-source' })
    writeRawIndex({ version: 1, sessions: [forkA, forkB] })
    deleteAgentSession(forkA.id)
    expect(existsSync(shared.transcript)).toBe(true)
  })

  it('never removes outside the SDK folders for an SDK id with path parts', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const victim = join(getConfigDir(), 'victim.jsonl')
    writeFileSync(victim, 'keep')
    // The '..' parts would climb out of the folder the id is joined to, so a file in the config
    // folder has to survive with its content.
    const s = session({ sdkSessionId: '../../victim' })
    writeRawIndex({ version: 1, sessions: [s] })
    deleteAgentSession(s.id)
    expect(readFileSync(victim, 'utf8')).toBe('keep')
  })
})

describe('moving a session tree', () => {
  // Each record stands for one relation to the root: child by parent, grandchild reached only
  // through that child, child by root id alone, child already in the target, child without a
  // delegation, and an unrelated session.
  function tree() {
    // Only the root is created through the manager and so has a work folder; the others exist as
    // index records alone.
    const root = createAgentSession('root', undefined, WS_A.id)
    const byParent = session({ workspaceId: WS_A.id, sourceDelegationId: 'd1', parentSessionId: root.id, sdkSessionId: 's1' })
    const grandchild = session({ workspaceId: WS_A.id, sourceDelegationId: 'd2', parentSessionId: byParent.id })
    const byRoot = session({ workspaceId: WS_A.id, sourceDelegationId: 'd3', rootSessionId: root.id })
    const alreadyThere = session({ workspaceId: WS_B.id, sourceDelegationId: 'd4', parentSessionId: root.id, sdkSessionId: 'keep' })
    const notDelegated = session({ workspaceId: WS_A.id, parentSessionId: root.id })
    const stranger = session({ workspaceId: WS_A.id })
    const all = [readRawIndex().sessions[0], byParent, grandchild, byRoot, alreadyThere, notDelegated, stranger]
    writeRawIndex({ version: 1, sessions: all })
    return { root, byParent, grandchild, byRoot, alreadyThere, notDelegated, stranger }
  }

  it('collects children by parent chain and by root id, never sessions without a delegation', () => {
    const t = tree()
    const ids = collectSessionTreeIds(readRawIndex().sessions, t.root.id)
    // The child already in the other workspace is collected too: collecting looks at relations,
    // and leaving it untouched is up to the move.
    expect(ids).toEqual(new Set([t.root.id, t.byParent.id, t.grandchild.id, t.byRoot.id, t.alreadyThere.id]))
  })

  it('moves the tree with its folders and drops the SDK session of moved records only', () => {
    const t = tree()
    writeFileSync(join(workDir(WS_A.slug, t.root.id), 'notes.md'), 'hi')
    const moved = moveSessionToWorkspace(t.root.id, WS_B.id)
    expect(moved.workspaceId).toBe(WS_B.id)
    const stored = new Map(readRawIndex().sessions.map((s) => [s.id, s]))
    for (const s of [t.root, t.byParent, t.grandchild, t.byRoot]) {
      expect(stored.get(s.id)).toMatchObject({ workspaceId: WS_B.id, updatedAt: 50_000 })
      expect(stored.get(s.id)).not.toHaveProperty('sdkSessionId')
      // Holds for the descendants as well, which had no folder to move: the target folder is there
      // afterwards either way.
      expect(existsSync(workDir(WS_B.slug, s.id))).toBe(true)
    }
    // A record already in the target keeps its SDK session and its old stamp of 1000, so the move
    // did not rewrite it with the rest.
    expect(stored.get(t.alreadyThere.id)).toMatchObject({ sdkSessionId: 'keep', updatedAt: 1000 })
    expect(stored.get(t.stranger.id)?.workspaceId).toBe(WS_A.id)
    expect(stored.get(t.notDelegated.id)?.workspaceId).toBe(WS_A.id)
    expect(readFileSync(join(workDir(WS_B.slug, t.root.id), 'notes.md'), 'utf8')).toBe('hi')
    expect(existsSync(workDir(WS_A.slug, t.root.id))).toBe(false)
  })

  it('changes nothing when the whole tree is already in the target', () => {
    const s = session({ workspaceId: WS_B.id, sdkSessionId: 'x' })
    writeRawIndex({ version: 1, sessions: [s] })
    const before = readFileSync(getAgentSessionsIndexPath(), 'utf8')
    expect(moveSessionToWorkspace(s.id, WS_B.id)).toEqual(s)
    // A needless update would set the stamp to 50,000 and so change the text, which makes the byte
    // comparison enough to notice it.
    expect(readFileSync(getAgentSessionsIndexPath(), 'utf8')).toBe(before)
  })

  it('replaces a non-empty destination with the source folder', () => {
    const s = createAgentSession('s', undefined, WS_A.id)
    writeFileSync(join(workDir(WS_A.slug, s.id), 'source.txt'), 'src')
    mkdirSync(workDir(WS_B.slug, s.id), { recursive: true })
    writeFileSync(join(workDir(WS_B.slug, s.id), 'stale.txt'), 'old')
    moveSessionToWorkspace(s.id, WS_B.id)
    // The two dot folders and source.txt come from the source; stale.txt is gone, so the
    // destination is replaced and not merged.
    expect(readdirSync(workDir(WS_B.slug, s.id)).sort()).toEqual(['.claude', '.context', 'source.txt'])
  })

  // The table is built while tests are collected, before a session exists, so 'SESSION' is a
  // marker swapped for the real id inside the test.
  it.each([
    ['a missing session', 'missing', WS_B.id, 'Agent 会话不存在: missing'],
    ['a missing workspace', 'SESSION', 'ws-none', '目标工作区不存在: ws-none'],
  ])('fails for %s', (_name, id, target, message) => {
    const s = createAgentSession('s', undefined, WS_A.id)
    expect(() => moveSessionToWorkspace(id === 'SESSION' ? s.id : id, target)).toThrow(message)
  })

  it('points the index at the new place when only the old folder could not be removed', () => {
    const s = createAgentSession('s', undefined, WS_A.id)
    const source = workDir(WS_A.slug, s.id)
    writeFileSync(join(source, 'work.txt'), 'data')
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    vi.spyOn(console, 'error').mockImplementation(() => {})
    // EXDEV is the error of a rename across file systems, so the move has to copy and then remove.
    // Removal fails for the source folder only; other paths go to the real function.
    const restore = setFsRetryDepsForTests({
      renameSync: () => {
        throw Object.assign(new Error('cross-device'), { code: 'EXDEV' })
      },
      rmSync: (path, options) => {
        if (path === source) throw Object.assign(new Error('i/o'), { code: 'EIO' })
        fs.rmSync(path, options)
      },
    })
    try {
      expect(() => moveSessionToWorkspace(s.id, WS_B.id)).toThrow('旧目录未能删除')
    } finally {
      // The replaced functions are not Vitest spies, so afterEach would not put them back and
      // later tests would inherit them.
      restore()
    }
    // The call throws, yet the copy is complete, so the index must name the new workspace; the old
    // one would point at a folder whose removal has already been attempted.
    expect(getAgentSessionMeta(s.id)?.workspaceId).toBe(WS_B.id)
    expect(readFileSync(join(workDir(WS_B.slug, s.id), 'work.txt'), 'utf8')).toBe('data')
  })

  it('keeps the session where it was when the folder move itself fails', () => {
    const s = createAgentSession('s', undefined, WS_A.id)
    const restore = setFsRetryDepsForTests({
      renameSync: () => {
        // Unlike EXDEV, a denied rename ends the move: the error reaches the caller unchanged, and
        // both folder and index stay as they were.
        throw Object.assign(new Error('denied'), { code: 'EACCES' })
      },
    })
    try {
      expect(() => moveSessionToWorkspace(s.id, WS_B.id)).toThrow('denied')
    } finally {
      restore()
    }
    expect(getAgentSessionMeta(s.id)?.workspaceId).toBe(WS_A.id)
    expect(existsSync(workDir(WS_A.slug, s.id))).toBe(true)
  })
})

describe('the model test', () => {
  const channel = {
    id: 'ch',
    enabled: true,
    models: [
      { id: 'glm-4.6', enabled: true },
      { id: 'off-model', enabled: false },
    ],
  }

  // Columns are the input, the expected result and the expected error. A missing or null model id
  // means "no choice" and gives undefined, while blanks are a choice that is empty after trimming
  // and fail. Ids compare by exact case, so 'GLM-4.6' does not match 'glm-4.6'.
  it.each([
    ['no model id', { channelId: 'ch', modelId: undefined }, undefined, undefined],
    ['a null model id', { channelId: 'ch', modelId: null }, undefined, undefined],
    ['a model id with blanks', { channelId: 'ch', modelId: '  glm-4.6 ' }, 'glm-4.6', undefined],
    ['blanks only', { channelId: 'ch', modelId: '   ' }, undefined, '分叉 Agent 会话模型 ID 不能为空'],
    ['no channel id', { channelId: '', modelId: 'glm-4.6' }, undefined, '分叉 Agent 会话需要可用的 channelId'],
    ['an unknown channel', { channelId: 'gone', modelId: 'glm-4.6' }, undefined, '分叉 Agent 会话引用的渠道不存在或未启用: gone'],
    ['a disabled model', { channelId: 'ch', modelId: 'off-model' }, undefined, '分叉 Agent 会话模型不属于当前渠道或未启用: off-model'],
    ['a model of another channel', { channelId: 'ch', modelId: 'GLM-4.6' }, undefined, '分叉 Agent 会话模型不属于当前渠道或未启用: GLM-4.6'],
  ])('%s', (_name, input, result, error) => {
    vi.mocked(getChannelById).mockImplementation(((id: string) => (id === 'ch' ? channel : undefined)) as never)
    // Wrapped in a function so that a throwing case can be handed to expect uncalled.
    const run = () => assertEnabledModelForChannel({ ...input, purpose: '分叉 Agent 会话' })
    if (error) expect(run).toThrow(error)
    else expect(run()).toBe(result)
  })

  it('refuses a disabled channel and never looks at channels without a model id', () => {
    // The model itself stays enabled, so the refusal can only come from the channel.
    vi.mocked(getChannelById).mockReturnValue({ ...channel, enabled: false } as never)
    expect(() => assertEnabledModelForChannel({ channelId: 'ch', modelId: 'glm-4.6', purpose: 'P' })).toThrow(
      'P引用的渠道不存在或未启用: ch',
    )
    // Forgets the call made by the refusal above, which would otherwise fail the check that no
    // channel is looked up.
    vi.mocked(getChannelById).mockClear()
    assertEnabledModelForChannel({ channelId: 'ch', purpose: 'P' })
    expect(getChannelById).not.toHaveBeenCalled()
  })
})
