// Agent sessions, workspaces, prompts, agent files and the workspace watcher through electronAPI in
// headless Chromium, against the real shell, registry and stores of this process.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { registerIpcHandlers } from '../../src/main/ipc/index.ts'
import { setMainWindowProvider } from '../../src/main/ipc/push.ts'
import { setAgentRunControl } from '../../src/main/lib/agent/running-agents.ts'
import { loadCharacterState } from '../../src/main/ipc/handler-state.ts'
import { askUserService } from '../../src/main/lib/agent/agent-ask-user-service.ts'
import { exitPlanService } from '../../src/main/lib/agent/agent-exit-plan-service.ts'
import { permissionService } from '../../src/main/lib/agent/agent-permission-service.ts'
import { getAgentWorkspacesDir, getConfigDir, getAgentSessionMessagesPath } from '../../src/main/lib/core/config-paths.ts'
import { setWatchFactoryForTests, startWorkspaceWatcher, stopWorkspaceWatcher, workspaceWatchSettled } from '../../src/main/lib/workspaces/workspace-watcher.ts'
import type { BrowserWindow } from '../../src/main/platform/index.ts'
import { invoke } from '../support/electron-api.ts'
import { startInProcessShell, type InProcessShell } from '../support/in-process-app.ts'

/**
 * The main-process handlers run inside the test's own process and are called from a bare page,
 * which records four kinds of push in `window.got`, so answers and events can both be checked.
 * Because the services are within reach, the tests also raise requests, write session logs and
 * replace the watch factory directly, then look at the outcome through the page or on disk. All
 * cases share one shell, one config folder and one default workspace, so a case that changes the
 * selected character or the watch factory has to set it back.
 */
const PAGE = `<!doctype html><html><head><meta charset="utf-8"></head><body><script>
window.got = []
const api = window.electronAPI
api.onCapabilitiesChanged(() => window.got.push(['capabilities', Date.now()]))
api.onWorkspaceFilesChanged(() => window.got.push(['files', Date.now()]))
api.onWatchLimitReached((p) => window.got.push(['watch-limit', p]))
api.onAgentStreamEvent((p) => window.got.push(['event', p]))
</script></body></html>`

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

