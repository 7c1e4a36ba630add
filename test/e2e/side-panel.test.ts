// The agent side panel in the built app's real window, signed in through the gate, on real sessions:
// its tabs, attaching and detaching through the main process (folders picked through the dialog
// script), handing files to the composer, following a real agent turn's edit into the innermost
// attached folder of the workspace, the side chat beside the session, the preview panes with the
// default application of a desktop entry, an opener that fails, and what the panel keeps over a
// restart of the app. The system's opener is a stand-in on PATH that writes down what it opens, or
// fails as xdg-open does while its flag file exists.
import { execFileSync } from 'node:child_process'
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { DevBackend } from '../../tools/dev-backend/server.ts'
import { AGENT_TEST_ENV, FAKE_API_KEY, FAKE_MODEL_ID as MODEL_ID } from '../support/agent-sandbox.ts'
import { openAppInContext, restartInContext, signUpThroughGate, type OpenedInContext } from '../support/app-process.ts'
import { startTestBackend } from '../support/dev-backend.ts'
import { devGet, devSet } from '../support/dev-handle.ts'
import { createFakeModelChannel, invoke } from '../support/electron-api.ts'
import { AUTO_FOCUS_DELAY_MS } from '../../src/window/ui/composer/rich-text-input.tsx'
import { scriptedBridgePage } from '../support/scripted-bridge.ts'
import { startFakeModelServer, textReply, toolUseReply, type FakeModelServer } from '../support/fake-model-server.ts'
import { git, initRepo } from '../support/git-repos.ts'
import { eachCaseUsesItsScript } from '../support/shared-queue.ts'

/**
 * Filled by beforeAll and shared by all cases in order. The restart case assigns `opened` and
 * `page` again, so code that needs the window has to read these variables when it runs and not
 * keep a copy.
 */
let fake: FakeModelServer
let backend: DevBackend
let opened: OpenedInContext
let page: Page
let channelId: string
let workspaceId: string
let dialogScript: string
let outside: string
let home: string
/**
 * Kept so that the restart can start the app with the same environment as the first start.
 */
let appEnv: Record<string, string>
let openLog: string
let openerFails: string

/**
 * Reads `page` at the time of the call, so it follows the window that replaces the first one after
 * the restart.
 */
const call = (member: string, ...args: unknown[]) => invoke(page, member, ...args)
const dev = <T = unknown>(name: string) => devGet(page, name) as Promise<T>
const setDev = (name: string, value: unknown) => devSet(page, name, value)
const panel = () => page.getByTestId('side-panel')
const toasts = () => page.locator('[data-sonner-toast]').allTextContents()
/**
 * Asks the main process and not the window's atoms, so it shows what was really stored. An unknown
 * session and one without attachments both give an empty list.
 */
const storedDirs = async (id: string) => ((await call('listAgentSessions')) as Array<{ id: string; attachedDirectories?: string[] }>).find((s) => s.id === id)?.attachedDirectories ?? []
/**
 * Overwrites the script with exactly one answer, so it has to run before the click that opens the
 * dialog.
 */
const answerPicker = (path: string) => writeFileSync(dialogScript, JSON.stringify([{ canceled: false, filePaths: [path] }]))

/**
 * Builds a folder under `outside`, which is not within the app's home, and returns its path. Keys
 * may be nested: 'src/main.ts' creates src first.
 */
function folderWith(name: string, files: Record<string, string>): string {
  const root = join(outside, name)
  for (const [path, content] of Object.entries(files)) {
    // join resolves the trailing '..', so this creates the parent folder of the file and not the
    // file's own path.
    mkdirSync(join(root, path, '..'), { recursive: true })
    writeFileSync(join(root, path), content)
  }
  // Covers a call with no files, where the loop creates nothing; otherwise the folder is there
  // already and recursive makes this a no-op.
  mkdirSync(root, { recursive: true })
  return root
}

/**
 * The session is created through the bridge, not by a click, so the window's own list is filled
 * again from the main process before the id is used.
 */
async function newSession(title: string): Promise<string> {
  const session = await call('createAgentSession', title, channelId, workspaceId, MODEL_ID)
  await page.evaluate(async () => window.__zanvoDev!.set('agentSessionsAtom', await window.electronAPI.listAgentSessions()))
  return session.id as string
}

/**
 * Opens the session's tab and the panel, then waits for the panel that carries this session's id.
 * Without that wait, panel() could still find the panel of the session shown before.
 */
async function show(sessionId: string): Promise<void> {
  expect(await page.evaluate((id) => window.__zanvoDev!.openSession(id), sessionId)).toBe(true)
  await setDev('sidePanelOpenAtom', true)
  await page.locator(`[data-testid="side-panel"][data-session="${sessionId}"]`).waitFor()
}

/** A markdown file in the session's own folder (the main process serves files inside its roots), shown in the split pane. */
async function previewInSplit(sessionId: string, name: string, content: string): Promise<string> {
  const root = (await call('getAgentSessionPath', workspaceId, sessionId)) as string
  const file = join(root, name)
  writeFileSync(file, content)
  // Target and visibility each replace the whole map, so entries of other sessions are dropped.
  // The target goes first, so the pane has a file by the time it is shown.
  await setDev('previewTargetsAtom', { [sessionId]: { filePath: file, previewOnly: true, basePaths: [root] } })
  await setDev('splitPreviewVisibleAtom', { [sessionId]: true })
  return file
}

// what xdg-open prints when no desktop handles the target: about 1,600 characters of English
const OPENER_DUMP = Array.from({ length: 20 }, (_, n) => `/usr/bin/xdg-open: 882: x-www-browser: not found; gio: file:///srv/x: Failed to find default application (${n})`).join('\n')

/**
 * Puts an executable named xdg-open into `bin`, which beforeAll places at the front of the app's
 * PATH.
 */
function installOpener(bin: string): void {
  mkdirSync(bin, { recursive: true })
  const opener = join(bin, 'xdg-open')
  // The flag file is tested at each call, so a case can switch the behaviour while the app runs:
  // with the flag it prints the dump to stderr and exits with 3, otherwise it appends its first
  // argument as one line to the log. The quoted 'DUMP' keeps the shell from expanding anything in
  // the text.
  writeFileSync(opener, `#!/bin/sh\nif [ -e '${openerFails}' ]; then\ncat >&2 <<'DUMP'\n${OPENER_DUMP}\nDUMP\nexit 3\nfi\nprintf '%s\\n' "$1" >> '${openLog}'\n`)
  // A file written with the default mode is not executable, and a search along PATH would pass it
  // over.
  chmodSync(opener, 0o755)
}

// a one-pixel PNG
const PIXEL_PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='

/**
 * A desktop entry with its icon in a data folder of our own, made the default for markdown the way
 * a desktop does it: the app started with that folder as XDG_DATA_HOME finds it through xdg-mime.
 */
