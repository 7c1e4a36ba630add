/*
 * Drives the agent session, workspace and file handlers through their IPC channels against real
 * folders on disk, and checks both the answers and what is left in the file system afterwards. The
 * handlers are registered once on a fake IPC, and the tests reach them by channel name through
 * `call`. Tests share the configuration folder, the default workspace and several module-level
 * hooks, so the step after each test resets the run control, automation store, watcher and
 * selected character. The last group skips IPC and calls the ranking function directly with
 * generated entries and no files.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, realpathSync, statSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { workspaceSkillGroupListSchema } from '@zanvo/shared/schemas/workspace-answers'
import { dirEntryListSchema, fileSearchSchema, pathListSchema, pathsTypeSchema, savedFileListSchema } from '@zanvo/shared/schemas/file-answers'
import { FakeIpc } from '../../../../test/support/fake-ipc.ts'
import { expectAnswersMatch, withoutRecordMismatch, type RecordCase } from '../../../../test/support/record-checks.ts'
import { createAgentWorkspace, ensureDefaultWorkspace, listAgentWorkspaces } from '../../lib/workspaces/agent-workspace-manager.ts'
import { getAgentSessionMeta } from '../../lib/sessions/agent-session-manager.ts'
import { exitPlanService } from '../../lib/agent/agent-exit-plan-service.ts'
import { getAgentWorkspacesDir, getConfigDir } from '../../lib/core/config-paths.ts'
import { updateSettings } from '../../lib/core/settings-service.ts'
import { stopWorkspaceWatcher, watchedAttachedDirectories } from '../../lib/workspaces/workspace-watcher.ts'
import { setAgentRunControl, setRunEndTimeoutForTests } from '../../lib/agent/running-agents.ts'
import { loadCharacterState } from '../handler-state.ts'
import { IpcRegistry } from '../registry.ts'
import { registerAgentSessionEarlyHandlers, registerAgentSessionHandlers } from './agent-session-handlers.ts'
import { registerAgentAttachmentHandlers, registerAgentFileOpsHandlers, registerAgentShowInFolderHandler } from './agent-file-handlers.ts'
import { registerWorkspaceHandlers, setWorkspaceAutomationStore } from './workspace-handlers.ts'
import { rankSearchGroups, type SearchEntry } from './agent-file-search.ts'

const ipc = new FakeIpc()
const registry = new IpcRegistry(ipc)
/**
 * Answers are typed as any, so a changed answer shape shows up only in the expectations and not at
 * compile time.
 */
const call = (channel: string, ...args: unknown[]) => ipc.invoke(channel, ...args) as Promise<any>

/** A fake runtime: sessions run until stopped; a stop ends the run after `stopDelayMs`. */
function fakeRuns(stopDelayMs = 20) {
  // The test adds ids to this set itself; a session created through IPC does not count as running
  // until then.
  const running = new Set<string>()
  const stopped: string[] = []
  setAgentRunControl({
    isAgentSessionActive: (id) => running.has(id),
    stopAgent: (id) => {
      stopped.push(id)
      // A negative delay records the stop but never ends the run, which is how tests model a run
      // that ignores being stopped.
      if (stopDelayMs >= 0) setTimeout(() => running.delete(id), stopDelayMs)
    },
  })
  return { running, stopped }
}

beforeAll(() => {
  // Has to exist before any test body runs, because defaultWs asserts that the lookup finds it.
  ensureDefaultWorkspace()
  registerAgentSessionEarlyHandlers(registry)
  registerAgentSessionHandlers(registry)
  registerWorkspaceHandlers(registry)
  registerAgentAttachmentHandlers(registry)
  registerAgentShowInFolderHandler(registry)
  registerAgentFileOpsHandlers(registry)
})

afterEach(() => {
  setAgentRunControl(null)
  setWorkspaceAutomationStore(null)
  stopWorkspaceWatcher()
  // A character left selected would send the next test's new sessions into that character's
  // workspace. The state is reloaded after the settings change, in the same order the tests use
  // when they select one.
  updateSettings({ lastSelectedCharacterId: undefined } as never)
  loadCharacterState()
})

/**
 * Looked up on each call, so it is only usable once the setup step has created the default
 * workspace.
 */
const defaultWs = () => listAgentWorkspaces().find((w) => w.slug === 'default')!