describe('agent handlers through electronAPI', () => {
  let shell: InProcessShell
  let win: BrowserWindow
  let page: Page
  // The ids reported as active by the run control below. A test marks a session as running by
  // adding its id; `stopped` records the ids that were asked to stop.
  const running = new Set<string>()
  const stopped: string[] = []

  const call = (member: string, ...args: unknown[]) => invoke(page, member, ...args)
  const got = () => page.evaluate(() => window.got)
  // A new array is safe because the page's listeners look up `window.got` at each push. `void`
  // keeps the assigned array from being sent back as the result.
  const clearGot = () => page.evaluate(() => void (window.got = []))

  beforeAll(async () => {
    shell = await startInProcessShell({ page: PAGE, prefix: 'zanvo-agent-e2e-' })
    // Registered before the window opens, so calls from the page find their handlers. The main
    // window provider comes last, as it needs the window.
    registerIpcHandlers()
    // a stand-in runtime: a session runs until stopped, and a stop takes 50 ms to wind down
    setAgentRunControl({
      isAgentSessionActive: (id) => running.has(id),
      stopAgent: (id) => {
        stopped.push(id)
        // The id stays active for a while after `stopAgent` returns, so a delete that did not wait
        // for the end would leave it in `running` and be caught.
        setTimeout(() => running.delete(id), 50)
      },
    })
    ;[{ win, page }] = await shell.openWindows(1)
    setMainWindowProvider(() => win)
  })
  afterAll(async () => {
    // The watcher was given the shell's window, so it is stopped before the shell closes.
    stopWorkspaceWatcher()
    setAgentRunControl(null)
    setMainWindowProvider(null)
    await shell?.close()
  })

  describe('sessions', () => {
    it('creates into the selected character workspace, pins, archives and lists', async () => {
      await call('updateSettings', { lastSelectedCharacterId: 7 })
      // Follows the settings change, here and again at the end of the case, so that the handlers
      // work with the new selection.
      loadCharacterState()
      const workspaces = await call('listAgentWorkspaces')
      const defaultWs = workspaces.find((w: { slug: string }) => w.slug === 'default')
      // The default workspace is asked for, but with character 7 selected the session lands in
      // 'char-7': the character's workspace wins over the id passed in.
      const s = await call('createAgentSession', '角色会话', undefined, defaultWs.id, undefined)
      expect(s).toMatchObject({ workspaceId: 'char-7', characterId: 7, title: '角色会话' })
      // Undone because later cases expect their sessions in the default workspace.
      await call('updateSettings', { lastSelectedCharacterId: undefined })
      loadCharacterState()

      // Pinned and archived exclude each other: pinning the archived session clears `archived`,
      // and archiving it again clears `pinned`.
      expect(await call('toggleArchiveAgentSession', s.id)).toMatchObject({ archived: true })
      expect(await call('togglePinAgentSession', s.id)).toMatchObject({ pinned: true, archived: false })
      expect(await call('toggleArchiveAgentSession', s.id)).toMatchObject({ archived: true, pinned: false })
      const listed = await call('listAgentSessions')
      expect(listed.map((x: { id: string }) => x.id)).toContain(s.id)
      await expect(call('togglePinAgentSession', 'missing')).rejects.toThrow('Agent session not found: missing')
    })

    it('reads stored messages and finds them by search', async () => {
      const s = await call('createAgentSession', '搜索', undefined, undefined, undefined)
      const line = { type: 'user', uuid: 'u1', message: { role: 'user', content: [{ type: 'text', text: '请整理季度报表' }] } }
      // Written straight into the session's log, one JSON object to a line, since no agent runs
      // here to produce it.
      writeFileSync(getAgentSessionMessagesPath(s.id), JSON.stringify(line) + '\n')
      expect((await call('getAgentSessionSDKMessages', s.id)).map((m: { uuid: string }) => m.uuid)).toEqual(['u1'])
      const hits = await call('searchAgentSessionMessages', '季度报表')
      // The length counts characters, four for 季度报表. The one-element list also says that no other
      // session matched.
      expect(hits).toEqual([expect.objectContaining({ sessionId: s.id, matchLength: 4 })])
    })

    it('refuses a move while the run goes on, and deletes a running session only after stopping it', async () => {
      const target = await call('createAgentWorkspace', '迁移目标 E2E')
      const workspaces = await call('listAgentWorkspaces')
      const defaultWs = workspaces.find((w: { slug: string }) => w.slug === 'default')
      const s = await call('createAgentSession', '运行中', undefined, defaultWs.id, undefined)
      // From here the session counts as active. A move is refused in that state, while a delete
      // stops the run itself.
      running.add(s.id)
      await expect(call('moveAgentSessionToWorkspace', { sessionId: s.id, targetWorkspaceId: target.id })).rejects.toThrow(
        '会话正在运行中，请停止后再迁移',
      )
      const folder = join(getAgentWorkspacesDir(), 'default', s.id)
      // The refused move has left the folder where it was, and its removal below can only come
      // from the delete.
      expect(existsSync(folder)).toBe(true)
      await call('deleteAgentSession', s.id)
      expect(stopped).toContain(s.id)
      // Already false when the delete resolves, although the stop takes 50 ms to wind down: the
      // delete waited for it.
      expect(running.has(s.id)).toBe(false)
      expect(existsSync(folder)).toBe(false)
      expect((await call('listAgentSessions')).some((x: { id: string }) => x.id === s.id)).toBe(false)
    })
  })

  describe('requests answered from the page', () => {
    it('answers a permission, a question and a plan, and the page gets each resolution', async () => {
      const s = await call('createAgentSession', '请求', undefined, undefined, undefined)
      await clearGot()
      let permissionId = ''
      const canUseTool = permissionService.createCanUseTool(s.id, (r) => void (permissionId = r.requestId))
      // Not awaited, as this promise and the two below stay open until the page answers; awaiting
      // one here would hang the test. Each callback hands over the request id that the answer has
      // to name.
      const decision = canUseTool('Write', { file_path: '/tmp/a', content: 'a' }, { signal: new AbortController().signal } as never)
      let askId = ''
      const asked = askUserService.handleAskUserQuestion(s.id, { questions: [{ question: '选哪个？', options: [{ label: 'A' }] }] }, new AbortController().signal, (r) => void (askId = r.requestId))
      let planId = ''
      const plan = exitPlanService.handleExitPlanMode(s.id, {}, new AbortController().signal, (r) => void (planId = r.requestId))

      const pending = await call('getPendingRequests')
      expect(pending.permissions.map((r: { requestId: string }) => r.requestId)).toContain(permissionId)

      await call('respondPermission', { requestId: permissionId, behavior: 'allow', alwaysAllow: false })
      await call('respondAskUser', { requestId: askId, answers: { '选哪个？': 'A' } })
      await call('respondExitPlanMode', { requestId: planId, action: 'approve_bypass' })
      expect(await decision).toMatchObject({ behavior: 'allow' })
      expect(await asked).toMatchObject({ behavior: 'allow' })
      expect(await plan).toMatchObject({ behavior: 'allow' })
      // Pushes reach the page apart from the replies to its calls, so they get a moment to arrive
      // before being counted.
      await sleep(100)
      const events = (await got()).filter(([k]) => k === 'event').map(([, p]: any) => p.payload.event.type)
      // Three answers give four events, because `approve_bypass` also changes the session's
      // permission mode.
      expect(events).toEqual(['permission_resolved', 'ask_user_resolved', 'exit_plan_mode_resolved', 'permission_mode_changed'])
      await expect(call('updateSessionPermissionMode', s.id, 'auto')).rejects.toThrow('无效的权限模式')
    })
  })

  describe('workspaces, MCP, skills and memory', () => {
    it('creates, edits and deletes on disk, and refuses slugs that leave the tree', async () => {
      const ws = await call('createAgentWorkspace', 'E2E 项目')
      await call('saveWorkspaceMcpConfig', ws.slug, { servers: { files: { type: 'stdio', command: 'node', enabled: true } } })
      expect(JSON.parse(readFileSync(join(getAgentWorkspacesDir(), ws.slug, 'mcp.json'), 'utf8'))).toMatchObject({ servers: { files: { command: 'node' } } })
      expect((await call('getWorkspaceCapabilities', ws.slug)).mcpServers).toEqual([expect.objectContaining({ name: 'files', enabled: true })])
      // An unknown transport comes back as a result with a message, not as a rejection.
      expect(await call('testMcpServer', 'x', { type: 'websocket' })).toEqual({ success: false, message: '未知的传输类型: websocket' })

      await call('writeWorkspaceClaudeMd', ws.slug, '# 项目记忆')
      expect((await call('readWorkspaceClaudeMd', ws.slug)).content).toBe('# 项目记忆')
      await call('writeWorkspaceAutoMemoryFile', ws.slug, 'notes.md', '记一笔')
      expect((await call('readWorkspaceAutoMemoryFile', ws.slug, 'notes.md')).content).toBe('记一笔')

      const skillDir = join(getAgentWorkspacesDir(), ws.slug, 'skills', 'e2e-skill')
      mkdirSync(skillDir, { recursive: true })
      writeFileSync(join(skillDir, 'SKILL.md'), '---\nname: E2E 技能\ndescription: 测试\n---\n正文')
      // The skill was put on disk by hand and is found there. Its slug is the folder name, not the
      // name in the front matter.
      expect((await call('getWorkspaceSkills', ws.slug)).map((k: { slug: string }) => k.slug)).toContain('e2e-skill')
      await call('writeSkillContent', ws.slug, 'e2e-skill', '---\nname: E2E 技能\n---\n新正文')
      expect(await call('readSkillContent', ws.slug, 'e2e-skill')).toContain('新正文')
      // The `extra` folder does not exist yet, so creating the entry has to make its parent too.
      await call('createSkillEntry', ws.slug, 'e2e-skill', 'extra/note.md', 'file')
      await call('writeSkillFile', ws.slug, 'e2e-skill', 'extra/note.md', '笔记')
      expect((await call('readSkillFile', ws.slug, 'e2e-skill', 'extra/note.md')).content).toBe('笔记')
      await call('deleteSkillEntry', ws.slug, 'e2e-skill', 'extra/note.md')
      // From the skill's folder this path leads to the workspace's own mcp.json, which was written
      // above. The file exists, so the refusal comes from the path and not from a failed read.
      await expect(call('readSkillFile', ws.slug, 'e2e-skill', '../../mcp.json')).rejects.toThrow('非法路径')
      await call('deleteWorkspaceSkill', ws.slug, 'e2e-skill')
      expect(existsSync(skillDir)).toBe(false)
      await expect(call('getWorkspaceMcpConfig', '..')).rejects.toThrow('Agent 工作区不存在: ..')
      await expect(call('readSkillContent', ws.slug, '..')).rejects.toThrow(`Skill 不存在: ${ws.slug}/..`)
      await expect(call('writeWorkspaceClaudeMd', '../x', 'y')).rejects.toThrow('Agent 工作区不存在: ../x')
      // Joined onto the workspaces folder, '../x' would end up as `x` in the config folder;
      // nothing was made there.
      expect(existsSync(join(getConfigDir(), 'x'))).toBe(false)

      await call('deleteAgentWorkspace', ws.id)
      expect(existsSync(join(getAgentWorkspacesDir(), ws.slug))).toBe(false)
      const defaultWs = (await call('listAgentWorkspaces')).find((w: { slug: string }) => w.slug === 'default')
      await expect(call('deleteAgentWorkspace', defaultWs.id)).rejects.toThrow('默认项目不能删除')
    })
  })

  describe('the workspace watcher', () => {
    it('turns three quick mcp.json writes into one capabilities event, and ignores .git and config.json', async () => {
      const wsDir = join(getAgentWorkspacesDir(), 'default')
      // Made before the watcher starts, so that creating the folder is not itself a change it
      // sees.
      mkdirSync(join(wsDir, '.git'), { recursive: true })
      startWorkspaceWatcher(win)
      // Gives the watcher time to start, and anything it reports meanwhile is cleared before the
      // writes.
      await sleep(100)
      await clearGot()
      const first = Date.now()
      for (let i = 0; i < 3; i++) {
        writeFileSync(join(wsDir, 'mcp.json'), JSON.stringify({ servers: {}, n: i }))
        await sleep(30)
      }
      const last = Date.now()
      // one event needs every gap between the writes under the 300 ms pause; a loaded machine stretches them
      expect(last - first).toBeLessThan(300)
      await sleep(700)
      // Only this kind is counted, so other pushes caused by the writes do not disturb the result.
      const caps = (await got()).filter(([k]) => k === 'capabilities')
      expect(caps).toHaveLength(1)
      const delay = (caps[0][1] as number) - last
      // `last` is taken after the loop's final 30 ms sleep. With writes at about 0, 30 and 60 ms
      // it stands near 90, and the event, due 300 ms after the last write, near 360: a delay of
      // about 270. That is why the lower bound is below 300; the upper one leaves room for a slow
      // machine.
      expect(delay).toBeGreaterThanOrEqual(200)
      expect(delay).toBeLessThan(600)

      await clearGot()
      writeFileSync(join(wsDir, '.git', 'index'), 'x')
      writeFileSync(join(wsDir, 'config.json'), '{}')
      // Longer than the 300 ms pause, so an event set off by either file would have arrived. The
      // empty list rules out every kind of push, not just capabilities.
      await sleep(700)
      expect(await got()).toEqual([])
    })

    it('tells the page once, with the folder, when the system refuses a watch', async () => {
      // An earlier case left the watcher running; it is stopped so that the start below goes
      // through the failing factory.
      stopWorkspaceWatcher()
      setWatchFactoryForTests((path) => {
        // ENOSPC is the code Linux gives when its limit on watches is used up.
        throw Object.assign(new Error('ENOSPC: System limit for number of file watchers reached'), { code: 'ENOSPC', path })
      })
      try {
        await clearGot()
        startWorkspaceWatcher(win)
        await workspaceWatchSettled()
        // The start having settled does not mean the push has reached the page, so its arrival is
        // awaited separately. The comparison of the whole list then shows that it came once.
        await page.waitForFunction(() => window.got.some(([k]) => k === 'watch-limit'))
        expect(await got()).toEqual([['watch-limit', { path: getAgentWorkspacesDir() }]])
      } finally {
        // The watcher is stopped before the factory is put back, and both happen even after a
        // failure, so later cases do not inherit refused watches.
        stopWorkspaceWatcher()
        setWatchFactoryForTests(null)
      }
    })
  })

  describe('files', () => {
    it('writes clipboard previews with cleaned names inside the preview folder', async () => {
      const path = await call('writeClipboardPreview', '../x.md', '预览')
      expect(path).toBe(join(getConfigDir(), 'zanvo-preview', '__x.md'))
      expect(readFileSync(path, 'utf8')).toBe('预览')
      // A climbing name is cleaned and used, but an empty one is refused.
      await expect(call('writeClipboardPreview', '', 'x')).rejects.toThrow('filename 必须是非空字符串')
    })

    it('saves dropped files into the session folder under free names', async () => {
      const s = await call('createAgentSession', '拖放', undefined, undefined, undefined)
      const ws = (await call('listAgentWorkspaces')).find((w: { slug: string }) => w.slug === 'default')
      const b64 = (t: string) => Buffer.from(t).toString('base64')
      // The same name twice in one batch: the second file becomes 'a-1.txt' and the first is not
      // overwritten.
      const input = { workspaceSlug: ws.slug, sessionId: s.id, files: [{ filename: 'a.txt', data: b64('1') }, { filename: 'a.txt', data: b64('2') }] }
      const saved = await call('saveFilesToAgentSession', input)
      expect(saved.map((f: { filename: string }) => f.filename)).toEqual(['a.txt', 'a-1.txt'])
      const shared = await call('saveFilesToWorkspaceFiles', { workspaceSlug: ws.slug, files: [{ filename: 'n.md', data: b64('x') }] })
      expect(shared[0].targetPath).toBe(join(await call('getWorkspaceFilesPath', ws.slug), 'n.md'))
    })

    it('lists, renames, moves and deletes workspace files, refusing every escape with its own texts', async () => {
      const root = getAgentWorkspacesDir()
      const base = join(root, 'default', 'files-e2e')
      mkdirSync(join(base, 'sub'), { recursive: true })
      writeFileSync(join(base, 'a.txt'), 'A')
      writeFileSync(join(base, 'b.txt'), 'B')
      // Folders come first, then files by name.
      expect((await call('listDirectory', base)).map((e: { name: string }) => e.name)).toEqual(['sub', 'a.txt', 'b.txt'])
      await expect(call('renameFile', join(base, 'a.txt'), 'b.txt')).rejects.toThrow('目标位置已存在同名文件或文件夹')
      // 'x..y' would climb nowhere, but a name is refused for containing '..' at all.
      await expect(call('renameFile', join(base, 'a.txt'), 'x..y')).rejects.toThrow('文件名不能包含路径分隔符或 ".."')
      await call('renameFile', join(base, 'a.txt'), 'c.txt')
      await call('moveFile', join(base, 'c.txt'), join(base, 'sub'))
      expect(readFileSync(join(base, 'sub', 'c.txt'), 'utf8')).toBe('A')

      const outside = mkdtempSync(join(tmpdir(), 'zanvo-e2e-outside-'))
      writeFileSync(join(outside, 'keep.txt'), 'keep')
      // The link's own path lies inside the tree while its target lies outside, so a check of the
      // path text alone would let it through.
      symlinkSync(outside, join(base, 'link'))
      // The rows try different ways out: the root itself, a sibling whose path merely begins with
      // the root's text, a folder and a file reached through the link, and a move whose source is
      // allowed but whose destination is not.
      for (const [member, args] of [
        ['deleteFile', [root]],
        ['deleteFile', [root + '-old']],
        ['listDirectory', [join(base, 'link')]],
        ['openFile', [join(base, 'link', 'keep.txt')]],
        ['moveFile', [join(base, 'b.txt'), outside]],
      ] as const) {
        await expect(call(member, ...args), member).rejects.toThrow('访问路径超出 Agent 工作区范围')
      }
      // Reads of attached folders have their own rule and their own text: with no session or
      // attachment named, the outside folder is not allowed.
      await expect(call('listAttachedDirectory', outside, {})).rejects.toThrow('访问路径不在允许范围内')
      await expect(call('searchWorkspaceFiles', outside, '', 20)).rejects.toThrow('访问路径不在允许范围内')
      // Deleting the link is allowed, as the link itself sits in the tree. Only the link goes; the
      // file behind it must survive.
      await call('deleteFile', join(base, 'link'))
      expect(readFileSync(join(outside, 'keep.txt'), 'utf8')).toBe('keep')

      const s = await call('createAgentSession', '附件', undefined, undefined, undefined)
      expect(await call('attachDirectory', { sessionId: s.id, directoryPath: outside })).toHaveLength(1)
      // The same folder that was refused above can be listed once it is attached and the session
      // is named.
      expect((await call('listAttachedDirectory', outside, { sessionId: s.id })).map((e: { name: string }) => e.name)).toEqual(['keep.txt'])
      // The outside folder is passed in the last list, and its matches come back under
      // `sessionEntries`, apart from those of the base folder.
      const found = await call('searchWorkspaceFiles', base, 'keep', 20, [], [outside])
      expect(found.sessionEntries.map((e: { name: string }) => e.name)).toContain('keep.txt')
      await expect(call('attachDirectory', { sessionId: s.id, directoryPath: join(outside, 'nope') })).rejects.toThrow('文件夹不存在')
    })
  })
})