function installMarkdownApp(dataHome: string, configHome: string): void {
  mkdirSync(join(dataHome, 'applications'), { recursive: true })
  mkdirSync(join(dataHome, 'icons', 'hicolor', '48x48', 'apps'), { recursive: true })
  mkdirSync(configHome, { recursive: true })
  writeFileSync(join(dataHome, 'applications', 'zanvo-notes.desktop'), '[Desktop Entry]\nType=Application\nName=Zanvo 笔记\nExec=zanvo-notes %F\nIcon=zanvo-notes\nMimeType=text/markdown;\n')
  writeFileSync(join(dataHome, 'icons', 'hicolor', '48x48', 'apps', 'zanvo-notes.png'), Buffer.from(PIXEL_PNG, 'base64'))
  // Records the entry as the default for text/markdown under configHome. It runs after the entry
  // is written and with the test's own folders in the environment, so the defaults of the
  // machine's user stay as they are.
  execFileSync('xdg-mime', ['default', 'zanvo-notes.desktop', 'text/markdown'], {
    env: { ...process.env, HOME: home, XDG_CONFIG_HOME: configHome, XDG_DATA_HOME: dataHome },
    timeout: 10_000,
    stdio: 'ignore',
  })
}

// The order is forced by what each step needs: the model server's address goes into the backend,
// the backend's into the app's environment, and the files that the environment points to are
// written before the app starts.
beforeAll(async () => {
  fake = await startFakeModelServer()
  backend = await startTestBackend({ upstream: { baseUrl: fake.baseUrl, apiKey: FAKE_API_KEY, titleModel: 'title-fake' } })
  const scratch = mkdtempSync(join(tmpdir(), 'zanvo-side-panel-'))
  home = join(scratch, 'home')
  mkdirSync(home)
  dialogScript = join(scratch, 'answers.json')
  outside = join(scratch, 'outside')
  openLog = join(scratch, 'opened.log')
  // Only the path is set here. The file itself does not exist until the failing opener case
  // creates it.
  openerFails = join(scratch, 'opener-fails')
  installOpener(join(scratch, 'bin'))
  // An empty script: no dialog has an answer until a case calls answerPicker.
  writeFileSync(dialogScript, '[]')
  const dataHome = join(scratch, 'xdg-data')
  // The .config folder under home is where the XDG rules look when XDG_CONFIG_HOME is not set, and
  // appEnv names no such variable itself.
  installMarkdownApp(dataHome, join(home, '.config'))
  appEnv = { ZANVO_DEV: '1', ZANVO_DEV_BASE_URL: backend.url, ZANVO_DIALOG_SCRIPT: dialogScript, PATH: `${join(scratch, 'bin')}:${process.env.PATH}`, XDG_DATA_HOME: dataHome, ...AGENT_TEST_ENV }
  opened = await openAppInContext({ home, env: appEnv })
  page = opened.windowPage
  // Later cases measure the pane and drag the panel's edge in pixels, so the window needs a fixed
  // size; the restart case sets the same one again.
  await page.setViewportSize({ width: 1400, height: 900 })
  await signUpThroughGate(page, 'panel_user', 'panel-pw-1')
  ;({ channelId, workspaceId } = await createFakeModelChannel(page, fake.baseUrl, '面板渠道'))
  // The channel was created behind the window's back through the bridge, so the window's list is
  // filled again from the main process.
  await page.evaluate(async () => window.__zanvoDev!.set('channelsAtom', await window.electronAPI.listChannels()))
  await setDev('currentAgentWorkspaceIdAtom', workspaceId)
}, 90_000)

// Stops things in the reverse order of their start, so nothing is closed while something that uses
// it still runs. The optional calls cover a setup that failed halfway.
afterAll(async () => {
  await opened?.close()
  await backend?.close()
  await fake?.close()
  // The parent of home is the scratch folder, which also holds the opener, the logs and the
  // attached folders. The guard is for a setup that failed before home was set, when join would
  // throw.
  if (home) rmSync(join(home, '..'), { recursive: true, force: true })
})

// Takes a function because this line runs while the module loads, when `fake` has no value yet.
eachCaseUsesItsScript(() => fake)

describe('the panel and its tabs', () => {
  it('shows the session tab, also for a stored chat tab without a side chat, and nothing in chat mode', async () => {
    const id = await newSession('面板会话')
    await show(id)
    await expect.poll(() => panel().getByTestId('side-panel-session').count()).toBe(1)
    await expect.poll(() => panel().getByText('会话文件').count()).toBe(1)
    // This session has no side chat, so the stored 'chat' names a tab that cannot be shown, and
    // the session tab must stand in for it.
    await setDev('sidePanelTabAtom', { [id]: 'chat' })
    await expect.poll(() => panel().getByRole('tab', { name: '会话' }).getAttribute('aria-selected')).toBe('true')
    await panel().getByRole('tab', { name: '工作区' }).click()
    // A click is stored per session, so the entry of this session changes from 'chat' to
    // 'workspace'.
    await expect.poll(() => dev<Record<string, string>>('sidePanelTabAtom').then((m) => m[id])).toBe('workspace')
    await expect.poll(() => panel().getByText('工作区文件').count()).toBe(1)
    await setDev('appModeAtom', 'chat')
    await expect.poll(() => page.getByTestId('side-panel').count()).toBe(0)
    // The page is shared, so the mode goes back to agent for the cases that follow.
    await setDev('appModeAtom', 'agent')
  }, 60_000)
})

describe('the chat tab', () => {
  it('shows the side chat of the session, and closing it goes back to the session tab', async () => {
    const id = await newSession('问答会话')
    await show(id)
    const chat = (await call('createConversation', '右侧问答', null, null)) as { id: string }
    // The conversation was created through the bridge, so the window learns of it only by this
    // refill.
    await page.evaluate(async () => window.__zanvoDev!.set('conversationsAtom', await window.electronAPI.listConversations()))
    // The link between session and conversation is set before the tab is chosen, because a chat
    // tab without a side chat falls back to the session tab.
    await setDev('sideChatBySessionAtom', { [id]: chat.id })
    await setDev('sidePanelTabAtom', { [id]: 'chat' })
    await panel().locator(`[data-testid="chat-view"][data-conversation-id="${chat.id}"]`).waitFor()
    await panel().getByRole('button', { name: '关闭问答' }).click()
    await expect.poll(() => panel().getByRole('tab', { name: '会话' }).getAttribute('aria-selected')).toBe('true')
    // Closing removes the session's entry rather than just hiding the chat.
    expect((await dev<Record<string, string>>('sideChatBySessionAtom'))[id]).toBeUndefined()
  }, 30_000)
})