describe('agent sessions', () => {
  it('creates into the selected character workspace, else into the given one', async () => {
    updateSettings({ lastSelectedCharacterId: 7 } as never)
    loadCharacterState()
    // The default workspace is passed on purpose: the answer must still be char-7, which shows
    // that the selected character wins over the argument.
    const withCharacter = await call('agent:create-session', '标题', 'ch', defaultWs().id, 'm')
    expect(withCharacter).toMatchObject({ workspaceId: 'char-7', characterId: 7, title: '标题', agentRuntime: 'claude' })

    updateSettings({ lastSelectedCharacterId: undefined } as never)
    loadCharacterState()
    const plain = await call('agent:create-session')
    // With no arguments at all the handler falls back to a default title.
    expect(plain.title).toBe('新 Agent 会话')
    // With no character selected the workspace argument decides, and the session carries no
    // character id.
    const other = await call('agent:create-session', '', undefined, defaultWs().id)
    expect(other.workspaceId).toBe(defaultWs().id)
    expect(other.characterId).toBeUndefined()
  })

  // Each toggle clears the other flag: archived, then pinned and no longer archived, then archived
  // and no longer pinned. The steps build on one session, so their order matters.
  it('keeps pin and archive apart', async () => {
    const s = await call('agent:create-session', 'p', undefined, defaultWs().id)
    expect(await call('agent:toggle-archive', s.id)).toMatchObject({ archived: true })
    expect(await call('agent:toggle-pin', s.id)).toMatchObject({ pinned: true, archived: false })
    expect(await call('agent:toggle-archive', s.id)).toMatchObject({ archived: true, pinned: false })
  })

  it.each(['agent:toggle-pin', 'agent:toggle-archive', 'agent:confirm-working-done'])('%s of an unknown id names it', async (channel) => {
    await expect(call(channel, 'nope')).rejects.toThrow('Agent session not found: nope')
  })

  it('confirms completion without writing when nothing is set', async () => {
    const s = await call('agent:create-session', 'c', undefined, defaultWs().id)
    const same = await call('agent:confirm-working-done', s.id)
    // An unchanged timestamp stands in for "nothing was written"; a handler that saved the record
    // regardless would move it forward.
    expect(same.updatedAt).toBe(s.updatedAt)
  })

  it('refuses a move while the run goes on past 500 ms, and moves one that ends within it', async () => {
    const target = createAgentWorkspace('迁移目标')
    // Stopping has no effect here, so the run ends only when the test removes the id from the set.
    const runs = fakeRuns(-1)
    const s = await call('agent:create-session', 'm', undefined, defaultWs().id)
    runs.running.add(s.id)
    await expect(call('agent:move-session-to-workspace', { sessionId: s.id, targetWorkspaceId: target.id })).rejects.toThrow(
      '会话正在运行中，请停止后再迁移',
    )
    // Scheduled before the move is requested, so the run is still active when the handler starts
    // and ends at about 200 ms, inside the 500 ms it is given.
    setTimeout(() => runs.running.delete(s.id), 200)
    const moved = await call('agent:move-session-to-workspace', { sessionId: s.id, targetWorkspaceId: target.id })
    expect(moved.workspaceId).toBe(target.id)
  })

  it('delete denies waiting requests with 会话已结束, stops the run and waits for it before removing files', async () => {
    const runs = fakeRuns(100)
    const s = await call('agent:create-session', 'd', undefined, defaultWs().id)
    const dir = join(getAgentWorkspacesDir(), 'default', s.id)
    // Proves the folder was there to begin with; without it the final check that the folder is
    // gone could pass for a session that never had one.
    expect(existsSync(dir)).toBe(true)
    runs.running.add(s.id)
    let dirWhenStopped: boolean | undefined
    // Leaves a plan request waiting. Its abort signal is never fired, so the denial awaited below
    // has to come from deleting the session.
    const plan = exitPlanService.handleExitPlanMode(s.id, {}, new AbortController().signal, () => {})
    // Attached before the delete is called, so the folder is sampled at the moment the request
    // settles. Checking after the delete would come too late to tell the order of denial and
    // removal.
    const denied = plan.then((r) => {
      dirWhenStopped = existsSync(dir)
      return r
    })
    await call('agent:delete-session', s.id)
    expect(await denied).toMatchObject({ behavior: 'deny', message: '会话已结束' })
    expect(dirWhenStopped).toBe(true)
    // Exactly one stop is expected, so a handler that stopped the same run twice would fail here.
    expect(runs.stopped).toEqual([s.id])
    expect(getAgentSessionMeta(s.id)).toBeUndefined()
    expect(existsSync(dir)).toBe(false)
  })

  it('refuses to delete a session whose run does not end, and keeps it', async () => {
    const runs = fakeRuns(-1)
    const s = await call('agent:create-session', 'stuck', undefined, defaultWs().id)
    runs.running.add(s.id)
    // Shortens the wait for a run to end, since this run never does. The finally block puts the
    // normal timeout back even if the expectation fails, so that later tests do not inherit 100
    // ms.
    setRunEndTimeoutForTests(100)
    try {
      await expect(call('agent:delete-session', s.id)).rejects.toThrow('会话仍在运行，无法删除，请稍后再试')
    } finally {
      setRunEndTimeoutForTests(null)
    }
    // The refusal must come before anything is removed: the session's record is still there and
    // can be deleted later.
    expect(getAgentSessionMeta(s.id)).toBeDefined()
  })

  // Neither case rejects: deleting something already absent counts as done, and an id shaped like
  // a path reads as a session without messages.
  it('answers no value for an unknown delete and an empty list of messages for a bad id', async () => {
    await expect(call('agent:delete-session', 'unknown')).resolves.toBeUndefined()
    await expect(call('agent:get-sdk-messages', '../../etc/passwd')).resolves.toEqual([])
  })

  it('watches attached folders of listed sessions', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'zanvo-list-watch-'))
    const s = await call('agent:create-session', 'w', undefined, defaultWs().id)
    await call('agent:attach-directory', { sessionId: s.id, directoryPath: folder })
    // Attaching may already have started a watch, so everything is stopped first. What is watched
    // afterwards can then only come from listing the sessions.
    stopWorkspaceWatcher()
    await call('agent:list-sessions')
    // Compared by real path, because the temporary folder can itself sit behind a symbolic link on
    // some systems.
    expect(watchedAttachedDirectories()).toContain(realpathSync(folder))
  })
})

