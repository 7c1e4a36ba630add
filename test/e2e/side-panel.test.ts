// The agent side panel in the built app's real window, signed in through the gate, on real sessions:
// its tabs, attaching and detaching through the main process (folders picked through the dialog
// script), handing files to the composer, and following a real agent turn's edit into the innermost
// attached folder of the workspace.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { DevHandle } from '../../src/window/app/root/dev-handle.ts'
import type { DevBackend } from '../../tools/dev-backend/server.ts'
import { AGENT_TEST_ENV, FAKE_API_KEY, FAKE_MODEL_ID as MODEL_ID } from '../support/agent-sandbox.ts'
import { openAppInContext, type OpenedInContext } from '../support/app-process.ts'
import { startTestBackend } from '../support/dev-backend.ts'
import { createFakeModelChannel, invoke } from '../support/electron-api.ts'
import { scriptedBridgePage } from '../support/scripted-bridge.ts'
import { startFakeModelServer, textReply, toolUseReply, type FakeModelServer } from '../support/fake-model-server.ts'

declare global {
  interface Window {
    __zanvoDev?: DevHandle
  }
}

let fake: FakeModelServer
let backend: DevBackend
let opened: OpenedInContext
let page: Page
let channelId: string
let workspaceId: string
let dialogScript: string
let outside: string

const call = (member: string, ...args: unknown[]) => invoke(page, member, ...args)
const dev = <T = unknown>(name: string) => page.evaluate((n) => window.__zanvoDev!.get(n), name) as Promise<T>
const setDev = (name: string, value: unknown) => page.evaluate(([n, v]) => window.__zanvoDev!.set(n as string, v), [name, value] as const)
const panel = () => page.getByTestId('side-panel')
const toasts = () => page.locator('[data-sonner-toast]').allTextContents()
const storedDirs = async (id: string) => ((await call('listAgentSessions')) as Array<{ id: string; attachedDirectories?: string[] }>).find((s) => s.id === id)?.attachedDirectories ?? []
const answerPicker = (path: string) => writeFileSync(dialogScript, JSON.stringify([{ canceled: false, filePaths: [path] }]))

function folderWith(name: string, files: Record<string, string>): string {
  const root = join(outside, name)
  for (const [path, content] of Object.entries(files)) {
    mkdirSync(join(root, path, '..'), { recursive: true })
    writeFileSync(join(root, path), content)
  }
  mkdirSync(root, { recursive: true })
  return root
}

async function newSession(title: string): Promise<string> {
  const session = await call('createAgentSession', title, channelId, workspaceId, MODEL_ID)
  await page.evaluate(async () => window.__zanvoDev!.set('agentSessionsAtom', await window.electronAPI.listAgentSessions()))
  return session.id as string
}

async function show(sessionId: string): Promise<void> {
  expect(await page.evaluate((id) => window.__zanvoDev!.openSession(id), sessionId)).toBe(true)
  await setDev('sidePanelOpenAtom', true)
  await page.locator(`[data-testid="side-panel"][data-session="${sessionId}"]`).waitFor()
}

async function signIn(): Promise<void> {
  await page.getByTestId('auth-view').waitFor()
  await page.getByRole('tab', { name: '注册' }).click()
  await page.getByLabel('用户名').fill('panel_user')
  await page.getByLabel('密码', { exact: true }).fill('panel-pw-1')
  await page.getByRole('button', { name: '与Zanvo一起探索 AI 的奥秘～' }).click()
  await page.locator('[data-zv-part="app-shell"]').waitFor()
}

beforeAll(async () => {
  fake = await startFakeModelServer()
  backend = await startTestBackend({ upstream: { baseUrl: fake.baseUrl, apiKey: FAKE_API_KEY, titleModel: 'title-fake' } })
  const scratch = mkdtempSync(join(tmpdir(), 'zanvo-side-panel-'))
  dialogScript = join(scratch, 'answers.json')
  outside = join(scratch, 'outside')
  writeFileSync(dialogScript, '[]')
  opened = await openAppInContext({ env: { ZANVO_DEV: '1', ZANVO_DEV_BASE_URL: backend.url, ZANVO_DIALOG_SCRIPT: dialogScript, ...AGENT_TEST_ENV } })
  page = opened.windowPage
  await page.setViewportSize({ width: 1400, height: 900 })
  await signIn()
  ;({ channelId, workspaceId } = await createFakeModelChannel(page, fake.baseUrl, '面板渠道'))
  await page.evaluate(async () => window.__zanvoDev!.set('channelsAtom', await window.electronAPI.listChannels()))
  await setDev('currentAgentWorkspaceIdAtom', workspaceId)
}, 90_000)