describe('attaching', () => {
  it('refuses a picked file as a folder with the main process message and keeps the lists', async () => {
    const id = await newSession('附加会话')
    await show(id)
    // A path to a file, handed back by a dialog that was asked for a folder. The refusal has to
    // come from the main process, since the scripted dialog does not check the kind.
    const file = join(folderWith('loose', { 'only.txt': 'x' }), 'only.txt')
    answerPicker(file)
    await panel().getByRole('button', { name: '附加文件夹到会话' }).click()
    await expect.poll(toasts).toContainEqual(expect.stringContaining('附加文件夹失败'))
    expect((await toasts()).join('\n')).toContain('只能附加文件夹')
    // The entry is missing altogether, not an empty list: a refused attach leaves no trace in the
    // window's map.
    expect((await dev<Record<string, string[]>>('sessionAttachedDirsAtom'))[id]).toBeUndefined()
  }, 30_000)

  it('lists an attached folder, hands one of its files to the chat once, and loses the section on the last detach', async () => {
    const id = await newSession('目录会话')
    await show(id)
    const root = folderWith('project', { 'notes.md': '# 笔记', 'src/main.ts': 'x' })
    answerPicker(root)
    await panel().getByRole('button', { name: '附加文件夹到会话' }).click()
    const section = panel().getByRole('region', { name: '附加目录' })
    await section.waitFor()
    // Opens the attached folder's row, so that the files in it become rows of their own.
    await section.getByRole('treeitem', { name: 'project' }).click()
    const row = section.getByRole('treeitem', { name: 'notes.md' })
    // The same file is added twice on purpose; the list checked below must still hold it once.
    for (let n = 0; n < 2; n++) {
      await row.hover()
      await row.getByRole('button', { name: '更多操作' }).click()
      await page.getByRole('menuitem', { name: '添加到聊天' }).click()
    }
    const pending = await dev<Record<string, Array<{ sourcePath: string; filename: string; mediaType: string }>>>('pendingAgentAttachmentsMapAtom')
    // toEqual on a list of one fails on a duplicate as well as on a wrong entry. The media type of
    // this .md file is the generic one.
    expect(pending[id]).toEqual([expect.objectContaining({ sourcePath: join(root, 'notes.md'), filename: 'notes.md', mediaType: 'application/octet-stream' })])

    await section.getByRole('treeitem', { name: 'project' }).hover()
    await section.getByRole('button', { name: '移除附加' }).click()
    // With the last folder gone the whole section disappears. The window's map then has no entry
    // for the session, while the main process reports no stored folders.
    await expect.poll(() => panel().getByRole('region', { name: '附加目录' }).count()).toBe(0)
    expect((await dev<Record<string, string[]>>('sessionAttachedDirsAtom'))[id]).toBeUndefined()
    expect(await storedDirs(id)).toEqual([])
  }, 30_000)

  it('lists the stored attached folders again after the window starts over, and can detach them', async () => {
    const id = await newSession('重启会话')
    const root = folderWith('kept', { 'a.txt': 'a' })
    // Attached through the bridge before the session is shown, so the section must come from what
    // is stored and not from a click in this window.
    await call('attachDirectory', { sessionId: id, directoryPath: root })
    // Only the window starts over here; the main process keeps running. The case at the end of the
    // file restarts both.
    await page.reload()
    await page.locator('[data-zv-part="app-shell"]').waitFor()
    // The reload also empties the atoms that the setup filled, so the workspace and the session
    // list are set again before show() can open the session.
    await setDev('currentAgentWorkspaceIdAtom', workspaceId)
    await page.evaluate(async () => window.__zanvoDev!.set('agentSessionsAtom', await window.electronAPI.listAgentSessions()))
    await show(id)
    const section = panel().getByRole('region', { name: '附加目录' })
    await section.getByRole('treeitem', { name: 'kept' }).waitFor()
    await section.getByRole('treeitem', { name: 'kept' }).hover()
    await section.getByRole('button', { name: '移除附加' }).click()
    await expect.poll(() => panel().getByRole('region', { name: '附加目录' }).count()).toBe(0)
    // Detaching has to work on a folder the window only read back, and it has to reach the stored
    // list too.
    expect(await storedDirs(id)).toEqual([])
  }, 30_000)
})

describe('following the agent', () => {
  it('switches to the workspace tab on an edit in a workspace folder and reveals it in the innermost tree', async () => {
    const id = await newSession('跟随会话')
    await show(id)
    // target.md lies inside both attached folders, outer and outer/inner, so the panel has to
    // choose which tree reveals it.
    const outer = folderWith('outer', { 'inner/deep/target.md': 'old\n' })
    const inner = join(outer, 'inner')
    // The attach call takes the workspace's slug where the other calls here take its id, so the
    // slug is looked up in the window's list.
    const slug = ((await dev<Array<{ id: string; slug: string }>>('agentWorkspacesAtom')).find((w) => w.id === workspaceId) ?? { slug: '' }).slug
    await call('attachWorkspaceDirectory', { workspaceSlug: slug, directoryPath: outer })
    await call('attachWorkspaceDirectory', { workspaceSlug: slug, directoryPath: inner })
    // the panel loads the workspace's attachments when the workspace is shown
    await setDev('workspaceAttachedDirsAtom', { [workspaceId]: [outer, inner] })
    // Fixes the starting point: unless the session tab is selected now, the switch checked below
    // would prove nothing.
    await expect.poll(() => panel().getByRole('tab', { name: '会话' }).getAttribute('aria-selected')).toBe('true')

    const target = join(inner, 'deep', 'target.md')
    // Queued before the message is sent, because the turn takes its replies from here: the first
    // makes the agent write the file, the second ends the turn with text.
    fake.script(toolUseReply('Write', { file_path: target, content: 'new\n' }), textReply('改好了。'))
    // The input goes in as an argument, because a function evaluated in the page cannot see the
    // variables of the test.
    await page.evaluate((input) => window.electronAPI.sendAgentMessage(input), { sessionId: id, userMessage: '改文件', channelId, modelId: MODEL_ID, workspaceId, startedAt: Date.now() })
    // The longer limit covers a whole agent turn, from the message through the tool call to the
    // reveal.
    await expect.poll(() => dev<{ path: string } | null>('fileRevealTargetAtom').then((t) => t?.path), { timeout: 30_000 }).toBe(target)
    await expect.poll(() => panel().getByRole('tab', { name: '工作区' }).getAttribute('aria-selected')).toBe('true')
    const trees = panel().getByRole('region', { name: '附加目录' })
    // Exactly one row may carry this path. If the outer tree opened down to the file as well,
    // there would be two.
    await expect.poll(() => trees.locator(`[data-path="${target}"]`).count(), { timeout: 10_000 }).toBe(1)
    // the outer tree stays closed: the file shows once, under "inner"
    expect(await trees.getByRole('treeitem', { name: 'outer' }).getAttribute('aria-expanded')).toBe('false')
  }, 60_000)
})