describe('workspaces', () => {
  it.each([
    ['agent:get-capabilities', ['..']],
    ['agent:get-mcp-config', ['a/b']],
    ['agent:read-workspace-claude-md', ['..']],
    ['agent:get-skills-dir', ['../x']],
  ])('%s refuses slug %j and creates nothing', async (channel, args) => {
    // Names are listed before and after the call, so a slug that got joined into a path and
    // created a folder at the top of the configuration folder would show.
    const before = readdirSync(getConfigDir()).sort()
    await expect(call(channel, ...args)).rejects.toThrow(`Agent 工作区不存在: ${args[0]}`)
    expect(readdirSync(getConfigDir()).sort()).toEqual(before)
  })

  /** Every path below the configuration folder, so a read that creates anything shows. */
  const tree = () => readdirSync(getConfigDir(), { recursive: true }).map(String).sort()

  // These slugs are well formed but belong to no workspace. `__proto__` is among them because a
  // plain object answers a lookup of that key with its prototype, so a registry read that way
  // would seem to know it.
  it.each<[string, unknown[]]>([
    ['agent:get-capabilities', ['ghost']],
    ['agent:get-workspace-files-path', ['ghost']],
    ['agent:list-workspace-auto-memory-files', ['ghost']],
    ['agent:get-mcp-config', ['ghost']],
    ['agent:save-mcp-config', ['__proto__', { servers: {} }]],
    ['agent:attach-workspace-directory', [{ workspaceSlug: '__proto__', directoryPath: tmpdir() }]],
    ['agent:save-files-to-workspace', [{ workspaceSlug: 'ghost', files: [] }]],
  ])('%s for a slug no workspace has (%j) is refused and creates nothing', async (channel, args) => {
    // Compares the tree at every depth, since a read that prepares default files could create them
    // well below the top level.
    const before = tree()
    await expect(call(channel, ...args)).rejects.toThrow('Agent 工作区不存在')
    expect(tree()).toEqual(before)
  })

  // The error quotes the slug as given, so the check also shows that it was not normalised before
  // being refused.
  it.each(['..', 'a/b', '../x'])('refuses skill slug %s', async (skillSlug) => {
    await expect(call('agent:read-skill-content', 'default', skillSlug)).rejects.toThrow(`Skill 不存在: default/${skillSlug}`)
  })

  it('saves and reads MCP configuration and memory on disk', async () => {
    await call('agent:save-mcp-config', 'default', { servers: { fs: { type: 'stdio', command: 'node', enabled: true } } })
    expect((await call('agent:get-mcp-config', 'default')).servers.fs).toMatchObject({ command: 'node' })
    await call('agent:write-workspace-claude-md', 'default', '# 记忆')
    expect(readFileSync(join(getAgentWorkspacesDir(), 'default', 'CLAUDE.md'), 'utf8')).toBe('# 记忆')
  })

  // A failed test of a server is an answer with success false and not a rejection. The null row
  // covers an entry that is no object at all.
  it.each([
    [{ type: 'websocket' }, { success: false, message: '未知的传输类型: websocket' }],
    [{ type: 'streamable_http', url: 'https://example.com/mcp' }, { success: true, message: '连接成功' }],
    [null, { success: false, message: '连接失败' }],
  ])('tests an MCP entry %j without rejecting', async (entry, answer) => {
    await expect(call('agent:test-mcp-server', 'x', entry)).resolves.toEqual(answer)
  })

  // The id is wrapped in a function because the table is built while tests are collected, before
  // the setup step has created the default workspace.
  it.each([
    ['the default workspace', () => defaultWs().id, '默认项目不能删除'],
  ])('refuses to delete %s', async (_label, id, message) => {
    await expect(call('agent:delete-workspace', id())).rejects.toThrow(message)
  })

  it('deletes a workspace with a running session: stops it, removes its sessions and automations, pushes once', async () => {
    const ws = createAgentWorkspace('待删除')
    const runs = fakeRuns(30)
    // One running and one idle session: only the first may be stopped, yet both must be gone at
    // the end.
    const a = await call('agent:create-session', 'a', undefined, ws.id)
    const b = await call('agent:create-session', 'b', undefined, ws.id)
    runs.running.add(a.id)
    // The second automation belongs to another workspace and must survive, which is why exactly
    // one deleted id is expected below.
    const automations = [
      { id: 'au1', workspaceId: ws.id },
      { id: 'au2', workspaceId: 'elsewhere' },
    ]
    const deleted: string[] = []
    // The comma expression records the id and still answers true, as the store's delete is
    // expected to.
    setWorkspaceAutomationStore({ listAutomations: () => automations, deleteAutomation: (id) => (deleted.push(id), true) })
    await call('agent:delete-workspace', ws.id)
    expect(runs.stopped).toEqual([a.id])
    expect(getAgentSessionMeta(a.id)).toBeUndefined()
    expect(getAgentSessionMeta(b.id)).toBeUndefined()
    expect(deleted).toEqual(['au1'])
    expect(existsSync(join(getAgentWorkspacesDir(), ws.slug))).toBe(false)
  })
})