afterAll(async () => {
  await opened?.close()
  await backend?.close()
  await fake?.close()
})

describe('the panel and its tabs', () => {
  it('shows the session tab, also for a stored chat tab without a side chat, and nothing in chat mode', async () => {
    const id = await newSession('面板会话')
    await show(id)
    await expect.poll(() => panel().getByTestId('side-panel-session').count()).toBe(1)
    await expect.poll(() => panel().getByText('会话文件').count()).toBe(1)
    await setDev('sidePanelTabAtom', { [id]: 'chat' })
    await expect.poll(() => panel().getByRole('tab', { name: '会话' }).getAttribute('aria-selected')).toBe('true')
    await panel().getByRole('tab', { name: '工作区' }).click()
    await expect.poll(() => dev<Record<string, string>>('sidePanelTabAtom').then((m) => m[id])).toBe('workspace')
    await expect.poll(() => panel().getByText('工作区文件').count()).toBe(1)
    await setDev('appModeAtom', 'chat')
    await expect.poll(() => page.getByTestId('side-panel').count()).toBe(0)
    await setDev('appModeAtom', 'agent')
  }, 60_000)
})

describe('the chat tab', () => {
  it('shows the side chat of the session, and closing it goes back to the session tab', async () => {
    const id = await newSession('问答会话')
    await show(id)
    const chat = (await call('createConversation', '右侧问答', null, null)) as { id: string }
    await page.evaluate(async () => window.__zanvoDev!.set('conversationsAtom', await window.electronAPI.listConversations()))
    await setDev('sideChatBySessionAtom', { [id]: chat.id })
    await setDev('sidePanelTabAtom', { [id]: 'chat' })
    await panel().locator(`[data-testid="chat-view"][data-conversation-id="${chat.id}"]`).waitFor()
    await panel().getByRole('button', { name: '关闭问答' }).click()
    await expect.poll(() => panel().getByRole('tab', { name: '会话' }).getAttribute('aria-selected')).toBe('true')
    expect((await dev<Record<string, string>>('sideChatBySessionAtom'))[id]).toBeUndefined()
  }, 30_000)
})

describe('attaching', () => {
  it('refuses a picked file as a folder with the main process message and keeps the lists', async () => {
    const id = await newSession('附加会话')
    await show(id)
    const file = join(folderWith('loose', { 'only.txt': 'x' }), 'only.txt')
    answerPicker(file)
    await panel().getByRole('button', { name: '附加文件夹到会话' }).click()
    await expect.poll(toasts).toContainEqual(expect.stringContaining('附加文件夹失败'))
    expect((await toasts()).join('\n')).toContain('只能附加文件夹')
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
    await section.getByRole('treeitem', { name: 'project' }).click()
    const row = section.getByRole('treeitem', { name: 'notes.md' })
    for (let n = 0; n < 2; n++) {
      await row.hover()
      await row.getByRole('button', { name: '更多操作' }).click()
      await page.getByRole('menuitem', { name: '添加到聊天' }).click()
    }
    const pending = await dev<Record<string, Array<{ sourcePath: string; filename: string; mediaType: string }>>>('pendingAgentAttachmentsMapAtom')
    expect(pending[id]).toEqual([expect.objectContaining({ sourcePath: join(root, 'notes.md'), filename: 'notes.md', mediaType: 'application/octet-stream' })])

    await section.getByRole('treeitem', { name: 'project' }).hover()
    await section.getByRole('button', { name: '移除附加' }).click()
    await expect.poll(() => panel().getByRole('region', { name: '附加目录' }).count()).toBe(0)
    expect((await dev<Record<string, string[]>>('sessionAttachedDirsAtom'))[id]).toBeUndefined()
    expect(await storedDirs(id)).toEqual([])
  }, 30_000)

  it('lists the stored attached folders again after the window starts over, and can detach them', async () => {
    const id = await newSession('重启会话')
    const root = folderWith('kept', { 'a.txt': 'a' })
    await call('attachDirectory', { sessionId: id, directoryPath: root })
    await page.reload()
    await page.locator('[data-zv-part="app-shell"]').waitFor()
    await setDev('currentAgentWorkspaceIdAtom', workspaceId)
    await page.evaluate(async () => window.__zanvoDev!.set('agentSessionsAtom', await window.electronAPI.listAgentSessions()))
    await show(id)
    const section = panel().getByRole('region', { name: '附加目录' })
    await section.getByRole('treeitem', { name: 'kept' }).waitFor()
    await section.getByRole('treeitem', { name: 'kept' }).hover()
    await section.getByRole('button', { name: '移除附加' }).click()
    await expect.poll(() => panel().getByRole('region', { name: '附加目录' }).count()).toBe(0)
    expect(await storedDirs(id)).toEqual([])
  }, 30_000)
})