describe('preview panes and the tutorial', () => {
  // A session's preview tab has an id made from the session's own, so it can be found without a
  // click. The result is undefined while there is no such tab.
  const tabTitle = (sessionId: string) => dev<Array<{ id: string; title: string }>>('tabsAtom').then((tabs) => tabs.find((t) => t.id === `__preview__:${sessionId}`)?.title)

  it('shows a closed preview tab titled after no file, and keeps the split pane target for the tab', async () => {
    const id = await newSession('预览会话')
    await show(id)
    // The preference is a known value before the toggle further down turns it into 'tab'.
    await setDev('previewModePrefAtom', 'split')
    // the main process serves files inside the session's roots only
    const root = (await call('getAgentSessionPath', workspaceId, id)) as string
    const file = join(root, 'readme.md')
    writeFileSync(file, '# 说明\n\n分屏里的内容')
    await setDev('previewTargetsAtom', { [id]: { filePath: file, previewOnly: true, basePaths: [root] } })
    await setDev('splitPreviewVisibleAtom', { [id]: true })
    const pane = page.getByTestId('split-preview-panel')
    await expect.poll(() => pane.getByText('分屏里的内容').count(), { timeout: 10_000 }).toBeGreaterThan(0)
    // the pane beside the session is too narrow for a column beside the text: the contents lie over
    // its right side, and the toolbar says what is shown
    const box = (locator: Locator) => locator.evaluate((el) => el.getBoundingClientRect().toJSON() as DOMRect)
    const contents = pane.getByRole('navigation', { name: '文档目录' })
    await contents.waitFor()
    const [paneBox, contentsBox, textBox] = await Promise.all([box(pane), box(contents), box(pane.getByTestId('preview-content'))])
    // The four measures belong together: the pane is narrow, the contents have a usable width,
    // they end within the pane (one pixel is left for rounding), and they begin to the right of
    // the text's left edge.
    expect(paneBox.width).toBeLessThan(576)
    expect(contentsBox.width).toBeGreaterThan(100)
    expect(contentsBox.right).toBeLessThanOrEqual(paneBox.right + 1)
    expect(contentsBox.left).toBeGreaterThan(textBox.left)
    expect(await pane.getByRole('button', { name: '隐藏目录' }).getAttribute('aria-pressed')).toBe('true')
    // The button that brings the contents back exists only while they are hidden; here they are
    // shown.
    expect(await pane.getByRole('button', { name: '展开目录' }).count()).toBe(0)
    // Hides them with the button inside the contents and brings them back with the one in the
    // pane. The toolbar's toggle has to follow both times, though it is never clicked itself.
    await contents.getByRole('button', { name: '收起目录' }).click()
    await expect.poll(() => contents.count()).toBe(0)
    expect(await pane.getByRole('button', { name: '显示目录' }).getAttribute('aria-pressed')).toBe('false')
    await pane.getByRole('button', { name: '展开目录' }).click()
    await contents.waitFor()
    expect(await pane.getByRole('button', { name: '隐藏目录' }).getAttribute('aria-pressed')).toBe('true')

    // the toggle changes the next opening only: the pane stays
    await pane.getByRole('button', { name: '默认展开方式：侧边分屏，点击改为标签页' }).click()
    expect(await dev('previewModePrefAtom')).toBe('tab')
    // The stored preference is already 'tab' at this point, yet the open pane must not move.
    expect(await pane.count()).toBe(1)

    await pane.getByRole('button', { name: '关闭预览面板' }).click()
    await expect.poll(() => page.getByTestId('split-preview-panel').count()).toBe(0)
    // Closing hides the pane but keeps its target, which is why setting the visibility alone
    // brings the file back below.
    expect((await dev<Record<string, { filePath: string }>>('previewTargetsAtom'))[id]?.filePath).toBe(file)

    await setDev('splitPreviewVisibleAtom', { [id]: true })
    await page.getByTestId('split-preview-panel').getByRole('button', { name: '作为标签页打开预览' }).click()
    const tab = page.getByTestId('session-preview-tab')
    await expect.poll(() => tab.getByText('分屏里的内容').count(), { timeout: 10_000 }).toBeGreaterThan(0)
    expect(await tabTitle(id)).toBe('预览：readme.md')
    // the tab has room: the contents stand in a column beside the text
    const tabContents = tab.getByRole('navigation', { name: '文档目录' })
    await tabContents.waitFor()
    // The opposite of the check in the pane: the text ends where the contents begin, give or take
    // a pixel, so the two do not overlap.
    expect((await box(tab.getByTestId('preview-content'))).right).toBeLessThanOrEqual((await box(tabContents)).left + 1)
    // Moving the preview to a tab turns the pane off for this session, so the file is not shown in
    // both places.
    expect((await dev<Record<string, boolean>>('splitPreviewVisibleAtom'))[id]).toBe(false)

    // An empty map takes the file away while the tab stays open. The tab must say so, and its
    // title must drop the file name.
    await setDev('previewTargetsAtom', {})
    await expect.poll(() => tab.getByText('预览已关闭').count()).toBe(1)
    expect(await tab.getByText('当前会话没有可预览的文件').count()).toBe(1)
    await expect.poll(() => tabTitle(id)).toBe('预览：文件预览')
  }, 60_000)

  it('shows the tutorial text from the main process with its contents', async () => {
    await page.evaluate(() => window.__zanvoDev!.openTutorial())
    const tab = page.getByTestId('tutorial-tab')
    await expect.poll(() => tab.getByRole('heading', { name: '使用教程' }).count(), { timeout: 10_000 }).toBe(1)
    // The exact match keeps a longer heading that merely contains one of these words from being
    // counted.
    for (const heading of ['会话', '工作区', '提及', '技能', '自动化', '伙伴']) expect(await tab.getByRole('heading', { name: heading, exact: true }).count()).toBe(1)
    await expect.poll(() => page.getByRole('navigation', { name: '文档目录' }).getByText('自动化').count()).toBeGreaterThan(0)
  }, 30_000)

})