describe('attachments and agent files', () => {
  let ws: string
  beforeEach(() => {
    ws = getAgentWorkspacesDir()
  })

  it('attaches the real path of an existing absolute folder, once, and refuses anything else', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'zanvo-attach-'))
    // The link and the folder are two spellings of one place. Attaching both must leave a single
    // entry, stored under the real path.
    const link = folder + '-link'
    symlinkSync(folder, link)
    const s = await call('agent:create-session', 'att', undefined, defaultWs().id)
    expect(await call('agent:attach-directory', { sessionId: s.id, directoryPath: link })).toEqual([realpathSync(folder)])
    expect(await call('agent:attach-directory', { sessionId: s.id, directoryPath: folder })).toEqual([realpathSync(folder)])
    await expect(call('agent:attach-directory', { sessionId: s.id, directoryPath: 'relative/dir' })).rejects.toThrow('绝对路径')
    // Missing folders, relative paths and unknown sessions each have a message of their own, so
    // the expectations also tell which check refused the call.
    await expect(call('agent:attach-directory', { sessionId: s.id, directoryPath: join(folder, 'missing') })).rejects.toThrow('文件夹不存在')
    await expect(call('agent:attach-directory', { sessionId: 'nope', directoryPath: folder })).rejects.toThrow('会话不存在: nope')
    writeFileSync(join(folder, 'f.txt'), 'x')
    await expect(call('agent:attach-file', { sessionId: s.id, filePath: folder })).rejects.toThrow('只能附加文件')
    // Files follow the same rule as folders: attaching a link stores the file it points to.
    symlinkSync(join(folder, 'f.txt'), join(folder, 'f-link'))
    expect(await call('agent:attach-file', { sessionId: s.id, filePath: join(folder, 'f-link') })).toEqual([realpathSync(join(folder, 'f.txt'))])
    // Detaching by the link must resolve it too, since the stored entry is the real path and a
    // plain string comparison would not find it.
    expect(await call('agent:detach-directory', { sessionId: s.id, directoryPath: link })).toEqual([])
  })

  it('lists the workspaces folder itself and refuses deleting it or a sibling that shares its prefix', async () => {
    // The sibling's path starts with the same characters as the workspaces folder, so a bare
    // prefix test without a path separator would let it in.
    mkdirSync(ws + '-old', { recursive: true })
    writeFileSync(join(ws + '-old', 'x'), 'x')
    expect(Array.isArray(await call('agent:list-directory', ws))).toBe(true)
    // Covers the root itself, the sibling, a file in the sibling, and a path that climbs out with
    // "..".
    for (const target of [ws, ws + '-old', join(ws + '-old', 'x'), join(ws, '..', 'settings.json')]) {
      await expect(call('agent:delete-file', target)).rejects.toThrow('访问路径超出 Agent 工作区范围')
    }
    await expect(call('agent:list-directory', ws + '-old')).rejects.toThrow('访问路径超出 Agent 工作区范围')
  })

  it('contains list and open on real paths, and deletes a link itself, never its target', async () => {
    const outside = mkdtempSync(join(tmpdir(), 'zanvo-outside-'))
    writeFileSync(join(outside, 'secret.txt'), 'secret')
    const link = join(ws, 'default', 'escape')
    // The link's own path lies inside the workspaces folder while its target lies outside, so a
    // check on the written path alone would accept it.
    symlinkSync(outside, link)
    await expect(call('agent:list-directory', link)).rejects.toThrow('访问路径超出 Agent 工作区范围')
    await expect(call('agent:open-file', join(link, 'secret.txt'))).rejects.toThrow('访问路径超出 Agent 工作区范围')
    // Refused although the link itself may be deleted: this path runs through the link, so the
    // file it names lies outside.
    await expect(call('agent:delete-file', join(link, 'secret.txt'))).rejects.toThrow('访问路径超出 Agent 工作区范围')
    await call('agent:delete-file', link)
    // existsSync follows links, and the target is still there as the next expectation shows, so
    // false here means that the link is gone.
    expect(existsSync(link)).toBe(false)
    expect(readFileSync(join(outside, 'secret.txt'), 'utf8')).toBe('secret')
  })

  it('lists an attached folder holding a link to nowhere, without the link', async () => {
    // Resolved up front so that the paths expected in the listing match the ones built from the
    // attached real path.
    const folder = realpathSync(mkdtempSync(join(tmpdir(), 'zanvo-dangling-')))
    writeFileSync(join(folder, 'kept.txt'), 'x')
    // The link points to a name that was never created. Reading its size or type through the link
    // fails, and one such entry must not fail the whole listing.
    symlinkSync(join(folder, 'gone'), join(folder, 'dangling'))
    const s = await call('agent:create-session', 'dangling', undefined, defaultWs().id)
    await call('agent:attach-directory', { sessionId: s.id, directoryPath: folder })
    const listing = await call('agent:list-attached-directory', folder, { sessionId: s.id })
    expect(listing).toEqual([{ name: 'kept.txt', path: join(folder, 'kept.txt'), isDirectory: false, size: 1 }])
  })

  it('sorts a listing: folders, then plain names, then dot names, hidden names left out', async () => {
    const dir = join(ws, 'default', 'listing')
    mkdirSync(join(dir, 'A-dir'), { recursive: true })
    // Written in an order that differs from the expected one. Plain sorting by name would put ".a"
    // ahead of "b", and "Thumbs.db" is one of the hidden names.
    for (const name of ['b', '.a', 'Thumbs.db']) writeFileSync(join(dir, name), 'x')
    expect((await call('agent:list-directory', dir)).map((e: { name: string }) => e.name)).toEqual(['A-dir', 'b', '.a'])
  })

  // The path does not exist, so getting the message about the name proves that the name is checked
  // first. The backslash is refused on every platform, including those where it is a legal
  // character in a name.
  it.each(['x/y', 'x\\y', 'x..y', '..'])('refuses the new name %s before looking at the path', async (name) => {
    await expect(call('agent:rename-file', '/nowhere/at/all', name)).rejects.toThrow('文件名不能包含路径分隔符或 ".."')
  })

  // On POSIX systems a plain rename replaces an existing file without a word, so the contents of
  // both files are read back after the refusals.
  it('refuses rename and move onto an existing name, and keeps both files', async () => {
    const dir = join(ws, 'default', 'clash')
    mkdirSync(join(dir, 'sub'), { recursive: true })
    writeFileSync(join(dir, 'a.txt'), 'A')
    writeFileSync(join(dir, 'b.txt'), 'B')
    writeFileSync(join(dir, 'sub', 'a.txt'), 'SUB')
    await expect(call('agent:rename-file', join(dir, 'a.txt'), 'b.txt')).rejects.toThrow('目标位置已存在同名文件或文件夹')
    await expect(call('agent:move-file', join(dir, 'a.txt'), join(dir, 'sub'))).rejects.toThrow('目标位置已存在同名文件或文件夹')
    expect(readFileSync(join(dir, 'b.txt'), 'utf8')).toBe('B')
    expect(readFileSync(join(dir, 'sub', 'a.txt'), 'utf8')).toBe('SUB')
    await call('agent:rename-file', join(dir, 'a.txt'), 'c.txt')
    expect(readFileSync(join(dir, 'c.txt'), 'utf8')).toBe('A')
    // The destination is checked as well as the source: c.txt may be moved, but not out of the
    // workspaces folder.
    await expect(call('agent:move-file', join(dir, 'c.txt'), tmpdir())).rejects.toThrow('访问路径超出 Agent 工作区范围')
    await expect(call('agent:rename-file', ws, 'x')).rejects.toThrow('访问路径超出 Agent 工作区范围')
  })

  describe('the app\'s own roots', () => {
    // Gives each fixture a workspace name of its own, since the fixture runs once per table row.
    let n = 0
    /** A fresh workspace with a session, each with an attached folder, plus a folder to move things into. */
    async function rootsFixture() {
      const workspace = createAgentWorkspace(`根目录${++n}`)
      const session = await call('agent:create-session', 'roots', undefined, workspace.id)
      const sessionFolder = realpathSync(mkdtempSync(join(tmpdir(), 'zanvo-root-s-')))
      const workspaceFolder = realpathSync(mkdtempSync(join(tmpdir(), 'zanvo-root-w-')))
      const target = realpathSync(mkdtempSync(join(tmpdir(), 'zanvo-root-t-')))
      mkdirSync(join(sessionFolder, 'nested'))
      await call('agent:attach-directory', { sessionId: session.id, directoryPath: sessionFolder })
      // The nested folder is attached in addition to its parent, so that the parent is both a root
      // and a folder that holds another root.
      await call('agent:attach-directory', { sessionId: session.id, directoryPath: join(sessionFolder, 'nested') })
      // Attached as well, because the attached-file operations need a destination they have access
      // to.
      await call('agent:attach-directory', { sessionId: session.id, directoryPath: target })
      await call('agent:attach-workspace-directory', { workspaceSlug: workspace.slug, directoryPath: workspaceFolder })
      const wsTarget = join(getAgentWorkspacesDir(), workspace.slug, session.id)
      const access = { sessionId: session.id, workspaceSlug: workspace.slug }
      const workspaceDir = join(getAgentWorkspacesDir(), workspace.slug)
      await call('agent:get-workspace-files-path', workspace.slug)
      // Created by hand so that the later check that a root still exists tests a real folder and
      // not one that was missing all along.
      for (const folder of ['skills/skill-creator', 'skills-inactive/old-skill', '.claude-plugin', 'workspace-files/.context']) {
        mkdirSync(join(workspaceDir, folder), { recursive: true })
      }
      mkdirSync(join(getConfigDir(), 'agent-sessions'), { recursive: true })
      return { workspace, access, target, wsTarget, sessionFolder, workspaceFolder, workspaceDir }
    }
    // Derived from the fixture, so a new folder returned there is available to the tables without
    // a second declaration.
    type Fixture = Awaited<ReturnType<typeof rootsFixture>>

    // Paths are given as functions of the fixture because they are known only once the workspace,
    // session and temporary folders have been made.
    const roots: Array<[string, (f: Fixture) => string]> = [
      ['the workspaces folder', () => getAgentWorkspacesDir()],
      ["a workspace's folder", (f) => f.workspaceDir],
      ["a workspace's workspace-files", (f) => join(f.workspaceDir, 'workspace-files')],
      ['the preview folder', () => join(getConfigDir(), 'zanvo-preview')],
      ["a session's attached folder", (f) => join(f.sessionFolder, 'nested')],
      ['a folder holding an attached folder', (f) => f.sessionFolder],
      ["a workspace's attached folder", (f) => f.workspaceFolder],
      ["a session's work folder", (f) => f.wsTarget],
      ["the session's .claude", (f) => join(f.wsTarget, '.claude')],
      ["the session's .context", (f) => join(f.wsTarget, '.context')],
      ["a workspace's skills", (f) => join(f.workspaceDir, 'skills')],
      ['a skill folder', (f) => join(f.workspaceDir, 'skills', 'skill-creator')],
      ["a workspace's skills-inactive", (f) => join(f.workspaceDir, 'skills-inactive')],
      ['an inactive skill folder', (f) => join(f.workspaceDir, 'skills-inactive', 'old-skill')],
      ["the workspace's .claude", (f) => join(f.workspaceDir, '.claude')],
      ["the workspace's memory folder", (f) => join(f.workspaceDir, '.claude', 'memory')],
      ["the workspace's .claude-plugin", (f) => join(f.workspaceDir, '.claude-plugin')],
      ["the workspace's .context", (f) => join(f.workspaceDir, 'workspace-files', '.context')],
      ['the sessions folder', () => join(getConfigDir(), 'agent-sessions')],
    ]
    // The attached-file operations pass the session and workspace that grant access; the other
    // three go by path alone. Each is given an otherwise usable name or destination, so that the
    // root is what gets it refused.
    const operations: Array<[string, (path: string, f: Fixture) => Promise<unknown>]> = [
      ['renameAttachedFile', (p, f) => call('agent:rename-attached-file', p, 'renamed', f.access)],
      ['moveAttachedFile', (p, f) => call('agent:move-attached-file', p, f.target, f.access)],
      ['renameFile', (p) => call('agent:rename-file', p, 'renamed')],
      ['moveFile', (p, f) => call('agent:move-file', p, f.wsTarget)],
      ['deleteFile', (p) => call('agent:delete-file', p)],
    ]
    // Pairs each root with each operation: 19 roots and 5 operations make 95 tests. A new root or
    // operation is covered by adding one row.
    const table = roots.flatMap(([label, root]) => operations.map(([op, run]) => [label, op, root, run] as const))

    it.each(table)('%s is never moved by %s', async (_label, _op, root, run) => {
      // This root belongs to no workspace and the fixture does not create it, yet the row for the
      // preview folder needs it to exist.
      mkdirSync(join(getConfigDir(), 'zanvo-preview'), { recursive: true })
      const f = await rootsFixture()
      const path = root(f)
      // Any message is accepted, as different roots may be refused by different checks. The two
      // expectations after it carry the weight: the folder is still in place and its workspace is
      // still listed.
      await expect(run(path, f)).rejects.toThrow()
      expect(existsSync(path)).toBe(true)
      expect(listAgentWorkspaces().map((w) => w.slug)).toContain(f.workspace.slug)
    })

    // The counterpart to the table: protection covers the roots and the folders above them, while
    // files inside stay free to change.
    it('still renames and moves what lies inside an attached root', async () => {
      const f = await rootsFixture()
      writeFileSync(join(f.workspaceFolder, 'a.txt'), 'A')
      await call('agent:rename-attached-file', join(f.workspaceFolder, 'a.txt'), 'b.txt', f.access)
      await call('agent:move-attached-file', join(f.workspaceFolder, 'b.txt'), f.target, f.access)
      expect(readFileSync(join(f.target, 'b.txt'), 'utf8')).toBe('A')
      await expect(call('agent:rename-attached-file', f.workspaceFolder, 'x', f.access)).rejects.toThrow('不能重命名、移动或删除应用的根目录或其上级目录')
    })
  })

  // Shown by the rows: a run of dots becomes one underscore, and a slash, colon or question mark
  // becomes one each, while a single dot is kept. "../x.md" therefore gives two underscores and
  // then "x.md".
  it.each([
    ['../x.md', '__x.md'],
    ['...', '_'],
    ['a:b?.md', 'a_b_.md'],
  ])('writes the clipboard preview %s as %s inside the preview folder', async (name, stored) => {
    const path = await call('agent:write-clipboard-preview', name, '内容')
    expect(path).toBe(join(getConfigDir(), 'zanvo-preview', stored))
    expect(readFileSync(path, 'utf8')).toBe('内容')
  })

  it.each([
    ['a NUL', 'a\0b.md', '文件名不能包含空字符'],
    ['5,000 characters', 'x'.repeat(5000), '文件名过长：最多 255 字节'],
  ])('refuses a clipboard preview name with %s and leaves nothing behind', async (_label, name, message) => {
    const preview = join(getConfigDir(), 'zanvo-preview')
    // Makes the folder if this test runs first, so that the listing taken next cannot fail on a
    // missing folder.
    mkdirSync(preview, { recursive: true })
    const before = readdirSync(preview)
    await expect(call('agent:write-clipboard-preview', name, '内容')).rejects.toThrow(message)
    expect(readdirSync(preview)).toEqual(before)
  })

  it('writes a clipboard preview of 50 MiB and refuses one byte more, leaving nothing behind', async () => {
    const cap = 50 * 1024 * 1024
    const preview = join(getConfigDir(), 'zanvo-preview')
    const path = await call('agent:write-clipboard-preview', 'at-cap.txt', 'a'.repeat(cap))
    // Size is read from disk in bytes: exactly 50 MiB is still accepted, so the limit is
    // inclusive.
    expect(statSync(path).size).toBe(cap)
    // written in slices of a million characters: a pair across a slice's end stays whole
    const paired = 'a'.repeat(1024 * 1024 - 1) + '😀字'.repeat(3)
    // The 1,048,575 letters put the first half of the emoji at the end of the first 1,048,576
    // units and its second half at the start of the next. Encoding the halves apart would turn
    // them into replacement characters, and the text read back would differ.
    expect(readFileSync(await call('agent:write-clipboard-preview', 'paired.txt', paired), 'utf8')).toBe(paired)
    // Taken after the two successful writes, so only traces of the refused ones can change it. The
    // first refused text has 52,428,799 UTF-16 units but 52,428,801 bytes, so counting units would
    // let it pass.
    const before = readdirSync(preview)
    // fewer UTF-16 units than the cap, one byte over it: the last character takes three
    await expect(call('agent:write-clipboard-preview', 'over.txt', 'a'.repeat(cap - 2) + '字')).rejects.toThrow('内容过大：最多 50 MiB')
    await expect(call('agent:write-clipboard-preview', 'over.txt', 'a'.repeat(cap + 1))).rejects.toThrow('内容过大：最多 50 MiB')
    expect(readdirSync(preview)).toEqual(before)
  })

  it('reads an attached file up to 20 MiB and refuses one byte more', async () => {
    const dir = join(ws, 'default', 'big')
    mkdirSync(dir, { recursive: true })
    writeFileSync(join(dir, 'ok.bin'), Buffer.alloc(20 * 1024 * 1024))
    writeFileSync(join(dir, 'big.bin'), Buffer.alloc(20 * 1024 * 1024 + 1))
    expect((await call('agent:read-attached-file', join(dir, 'ok.bin'))).length).toBeGreaterThan(0)
    // The message names 20MB as both size and limit, because a single byte over disappears in the
    // rounding.
    await expect(call('agent:read-attached-file', join(dir, 'big.bin'))).rejects.toThrow('文件过大（20MB），最大支持 20MB')
    // Either message will do, since this file does not exist on every system.
    await expect(call('agent:read-attached-file', '/etc/hostname')).rejects.toThrow(/访问路径不在允许范围内|文件不存在/)
  })

  it('searches only authorised roots, and finds README.md for rdm', async () => {
    const dir = join(ws, 'default', 'search')
    mkdirSync(join(dir, 'node_modules', 'pkg'), { recursive: true })
    writeFileSync(join(dir, 'README.md'), 'x')
    writeFileSync(join(dir, 'node_modules', 'pkg', 'README.md'), 'x')
    const answer = await call('agent:search-workspace-files', dir, 'rdm', 20)
    // One result although two files bear the name: the copy under node_modules is never walked.
    // The path is relative to the searched folder, as for any entry found under the root.
    expect(answer.entries.map((e: SearchEntry) => e.path)).toEqual(['README.md'])
    await expect(call('agent:search-workspace-files', tmpdir(), '', 20)).rejects.toThrow('访问路径不在允许范围内')
    await expect(call('agent:search-workspace-files', '/', 'passwd', 20)).rejects.toThrow('访问路径不在允许范围内')
  })

  // Pins the depth limit from outside: d10 is read at depth 10 and yields d11, while reading d11
  // would be depth 11 and is refused, so d12 never appears.
  it('finds entries 11 levels below the root and not 12', async () => {
    const dir = join(ws, 'default', 'deep')
    let level = dir
    for (let i = 1; i <= 12; i++) {
      level = join(level, `d${i}`)
      mkdirSync(level, { recursive: true })
    }
    const names = (await call('agent:search-workspace-files', dir, '', 20)).entries.map((e: SearchEntry) => e.name)
    expect(names).toContain('d11')
    expect(names).not.toContain('d12')
  })

  it('saves dropped files under free names: two a.txt beside an a.txt, and .env beside .env', async () => {
    const s = await call('agent:create-session', 'drop', undefined, defaultWs().id)
    const folder = join(ws, 'default', s.id)
    writeFileSync(join(folder, 'a.txt'), 'old')
    writeFileSync(join(folder, '.env'), 'old')
    const b64 = (t: string) => Buffer.from(t).toString('base64')
    // Both uploads named a.txt come in one request, so the second must take account of the file
    // just written for the first as well as the one already on disk.
    const saved = await call('agent:save-files-to-session', {
      workspaceSlug: 'default',
      sessionId: s.id,
      files: [
        { filename: 'a.txt', data: b64('1') },
        { filename: 'a.txt', data: b64('2') },
        { filename: '.env', data: b64('3') },
      ],
    })
    // The number goes before the extension, but a leading dot does not start one: ".env" counts as
    // a bare name and becomes ".env-1".
    expect(saved.map((f: { filename: string }) => f.filename)).toEqual(['a-1.txt', 'a-2.txt', '.env-1'])
    expect(readFileSync(join(folder, 'a.txt'), 'utf8')).toBe('old')
    // The slug is checked even when there is no file to save, so an empty list does not get past
    // the refusal.
    await expect(call('agent:save-files-to-session', { workspaceSlug: '..', sessionId: s.id, files: [] })).rejects.toThrow('访问路径超出 Agent 工作区范围')
  })

  it('answers the records the files area and the skill import read, with no mismatch logged', async () => {
    const s = await call('agent:create-session', 'records', undefined, defaultWs().id)
    const folder = realpathSync(mkdtempSync(join(tmpdir(), 'zanvo-records-')))
    writeFileSync(join(folder, 'r.md'), 'x')
    const inWorkspace = join(ws, 'default', s.id)
    await withoutRecordMismatch(async () => {
      // Order matters: the folder is attached to the session before it is listed, and attached to
      // the workspace before its folders are read and it is detached again.
      const cases: RecordCase[] = [
        ['agent:attach-directory', [{ sessionId: s.id, directoryPath: folder }], pathListSchema],
        ['agent:attach-file', [{ sessionId: s.id, filePath: join(folder, 'r.md') }], pathListSchema],
        ['agent:attach-workspace-directory', [{ workspaceSlug: 'default', directoryPath: folder }], pathListSchema],
        ['agent:get-workspace-directories', ['default'], pathListSchema],
        ['agent:detach-workspace-directory', [{ workspaceSlug: 'default', directoryPath: folder }], pathListSchema],
        ['agent:list-directory', [inWorkspace], dirEntryListSchema],
        ['agent:list-attached-directory', [folder, { sessionId: s.id }], dirEntryListSchema],
        ['agent:check-paths-type', [[folder, join(folder, 'r.md')]], pathsTypeSchema],
        ['agent:search-workspace-files', [folder, 'r', 20, undefined, [folder]], fileSearchSchema],
        ['agent:save-files-to-session', [{ workspaceSlug: 'default', sessionId: s.id, files: [{ filename: 'n.txt', data: 'eA==' }] }], savedFileListSchema],
        ['agent:get-other-workspace-skills', ['default'], workspaceSkillGroupListSchema],
      ]
      await expectAnswersMatch(cases, (channel, args) => call(channel, ...args))
    })
  })

  it('sorts dropped paths into folders and files', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zanvo-check-'))
    writeFileSync(join(dir, 'f'), 'x')
    // A path that does not exist appears in neither list and raises no error.
    expect(await call('agent:check-paths-type', [dir, join(dir, 'f'), join(dir, 'missing')])).toEqual({ directories: [dir], files: [join(dir, 'f')] })
  })
})