describe('following the agent', () => {
  it('switches to the workspace tab on an edit in a workspace folder and reveals it in the innermost tree', async () => {
    const id = await newSession('跟随会话')
    await show(id)
    const outer = folderWith('outer', { 'inner/deep/target.md': 'old\n' })
    const inner = join(outer, 'inner')
    const slug = ((await dev<Array<{ id: string; slug: string }>>('agentWorkspacesAtom')).find((w) => w.id === workspaceId) ?? { slug: '' }).slug
    await call('attachWorkspaceDirectory', { workspaceSlug: slug, directoryPath: outer })
    await call('attachWorkspaceDirectory', { workspaceSlug: slug, directoryPath: inner })
    // the panel loads the workspace's attachments when the workspace is shown
    await setDev('workspaceAttachedDirsAtom', { [workspaceId]: [outer, inner] })
    await expect.poll(() => panel().getByRole('tab', { name: '会话' }).getAttribute('aria-selected')).toBe('true')

    const target = join(inner, 'deep', 'target.md')
    fake.script(toolUseReply('Write', { file_path: target, content: 'new\n' }), textReply('改好了。'))
    await page.evaluate((input) => window.electronAPI.sendAgentMessage(input), { sessionId: id, userMessage: '改文件', channelId, modelId: MODEL_ID, workspaceId, startedAt: Date.now() })
    await expect.poll(() => dev<{ path: string } | null>('fileRevealTargetAtom').then((t) => t?.path), { timeout: 30_000 }).toBe(target)
    await expect.poll(() => panel().getByRole('tab', { name: '工作区' }).getAttribute('aria-selected')).toBe('true')
    const trees = panel().getByRole('region', { name: '附加目录' })
    await expect.poll(() => trees.locator(`[data-path="${target}"]`).count(), { timeout: 10_000 }).toBe(1)
    // the outer tree stays closed: the file shows once, under "inner"
    expect(await trees.getByRole('treeitem', { name: 'outer' }).getAttribute('aria-expanded')).toBe('false')
  }, 60_000)
})

describe('preview panes and the tutorial', () => {
  const tabTitle = (sessionId: string) => dev<Array<{ id: string; title: string }>>('tabsAtom').then((tabs) => tabs.find((t) => t.id === `__preview__:${sessionId}`)?.title)

  it('shows a closed preview tab titled after no file, and keeps the split pane target for the tab', async () => {
    const id = await newSession('预览会话')
    await show(id)
    await setDev('previewModePrefAtom', 'split')
    // the main process serves files inside the session's roots only
    const root = (await call('getAgentSessionPath', workspaceId, id)) as string
    const file = join(root, 'readme.md')
    writeFileSync(file, '# 说明\n\n分屏里的内容')
    await setDev('previewTargetsAtom', { [id]: { filePath: file, previewOnly: true, basePaths: [root] } })
    await setDev('splitPreviewVisibleAtom', { [id]: true })
    const pane = page.getByTestId('split-preview-panel')
    await expect.poll(() => pane.getByText('分屏里的内容').count(), { timeout: 10_000 }).toBeGreaterThan(0)

    // the toggle changes the next opening only: the pane stays
    await pane.getByRole('button', { name: '默认展开方式：侧边分屏，点击改为标签页' }).click()
    expect(await dev('previewModePrefAtom')).toBe('tab')
    expect(await pane.count()).toBe(1)

    await pane.getByRole('button', { name: '关闭预览面板' }).click()
    await expect.poll(() => page.getByTestId('split-preview-panel').count()).toBe(0)
    expect((await dev<Record<string, { filePath: string }>>('previewTargetsAtom'))[id]?.filePath).toBe(file)

    await setDev('splitPreviewVisibleAtom', { [id]: true })
    await page.getByTestId('split-preview-panel').getByRole('button', { name: '作为标签页打开预览' }).click()
    const tab = page.getByTestId('session-preview-tab')
    await expect.poll(() => tab.getByText('分屏里的内容').count(), { timeout: 10_000 }).toBeGreaterThan(0)
    expect(await tabTitle(id)).toBe('预览：readme.md')
    expect((await dev<Record<string, boolean>>('splitPreviewVisibleAtom'))[id]).toBe(false)

    await setDev('previewTargetsAtom', {})
    await expect.poll(() => tab.getByText('预览已关闭').count()).toBe(1)
    expect(await tab.getByText('当前会话没有可预览的文件').count()).toBe(1)
    await expect.poll(() => tabTitle(id)).toBe('预览：文件预览')
  }, 60_000)

  it('shows the tutorial text from the main process with its contents', async () => {
    await page.evaluate(() => window.__zanvoDev!.openTutorial())
    const tab = page.getByTestId('tutorial-tab')
    await expect.poll(() => tab.getByRole('heading', { name: '使用教程' }).count(), { timeout: 10_000 }).toBe(1)
    for (const heading of ['会话', '工作区', '提及', '技能', '自动化', '伙伴']) expect(await tab.getByRole('heading', { name: heading, exact: true }).count()).toBe(1)
    await expect.poll(() => page.getByRole('navigation', { name: '文档目录' }).getByText('自动化').count()).toBeGreaterThan(0)
  }, 30_000)

})