describe('find in the diff of a changed file', () => {
  // Enough lines that the diff cannot have them all drawn at once, so a count taken from the drawn
  // rows would fall short.
  const LINES = 3000
  let id: string
  let repo: string

  // Runs after the file's own setup, so the page and the outside folder are ready. The repository
  // is built once and serves all the cases of this block.
  beforeAll(async () => {
    id = await newSession('查找差异')
    repo = initRepo(join(outside, 'find-repo'))
    // Gives lines such as 'keep 1 alpha'. The committed and the later text differ on each line, so
    // the diff has no unchanged rows: 'beta' occurs 3000 times and 'keep' 6000 times, once for the
    // old and once for the new line.
    const lines = (word: string) => Array.from({ length: LINES }, (_, i) => `keep ${i + 1} ${word}`).join('\n') + '\n'
    writeFileSync(join(repo, 'rewritten.txt'), lines('alpha'))
    git(repo, 'add', 'rewritten.txt')
    git(repo, 'commit', '-q', '-m', 'rewritten')
    writeFileSync(join(repo, 'rewritten.txt'), lines('beta'))
    // Never added to git, so the diff shows all of its lines as new.
    writeFileSync(join(repo, 'new.txt'), Array.from({ length: LINES }, (_, i) => `row ${i + 1} fresh`).join('\n') + '\n')
    // two edits 390 lines apart: the unchanged run between them is folded, with the word in it twice
    const folded = (edited: boolean) =>
      Array.from({ length: 400 }, (_, i) => {
        // Lines count from 1 while the index counts from 0, so n is the number that stands in the
        // text.
        const n = i + 1
        if (edited && n === 5) return `row 5 needle edited`
        if (edited && n === 395) return `row 395 edited`
        return n === 60 || n === 300 ? `row ${n} needle` : `row ${n}`
      }).join('\n') + '\n'
    // one file per layout: the diff keeps what was unfolded when the layout changes
    for (const mode of ['unified', 'split']) writeFileSync(join(repo, `folded-${mode}.txt`), folded(false))
    git(repo, 'add', 'folded-unified.txt', 'folded-split.txt')
    git(repo, 'commit', '-q', '-m', 'folded')
    // The second version stays uncommitted, so the diff to show is the one between the commit and
    // the folder.
    for (const mode of ['unified', 'split']) writeFileSync(join(repo, `folded-${mode}.txt`), folded(true))
    await call('attachDirectory', { sessionId: id, directoryPath: repo })
    await show(id)
  })

  // Shows one file of the repository in the split pane as a diff, in the layout asked for, and
  // returns the part of the page that holds it. It returns only once rows are drawn and the layout
  // has taken effect.
  const openDiff = async (file: string, mode: 'unified' | 'split') => {
    // previewOnly is false and the repository is named, which asks for the changes of the file
    // instead of its plain contents.
    await setDev('previewTargetsAtom', { [id]: { filePath: join(repo, file), dirPath: repo, gitRoot: repo, previewOnly: false } })
    await setDev('splitPreviewVisibleAtom', { [id]: true })
    const content = page.getByTestId('diff-tab-content').filter({ has: page.getByTestId('file-diff-view') })
    // The rows live in the shadow root of the diff's element, where querySelector on the outer
    // element does not reach, so each lookup goes through shadowRoot.
    await expect.poll(() => content.evaluate((el) => el.querySelector('diffs-container')?.shadowRoot?.querySelector('[data-line]') != null)).toBe(true)
    const layout = content.getByRole('group', { name: 'Diff 布局' })
    const pick = (name: string) => layout.getByRole('button', { name, exact: true })
    // The layout may already be the right one from an earlier case, so the button is clicked only
    // when it is not pressed.
    if ((await pick(mode === 'split' ? '分栏' : '统一').getAttribute('aria-pressed')) !== 'true') await pick(mode === 'split' ? '分栏' : '统一').click()
    // The pressed button alone does not show that the diff was drawn again, so the wait is on the
    // drawn element. The unified layout is called 'single' there.
    await expect.poll(() => content.evaluate((el) => el.querySelector('diffs-container')?.shadowRoot?.querySelector('pre')?.getAttribute('data-diff-type'))).toBe(mode === 'split' ? 'split' : 'single')
    return content
  }

  /** The active mark: its number, its text, the text of its row and whether it is in view. */
  const activeMark = (content: Locator) =>
    content.evaluate((el) => {
      const active = el.querySelector('diffs-container')?.shadowRoot?.querySelector<HTMLElement>('mark[data-zanvo-find-active]')
      const scroller = el.querySelector<HTMLElement>('[data-testid="file-diff-view"] > div')
      // No mark yet is a normal state while the view scrolls and draws, so the result is null and
      // the callers poll.
      if (!active || !scroller) return null
      const box = active.getBoundingClientRect()
      const view = scroller.getBoundingClientRect()
      const row = active.closest('[data-line]')
      // The index counts from 0 and is a string, being a data attribute, while the status shown to
      // the user counts from 1. In view means that the mark's full height lies inside the
      // scrolling area.
      return { index: active.dataset.zanvoFindIndex, text: active.textContent, row: row?.textContent?.trim(), inView: box.top >= view.top && box.bottom <= view.bottom }
    })

  // the diff draws only the rows near the view; find counts every occurrence in the text it shows
  it.each<[string, string, string, number, 'unified' | 'split']>([
    ['a word on every line of a new file', 'new.txt', 'fresh', LINES, 'unified'],
    ['a word only in the new text of a rewritten file', 'rewritten.txt', 'beta', LINES, 'unified'],
    ['a word on every shown line of a rewritten file, old and new', 'rewritten.txt', 'keep', 2 * LINES, 'unified'],
    ['a word only in the new column of a rewritten file side by side', 'rewritten.txt', 'beta', LINES, 'split'],
  ])('%s', async (_label, file, query, count, mode) => {
    const content = await openDiff(file, mode)
    // Puts the focus into this diff before the shortcut is pressed.
    await content.getByTestId('preview-content').click({ position: { x: 200, y: 60 } })
    await page.keyboard.press('Control+f')
    const input = content.getByRole('textbox', { name: '查找关键词' })
    await input.fill(query)
    const status = content.getByTestId('find-status')
    // The total already covers all occurrences, though most of the 3000 lines have not been drawn.
    await expect.poll(() => status.textContent()).toBe(`1/${count}`)
    // from the first match the previous one is the last
    await input.press('Shift+Enter')
    await expect.poll(() => status.textContent()).toBe(`${count}/${count}`)
    // Leaves out the row's text, which differs from case to case, and passes null on while there
    // is no active mark.
    const lastShown = () => activeMark(content).then((mark) => mark && { index: mark.index, text: mark.text, inView: mark.inView })
    // With 3000 matches the last one has index 2999. Its row was far out of view, so it has to be
    // scrolled to and drawn first, hence the longer limit.
    await expect.poll(lastShown, { timeout: 15_000 }).toEqual({ index: String(count - 1), text: query, inView: true })
    await input.press('Escape')
  })

  // unified: the new text in one column; side by side: the old column first, an unchanged line in both
  it.each<['unified' | 'split', string[], string[]]>([
    ['unified', ['5 needle edited', '60 needle'], ['5 needle edited', '60 needle', '300 needle']],
    ['split', ['60 needle', '5 needle edited', '60 needle'], ['60 needle', '300 needle', '5 needle edited', '60 needle', '300 needle']],
  ])('counts and steps to the lines of a folded run once it is opened, and never to those still folded (%s)', async (mode, afterOne, afterAll) => {
    const content = await openDiff(`folded-${mode}.txt`, mode)
    await content.getByTestId('preview-content').click({ position: { x: 200, y: 60 } })
    await page.keyboard.press('Control+f')
    const input = content.getByRole('textbox', { name: '查找关键词' })
    await input.fill('needle')
    const status = content.getByTestId('find-status')
    /** Steps once around all the matches: the text of each one's row, in the order of their numbers. */
    const walk = async (count: number) => {
      // Filled by match number and not in the order of the visits, so the result is the same
      // wherever the walk begins.
      const rows: string[] = []
      for (let i = 0; i < count; i++) {
        // The number the next Enter must lead to, wrapping at the end: from 1 of 3 it is 1 % 3 + 1
        // = 2, from 3 of 3 it is 3 % 3 + 1 = 1. After `count` steps each match was visited once.
        const at = (Number((await status.textContent())!.split('/')[0]) % count) + 1
        await input.press('Enter')
        await expect.poll(() => status.textContent()).toBe(`${at}/${count}`)
        // The status can change before the row is drawn, so the row's text is read only after the
        // mark with the matching index is in view.
        await expect.poll(() => activeMark(content).then((m) => m && m.index === String(at - 1) && m.inView), { timeout: 15_000 }).toBe(true)
        rows[at - 1] = (await activeMark(content))!.row!
      }
      // Drops the leading 'row ' so that the expected lists in the table stay short.
      return rows.map((row) => row.replace(/^row /, ''))
    }
    const clickSeparator = (selector: string) =>
      content.evaluate((el, sel) => {
        // Index 1 is the separator of the run between the two edits. The click is made inside the
        // page because the button sits in the shadow root, and the returned flag lets the test
        // fail here if there is no such button.
        const button = el.querySelector('diffs-container')?.shadowRoot?.querySelector<HTMLElement>(`[data-separator][data-expand-index="1"] ${sel}`)
        button?.click()
        return button != null
      }, selector)

    // only the edited line is shown: lines 60 and 300 sit in the folded run
    await expect.poll(() => status.textContent()).toBe('1/1')
    // one step opens the hundred lines below the first hunk, line 60 among them; 300 stays folded
    expect(await clickSeparator('[data-expand-up]')).toBe(true)
    await expect.poll(() => status.textContent()).toBe(`1/${afterOne.length}`)
    expect(await walk(afterOne.length)).toEqual(afterOne)
    expect(await clickSeparator('[data-expand-all-button]')).toBe(true)
    // Only the total is compared, because the walk that follows does not care which match it
    // starts from.
    await expect.poll(() => status.textContent()).toMatch(new RegExp(`/${afterAll.length}$`))
    expect(await walk(afterAll.length)).toEqual(afterAll)
    await input.press('Escape')
  })
})