describe('search ranking', () => {
  // Each name doubles as its path, and all share the prefix, so a query for it matches every entry
  // and the counts depend only on the split.
  const entries = (n: number, source: SearchEntry['source'], prefix: string): SearchEntry[] =>
    Array.from({ length: n }, (_, i) => ({ name: `${prefix}${i}.txt`, path: `${prefix}${i}.txt`, type: 'file', source }))

  // First row: round(20 × 1000 / 1001) = 20 leaves nothing for the workspace, but its one match is
  // kept, so 21 come back. Second row: 20 matches do not exceed the limit and nothing is cut.
  // Third row: an empty group gets no reserved place, so the other takes all 20.
  it.each([
    // session matches, workspace matches, limit → session kept, workspace kept
    [1000, 1, 20, 20, 1],
    [10, 10, 20, 10, 10],
    [0, 50, 20, 0, 20],
    [30, 10, 20, 15, 5],
  ])('%i + %i matches with limit %i keep %i + %i', (s, w, limit, keptS, keptW) => {
    const answer = rankSearchGroups(entries(s, 'session', 'note'), entries(w, 'workspace', 'note'), 'note', limit)
    expect([answer.sessionEntries.length, answer.workspaceEntries.length]).toEqual([keptS, keptW])
    expect(answer.total).toBe(s + w)
  })

  // The limit of 20 is raised to 2000 per group, so 2500 session entries become 2000 and the 1000
  // workspace entries stay whole. Together they make 3000, while the total still counts the 3500
  // collected.
  it('browses with per-group and total caps', () => {
    const answer = rankSearchGroups(entries(2500, 'session', 's'), entries(1000, 'workspace', 'w'), '', 20)
    expect([answer.sessionEntries.length, answer.workspaceEntries.length, answer.entries.length, answer.total]).toEqual([2000, 1000, 3000, 3500])
  })
})