describe('the detached preview window', () => {
  const windowUrls = () => [...opened.app.stdout().matchAll(/ZANVO_WINDOW_URL=(\S+)/g)].map((m) => m[1]!)

  it('opens a markdown preview in a window of its own that shows the file and refreshes it', async () => {
    const id = await newSession('独立窗口会话')
    await show(id)
    const root = (await call('getAgentSessionPath', workspaceId, id)) as string
    const file = join(root, 'plan.md')
    writeFileSync(file, '# 计划\n\n第一版内容')
    await setDev('previewTargetsAtom', { [id]: { filePath: file, previewOnly: true, basePaths: [root] } })
    await setDev('splitPreviewVisibleAtom', { [id]: true })
    const before = windowUrls().length
    await page.getByTestId('split-preview-panel').getByRole('button', { name: '在新窗口中打开' }).click()
    await expect.poll(() => windowUrls().length, { timeout: 10_000 }).toBe(before + 1)
    const url = windowUrls().at(-1)!
    expect(url).toContain('window=detached-preview')

    const detached = await opened.context.newPage()
    try {
      await detached.goto(url)
      await detached.getByText('第一版内容').waitFor({ timeout: 10_000 })
      expect(await detached.locator('header').getByText('plan.md', { exact: true }).count()).toBe(1)
      expect(await detached.locator('header').getByText(file, { exact: true }).count()).toBe(1)
      expect(await detached.title()).toBe('plan.md')
      writeFileSync(file, '# 计划\n\n第二版内容')
      await detached.getByRole('button', { name: '刷新预览' }).click()
      await detached.getByText('第二版内容').waitFor({ timeout: 10_000 })
    } finally {
      await detached.close()
    }

    // the same window's address without an id, and with one the main process does not know
    const bare = new URL(url)
    bare.searchParams.delete('previewId')
    const other = await opened.context.newPage()
    try {
      const asked: string[] = []
      await other.exposeFunction('__askedFor', (member: string) => void asked.push(member))
      await other.addInitScript(() => {
        const real = () => Reflect.get(window, 'electronAPI') as Record<string, unknown>
        Reflect.set(window, '__zanvoBridgeStandIn', new Proxy({}, { get: (_t, name) => {
          void (Reflect.get(window, '__askedFor') as (n: string) => Promise<void>)(String(name))
          return Reflect.get(real(), name)
        } }))
      })
      await other.goto(bare.toString())
      await other.getByText('缺少预览窗口 ID').waitFor()
      expect(asked.filter((member) => member === 'getDetachedPreviewData')).toEqual([])
      bare.searchParams.set('previewId', 'no-such-preview')
      await other.goto(bare.toString())
      await other.getByText('预览数据已失效').waitFor({ timeout: 10_000 })
    } finally {
      await other.close()
    }
  }, 60_000)
})

// last: the scripted page takes over the main window's connection while it is open
describe('the tutorial without content', () => {
  it('says the tutorial failed to load when the main process has none (scripted on the test page)', async () => {
    const probe = await scriptedBridgePage(opened.context, `${opened.app.origin}/test.html?wid=${opened.wid}&view=tutorial`, { answers: { getTutorialContent: null } })
    try {
      await probe.getByText('教程加载失败').waitFor()
    } finally {
      await probe.close()
    }
  })
})