describe('the detached preview window', () => {
  // Each window the app opens prints its address, so the list only grows while one app runs, and
  // the newest window is the last entry.
  const windowUrls = () => [...opened.app.stdout().matchAll(/ZANVO_WINDOW_URL=(\S+)/g)].map((m) => m[1]!)

  it('opens a markdown preview in a window of its own that shows the file and refreshes it', async () => {
    const id = await newSession('独立窗口会话')
    await show(id)
    const root = (await call('getAgentSessionPath', workspaceId, id)) as string
    const file = join(root, 'plan.md')
    writeFileSync(file, '# 计划\n\n第一版内容')
    await setDev('previewTargetsAtom', { [id]: { filePath: file, previewOnly: true, basePaths: [root] } })
    await setDev('splitPreviewVisibleAtom', { [id]: true })
    // Counted just before the click, because windows opened earlier have printed their lines too.
    const before = windowUrls().length
    await page.getByTestId('split-preview-panel').getByRole('button', { name: '在新窗口中打开' }).click()
    await expect.poll(() => windowUrls().length, { timeout: 10_000 }).toBe(before + 1)
    const url = windowUrls().at(-1)!
    expect(url).toContain('window=detached-preview')

    // No window opens by itself in this mode, so the test visits the printed address. The page
    // belongs to the same browser context as the main window and shares its cookies.
    const detached = await opened.context.newPage()
    try {
      await detached.goto(url)
      await detached.getByText('第一版内容').waitFor({ timeout: 10_000 })
      expect(await detached.locator('header').getByText('plan.md', { exact: true }).count()).toBe(1)
      // The header shows the name and the full path as two texts. The exact match keeps the path,
      // which ends in the same name, from passing for the name.
      expect(await detached.locator('header').getByText(file, { exact: true }).count()).toBe(1)
      expect(await detached.title()).toBe('plan.md')
      // The file changes on disk behind the window's back, so the new text can only come from
      // reading it again.
      writeFileSync(file, '# 计划\n\n第二版内容')
      await detached.getByRole('button', { name: '刷新预览' }).click()
      await detached.getByText('第二版内容').waitFor({ timeout: 10_000 })
    } finally {
      await detached.close()
    }

    // the same window's address without an id, and with one the main process does not know
    const bare = new URL(url)
    // The rest of the address is kept, so the missing id is the one difference from the window
    // that worked.
    bare.searchParams.delete('previewId')
    const other = await opened.context.newPage()
    try {
      const asked: string[] = []
      // Makes a function in the page that reports back to the test, so the list of requested
      // members lives here and outlasts the navigation below.
      await other.exposeFunction('__askedFor', (member: string) => void asked.push(member))
      await other.addInitScript(() => {
        const real = () => Reflect.get(window, 'electronAPI') as Record<string, unknown>
        // A proxy in front of the bridge: each member the page reads is reported by name and then
        // taken from the real bridge. The real one is looked up at each read, because this script
        // runs before those of the page.
        Reflect.set(window, '__zanvoBridgeStandIn', new Proxy({}, { get: (_t, name) => {
          // The report is not awaited, since a property read has to return its value at once.
          void (Reflect.get(window, '__askedFor') as (n: string) => Promise<void>)(String(name))
          return Reflect.get(real(), name)
        } }))
      })
      await other.goto(bare.toString())
      await other.getByText('缺少预览窗口 ID').waitFor()
      // Without an id there is nothing to ask for, so the page must show its message without a
      // request to the main process.
      expect(asked.filter((member) => member === 'getDetachedPreviewData')).toEqual([])
      // The same window with an id the main process never gave out: now it does ask, and the
      // message is a different one.
      bare.searchParams.set('previewId', 'no-such-preview')
      await other.goto(bare.toString())
      await other.getByText('预览数据已失效').waitFor({ timeout: 10_000 })
    } finally {
      await other.close()
    }
  }, 60_000)
})

describe('the default application', () => {
  it('names the desktop entry made default for the file in the preview toolbar, and opens the file with it', async () => {
    const id = await newSession('默认应用会话')
    await show(id)
    const file = await previewInSplit(id, 'open-me.md', '# 打开我\n\n用别的程序打开')
    // The button's label takes the Name line of the desktop entry written in the setup, so finding
    // it proves that the default was resolved.
    const button = page.getByTestId('split-preview-panel').getByRole('button', { name: '用 Zanvo 笔记 打开' })
    await button.waitFor({ timeout: 10_000 })
    // The icon must be the very image that was installed, compared in full as a data address.
    expect(await button.locator('img').getAttribute('src')).toBe(`data:image/png;base64,${PIXEL_PNG}`)
    await button.click()
    // The log does not exist before the opener's first call, and the opener is a process of its
    // own, so a missing file counts as no lines and the check repeats. Other cases may have added
    // lines, so it only looks for this one.
    await expect.poll(() => (existsSync(openLog) ? readFileSync(openLog, 'utf8').split('\n') : [])).toContain(file)
  }, 30_000)
})

describe('an opener that fails', () => {
  it('says in a short Chinese toast why a folder could not be shown or opened, and keeps the opener output for the log', async () => {
    const id = await newSession('打不开会话')
    const sessionRoot = (await call('getAgentSessionPath', workspaceId, id)) as string
    // Written before the panel opens, so the session's file list has it from the start.
    writeFileSync(join(sessionRoot, 'draft.md'), '# 草稿')
    await show(id)
    const root = folderWith('unopenable', { 'notes.md': '# 笔记' })
    answerPicker(root)
    await panel().getByRole('button', { name: '附加文件夹到会话' }).click()
    const section = panel().getByRole('region', { name: '附加目录' })
    await section.getByRole('treeitem', { name: 'unopenable' }).click()
    // every toast shown from here on, in order, also those gone again
    await page.evaluate(() => {
      // Toasts vanish after a while, so a count of those on the page would depend on timing. This
      // list keeps their texts and is read back through the window object.
      const seen: string[] = []
      Reflect.set(window, '__toastsSeen', seen)
      // A toast can arrive as the added node itself or inside an added parent, so both the node
      // and its descendants are looked through.
      new MutationObserver((records) => {
        for (const record of records)
          for (const node of record.addedNodes)
            if (node instanceof HTMLElement) for (const t of [node, ...node.querySelectorAll('[data-sonner-toast]')]) if (t.matches('[data-sonner-toast]')) seen.push(t.textContent ?? '')
      }).observe(document.body, { childList: true, subtree: true })
    })
    const seen = () => page.evaluate(() => Reflect.get(window, '__toastsSeen') as string[])
    const showFromMenu = async (row: Locator) => {
      await row.hover()
      await row.getByRole('button', { name: '更多操作' }).click()
      await page.getByRole('menuitem', { name: '在文件夹中显示' }).click()
    }

    // The file only has to exist; the opener's script never reads it.
    writeFileSync(openerFails, '')
    try {
      await showFromMenu(section.getByRole('treeitem', { name: 'notes.md' }))
      // The toast is awaited before the next action, so the order of the list matches the order of
      // the clicks.
      await expect.poll(() => seen().then((all) => all.length)).toBe(1)
      // the session's own files, in the file browser of the same panel
      await showFromMenu(panel().getByTestId('side-panel-session').getByRole('treeitem', { name: 'draft.md' }))
      await expect.poll(() => seen().then((all) => all.length)).toBe(2)
      await panel().getByRole('button', { name: '在 Finder 中打开', exact: true }).click()
      await expect.poll(() => seen().then((all) => all.length)).toBe(3)

      // A toast's text is its title and its description with nothing between them. The third one
      // has a prefix inside its description, because opening a folder takes another path than
      // showing an item in it.
      expect(await seen()).toEqual([
        '在文件夹中显示失败系统没有设置能打开它的程序',
        '在文件夹中显示失败系统没有设置能打开它的程序',
        '打开文件夹失败打开文件失败: 系统没有设置能打开它的程序',
      ])
      const box = await page.locator('[data-sonner-toast]', { hasText: '打开文件夹失败' }).boundingBox()
      // A toast that carried the opener's output of some 1,600 characters would be much taller
      // than this.
      expect(box!.height).toBeLessThan(120)
      // 19 is the number of the dump's last line, so the output was kept to its end and not cut
      // off. Both streams are joined because the log line may be on either.
      await expect.poll(() => opened.app.stdout() + opened.app.stderr()).toContain('Failed to find default application (19)')
    } finally {
      // Removed even after a failure, or the opener would go on failing in the cases that follow.
      rmSync(openerFails, { force: true })
    }
  }, 60_000)
})

describe('a side chat from a preview selection', () => {
  it('opens in the chat tab with the quote and the started question, and a send there ends on the refusal', async () => {
    const id = await newSession('选区问答会话')
    await show(id)
    // the side chat takes the model chosen for chats
    await setDev('selectedModelAtom', { channelId, modelId: MODEL_ID })
    await previewInSplit(id, 'question.md', '# 问题\n\n这一段需要解释')
    const pane = page.getByTestId('split-preview-panel')
    await expect.poll(() => pane.getByText('这一段需要解释').count(), { timeout: 10_000 }).toBeGreaterThan(0)
    // the preview may draw its text once more as its load settles, which drops a selection made
    // before: select again until the selection's popover offers the side chat
    const ask = page.getByRole('button', { name: '打开右侧问答' })
    await expect
      .poll(async () => {
        await pane.evaluate((root) => {
          // Goes through the text nodes to find the one with the phrase, because a selection needs
          // a node and offsets within it. The four characters from the match on are selected.
          const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT)
          for (let n = walker.nextNode(); n; n = walker.nextNode()) {
            const at = n.textContent!.indexOf('需要解释')
            if (at !== -1) return void document.getSelection()!.setBaseAndExtent(n, at, n, at + 4)
          }
        })
        // The wait is turned into true or false, so a popover that did not come leads to another
        // selection instead of ending the case with an exception.
        return ask.waitFor({ timeout: 1000 }).then(
          () => true,
          () => false,
        )
      })
      .toBe(true)
    await ask.click()

    await expect.poll(() => panel().getByRole('tab', { name: '问答' }).getAttribute('aria-selected')).toBe('true')
    const chat = panel().getByTestId('chat-view')
    const input = chat.locator('[data-input-mode="chat"] [contenteditable="true"]')
    // The draft already holds the lead-in when the chat opens, before anything is typed.
    await expect.poll(() => input.textContent()).toBe('我的问题：')
    expect(await chat.getByText('需要解释').count()).toBeGreaterThan(0)

    // Counted before the send, so the last check can show that the model server received nothing
    // new.
    const asked = fake.requests.length
    await input.click()
    // The click may put the caret anywhere in the draft; End moves it behind the lead-in, so the
    // typed words continue it.
    await page.keyboard.press('End')
    await page.keyboard.type('是什么意思？')
    await page.keyboard.press('Enter')
    const banner = chat.getByTestId('chat-error-banner')
    await banner.waitFor({ timeout: 10_000 })
    // The banner shows two lines: that the send failed, and why it was refused.
    expect(await banner.locator('p').allTextContents()).toEqual(['发送失败，请重试', '经典对话暂不可用，请使用 Agent 会话'])
    // the text comes back to the draft, and no model was asked
    expect(await input.textContent()).toBe('我的问题：是什么意思？')
    expect(fake.requests.length).toBe(asked)
  }, 30_000)
})

describe('window commands beside the side chat', () => {
  it('clear the context and focus the input in the side chat only while its own input holds the focus, and in a chat tab', async () => {
    const id = await newSession('命令会话')
    await show(id)
    const meta = (await call('createConversation', '命令问答', null, null)) as { id: string }
    // The id of the second and last message. Waiting for it to appear later shows that the whole
    // conversation was loaded.
    const last = `${meta.id.slice(0, 8)}-m2`
    const conversations = join(home, '.zanvo-agent-dev', 'conversations')
    mkdirSync(conversations, { recursive: true })
    const lines = [
      { id: `${meta.id.slice(0, 8)}-m1`, role: 'user', content: '旁边的问题', createdAt: Date.now() - 120_000 },
      { id: last, role: 'assistant', content: '旁边的回答', createdAt: Date.now() - 60_000 },
    ]
    // Sending in a chat is refused, as the case before shows, so the messages go straight into the
    // conversation's file, one JSON object to a line and the oldest first. This happens before the
    // chat is shown and its messages are read.
    writeFileSync(join(conversations, `${meta.id}.jsonl`), lines.map((line) => JSON.stringify(line)).join('\n') + '\n')
    await page.evaluate(async () => window.__zanvoDev!.set('conversationsAtom', await window.electronAPI.listConversations()))
    await setDev('sideChatBySessionAtom', { [id]: meta.id })
    await setDev('sidePanelTabAtom', { [id]: 'chat' })
    const side = panel().getByTestId('chat-view')
    await side.locator(`[data-message-id="${last}"]`).waitFor()
    const sideInput = side.locator('[data-input-mode="chat"] [contenteditable="true"]')
    const agentInput = page.locator('[data-input-mode="agent"] [contenteditable="true"]')
    const dividers = () => side.getByTestId('context-divider').count()
    // Gives 'chat' or 'agent' for the input that holds the focus, and null when it is elsewhere.
    const focusedInput = () => page.evaluate(() => document.activeElement?.closest('[data-input-mode]')?.getAttribute('data-input-mode') ?? null)

    // the side chat's input takes the focus a moment after it mounts: the clicks below come after that
    await expect.poll(focusedInput).toBe('chat')

    // with the agent's input focused, the side chat keeps still: the press below, in the side chat,
    // is then the first to set the divider (clearing toggles it)
    await agentInput.click()
    await page.keyboard.press('Control+K')
    await sideInput.click()
    await page.keyboard.press('Control+K')
    // One divider means that only the second press counted. Had the first one also reached the
    // side chat, the two would have cancelled out to 0.
    await expect.poll(dividers).toBe(1)

    // with no input focused, focusing goes to the session's own input, and a clear reaches no chat
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur())
    await page.keyboard.press('Control+L')
    await expect.poll(focusedInput).toBe('agent')
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur())
    await page.keyboard.press('Control+K')
    await sideInput.click()
    await page.keyboard.press('Control+K')
    // The divider from before is removed by the one press inside the side chat. If the press
    // without focus had acted as well, the second would have set it again and the count would be
    // 1.
    await expect.poll(dividers).toBe(0)

    // focusing from inside the side chat leaves the focus there. A composer takes a focus request
    // through a short timer: the check waits until every such timer of the page has run
    await sideInput.click()
    await page.evaluate((delay) => {
      // Holds the ids of the timers still to run that have the composer's delay. It is put on the
      // window so that the test can read its size from outside.
      const pending = new Set<number>()
      const set = window.setTimeout.bind(window)
      const clear = window.clearTimeout.bind(window)
      Reflect.set(window, '__focusTimers', pending)
      window.setTimeout = ((handler: () => void, ms?: number, ...rest: unknown[]) => {
        // Timers with another delay go through untouched, so unrelated work on the page cannot
        // hold up the wait.
        if (ms !== delay) return set(handler, ms, ...rest)
        const id = set(() => {
          // Taken out before the handler runs, so a handler that throws does not leave its id
          // behind.
          pending.delete(id)
          handler()
        }, ms)
        pending.add(id)
        return id
      }) as typeof window.setTimeout
      window.clearTimeout = ((id?: number) => {
        // A cancelled timer never runs, so it must leave the set here or the size would not get
        // back to 0.
        if (id !== undefined) pending.delete(id)
        clear(id)
      }) as typeof window.clearTimeout
    }, AUTO_FOCUS_DELAY_MS)
    await page.keyboard.press('Control+L')
    // Two frames give the page time to react to the key and set its timer. Read right after the
    // press, the set could be empty only because nothing had begun.
    const frames = () => page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))))
    await frames()
    await expect.poll(() => page.evaluate(() => (Reflect.get(window, '__focusTimers') as Set<number>).size)).toBe(0)
    // Two more frames, so that a focus moved by the last timer has settled before it is read.
    await frames()
    expect(await focusedInput()).toBe('chat')

    // in chat mode the side panel is gone with its chat, and the chat tab's own chat acts: with
    // nothing focused as the active tab's chat, and with its input focused
    expect(await page.evaluate((cid) => window.__zanvoDev!.openSession(cid), meta.id)).toBe(true)
    // Limited to the tab's content, because the side panel uses the same view for its own chat.
    const tabChat = page.locator(`[data-zv-slot="tab-content"] [data-testid="chat-view"][data-conversation-id="${meta.id}"]`)
    await tabChat.locator(`[data-message-id="${last}"]`).waitFor()
    const tabDividers = () => tabChat.getByTestId('context-divider').count()
    // The conversation may or may not carry a divider at this point, so the checks are relative: a
    // clear turns 0 into 1 or 1 into 0, which is 1 - before.
    const before = await tabDividers()
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur())
    await page.keyboard.press('Control+K')
    await expect.poll(tabDividers).toBe(1 - before)
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur())
    await page.keyboard.press('Control+L')
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest('[data-zv-slot="tab-content"] [data-input-mode="chat"]') !== null)).toBe(true)
    await page.keyboard.press('Control+K')
    // The second clear, now with the chat's input focused, undoes the first, so the count is back
    // where it was.
    await expect.poll(tabDividers).toBe(before)
  }, 30_000)
})

describe('over a restart of the app', () => {
  it('keeps the panel open at its width, brings the session back without its preview tab, and lists the stored attachments to detach', async () => {
    const id = await newSession('重启面板会话')
    // Two folders, since the session and the workspace keep separate lists: one is detached after
    // the restart, and the other must still be there.
    const kept = folderWith('kept-over-restart', { 'a.txt': 'a' })
    const shared = folderWith('shared-over-restart', { 'b.txt': 'b' })
    await call('attachDirectory', { sessionId: id, directoryPath: kept })
    const slug = ((await dev<Array<{ id: string; slug: string }>>('agentWorkspacesAtom')).find((w) => w.id === workspaceId) ?? { slug: '' }).slug
    await call('attachWorkspaceDirectory', { workspaceSlug: slug, directoryPath: shared })
    await show(id)

    const width = await dev<number>('sidePanelWidthAtom')
    // The drawn width has to equal the stored one before the drag, so that the 60 pixels below are
    // measured from a sound start.
    await expect.poll(() => panel().evaluate((el) => Math.round(el.getBoundingClientRect().width))).toBe(width)
    const handle = (await page.getByRole('separator', { name: '调整侧面板宽度' }).boundingBox())!
    await page.mouse.move(handle.x + handle.width / 2, handle.y + 300)
    await page.mouse.down()
    // The handle is on the panel's left edge, so moving 60 pixels to the left makes it 60 wider.
    // Several steps produce the run of move events a real drag has.
    await page.mouse.move(handle.x + handle.width / 2 - 60, handle.y + 300, { steps: 6 })
    await page.mouse.up()
    await expect.poll(() => dev<number>('sidePanelWidthAtom')).toBe(width + 60)

    // the app goes while the session's preview tab is the active one
    await previewInSplit(id, 'left-open.md', '# 留着')
    await page.getByTestId('split-preview-panel').getByRole('button', { name: '作为标签页打开预览' }).click()
    await page.getByTestId('session-preview-tab').waitFor()
    // Waits until the main process has stored the preview tab as the active one. Without this the
    // app could stop with an older tab state, and the restart would not meet the situation under
    // test.
    await expect.poll(async () => ((await call('getSettings')) as { tabState?: { activeTabId?: string } }).tabState?.activeTabId).toBe(`__preview__:${id}`)

    // The same home and environment, so the new app finds the stored data. Both shared variables
    // are replaced, which points the helpers and the final cleanup at the new app and window.
    opened = await restartInContext(opened, { home, env: appEnv })
    page = opened.windowPage
    // The size belongs to the page, so the new one needs it set again to compare the widths.
    await page.setViewportSize({ width: 1400, height: 900 })
    await page.locator('[data-zv-part="app-shell"]').waitFor({ timeout: 20_000 })

    // the session's own tab alone, its panel open at the dragged width
    await expect.poll(() => dev<Array<{ id: string }>>('tabsAtom').then((tabs) => tabs.map((t) => t.id))).toEqual([id])
    // show() is deliberately not called: the session and its open panel must come back by
    // themselves.
    const shown = page.locator(`[data-testid="side-panel"][data-session="${id}"]`)
    await shown.waitFor()
    await expect.poll(() => shown.evaluate((el) => Math.round(el.getBoundingClientRect().width))).toBe(width + 60)

    const section = panel().getByRole('region', { name: '附加目录' })
    await section.getByRole('treeitem', { name: 'kept-over-restart' }).waitFor()
    await section.getByRole('treeitem', { name: 'kept-over-restart' }).hover()
    await section.getByRole('button', { name: '移除附加' }).click()
    // The session's list is empty now, so its section goes. The workspace's folder is listed under
    // the workspace tab, which is checked last.
    await expect.poll(() => panel().getByRole('region', { name: '附加目录' }).count()).toBe(0)
    expect(await storedDirs(id)).toEqual([])

    await panel().getByRole('tab', { name: '工作区' }).click()
    await panel().getByRole('region', { name: '附加目录' }).getByRole('treeitem', { name: 'shared-over-restart' }).waitFor()
  }, 90_000)
})

// last: the scripted page takes over the main window's connection while it is open
describe('the tutorial without content', () => {
  it('says the tutorial failed to load when the main process has none (scripted on the test page)', async () => {
    // The page uses the main window's id and gets null for the tutorial's text, which stands for a
    // main process that has none.
    const probe = await scriptedBridgePage(opened.context, `${opened.app.origin}/test.html?wid=${opened.wid}&view=tutorial`, { answers: { getTutorialContent: null } })
    try {
      await probe.getByText('教程加载失败').waitFor()
    } finally {
      // Closed even when the message does not come, so the scripted page does not keep hold of the
      // window's connection.
      await probe.close()
    }
  })
})
