// The window's answers to commands from outside it, in the built window with the shell, the
// handlers and the agent service in this process, signed in on the development backend: the
// menu's close item, a quick task with files (its turn runs on the fake model server), dictated
// text and the tray's session items, each pushed to the window as the main process sends it.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { AgentSessionMeta } from '../../packages/shared/src/types/agent-session.ts'
import { registerIpcHandlers } from '../../src/main/ipc/index.ts'
import { setMainWindowProvider } from '../../src/main/ipc/push.ts'
import type { BrowserWindow } from '../../src/main/platform/index.ts'
import type { DevBackend } from '../../tools/dev-backend/server.ts'
import { FAKE_MODEL_ID, startAgentTestModel, type AgentTestModel } from '../support/agent-model-channel.ts'
import { startTestBackend } from '../support/dev-backend.ts'
import { devGet, devSet } from '../support/dev-handle.ts'
import { invoke } from '../support/electron-api.ts'
import { textReply, userTexts } from '../support/fake-model-server.ts'
import { startInProcessShell, type InProcessShell } from '../support/in-process-app.ts'
import { eachCaseUsesItsScript } from '../support/shared-queue.ts'

/**
 * Both are written inside the page by recordSentTurns and read back by the cases through
 * page.evaluate.
 */
declare global {
  interface Window {
    __sent: unknown[]
    __listed: number
  }
}

/**
 * Set in beforeAll and shared by all cases. The window's main-process side runs in this process
 * too, so win is a direct handle on it while page drives its contents.
 */
let shell: InProcessShell
let win: BrowserWindow
let page: Page
let backend: DevBackend
let model: AgentTestModel
let files: string
let workspaceId: string

const dev = {
  get: (name: string) => devGet(page, name),
  set: (name: string, value: unknown) => devSet(page, name, value),
}
/**
 * Sends on the window's own webContents, the way a main-process push arrives. The payload is left
 * out for channels that carry none, such as the menu's close item.
 */
const push = (channel: string, payload?: unknown) => win.webContents.send(channel, payload)

/** Records the turns the page sends and counts its answered session listings; the real bridge does the work. */
function recordSentTurns() {
  // Installed as an init script, this runs again at each page load, so both records start afresh
  // after a reload.
  window.__sent = []
  window.__listed = 0
  // The target is empty and each member is looked up on the real bridge when it is accessed. Only
  // the two members of interest are wrapped; everything else is handed through as it is.
  const stand = new Proxy(
    {},
    {
      get: (_target, name) => {
        const real = Reflect.get(window.electronAPI, name) as unknown
        if (typeof real !== 'function') return real
        if (name === 'listAgentSessions') {
          // The count goes up after the real answer has arrived, not when the question is asked. A
          // case that waits for a higher count therefore knows that a listing has been answered.
          return async () => {
            const listed = await (real as () => Promise<unknown>)()
            window.__listed += 1
            return listed
          }
        }
        if (name !== 'sendAgentMessage') return real
        return (input: unknown) => {
          // The JSON round trip stores a snapshot, so later changes to the input do not alter the
          // record. Fields that are undefined drop out.
          window.__sent.push(JSON.parse(JSON.stringify(input)))
          return (real as (input: unknown) => unknown)(input)
        }
      },
    },
  )
  Reflect.set(window, '__zanvoBridgeStandIn', stand)
}

/**
 * Creates the session through the bridge with the test model's channel and the shared workspace,
 * so it needs beforeAll to have set both. It does not open a tab; open does that.
 */
async function newSession(title: string): Promise<AgentSessionMeta> {
  return invoke(page, 'createAgentSession', title, model.channelId, workspaceId, FAKE_MODEL_ID)
}

/**
 * Returns once the tab is the active one, so what a case does next applies to this session or
 * conversation.
 */
async function open(id: string): Promise<void> {
  await page.evaluate((sessionId) => window.__zanvoDev!.openSession(sessionId), id)
  await expect.poll(() => dev.get('activeTabIdAtom')).toBe(id)
}

beforeAll(async () => {
  model = await startAgentTestModel()
  backend = await startTestBackend()
  // The handlers run in this process rather than in a started app, so the backend's address goes
  // into this process's own environment, ahead of the shell and the handlers.
  process.env.ZANVO_DEV_BASE_URL = backend.url
  files = mkdtempSync(join(tmpdir(), 'zanvo-quick-task-files-'))
  shell = await startInProcessShell({ prefix: 'zanvo-window-commands-' })
  registerIpcHandlers()
  ;[{ win, page }] = await shell.openWindows(1)
  // Gives the main-process push code the window to send to. It can be set only now that the window
  // exists.
  setMainWindowProvider(() => win)
  page.setDefaultTimeout(10_000)
  // Registers directly through the bridge, without the sign-in screen. The reload below then
  // brings up the shell.
  expect(await invoke(page, 'djangoRegister', { username: 'commands_user', password: 'commands-pw' })).toMatchObject({ success: true })
  workspaceId = (await invoke(page, 'createAgentWorkspace', '命令项目')).id
  // An init script takes effect from the next load on, so the reload is what puts the recording
  // bridge in place before the page's own scripts run.
  await page.addInitScript(recordSentTurns)
  await page.reload()
  await page.locator('[data-zv-part="app-shell"]').waitFor()
  // The shell can be on screen before the dev handle is usable, and the dev.set calls below need
  // it.
  await page.waitForFunction(() => window.__zanvoDev?.get !== undefined)
  // The workspace was made through the bridge, so the page is given the fresh list first and then
  // the choice of workspace, channel and model, which a quick task's new session goes by.
  await dev.set('agentWorkspacesAtom', await invoke(page, 'listAgentWorkspaces'))
  await dev.set('currentAgentWorkspaceIdAtom', workspaceId)
  await dev.set('agentChannelIdAtom', model.channelId)
  await dev.set('agentModelIdAtom', FAKE_MODEL_ID)
}, 60_000)

// The provider and the environment variable belong to this process and would outlive the window,
// so both are put back. The folder is removed only if it was made, since rmSync rejects an
// undefined path.
afterAll(async () => {
  setMainWindowProvider(null)
  delete process.env.ZANVO_DEV_BASE_URL
  await shell?.close()
  await backend?.close()
  await model?.close()
  if (files) rmSync(files, { recursive: true, force: true })
})

eachCaseUsesItsScript(() => model?.fake)

describe('the menu close item', () => {
  it('closes the settings before the search; with unsaved channel changes it asks the settings to close instead', async () => {
    await dev.set('sessionSearchOpenAtom', true)
    await dev.set('settingsOpenAtom', true)
    // With both open, one push closes one thing: the first takes the settings and leaves the
    // search, the second takes the search.
    push('menu:close-tab')
    await expect.poll(() => dev.get('settingsOpenAtom')).toBe(false)
    expect(await dev.get('sessionSearchOpenAtom')).toBe(true)
    push('menu:close-tab')
    await expect.poll(() => dev.get('sessionSearchOpenAtom')).toBe(false)

    // the request is the settings' to answer: they ask before dropping the channel form's changes
    await dev.set('settingsTabAtom', 'channels')
    await dev.set('settingsOpenAtom', true)
    await page.getByTestId('settings-page').waitFor()
    await dev.set('channelFormDirtyAtom', true)
    push('menu:close-tab')
    await page.getByRole('dialog', { name: '放弃未保存的更改？' }).waitFor()
    // While the question is on screen nothing has been closed yet; only the answer below closes
    // the settings and clears the dirty flag.
    expect(await dev.get('settingsOpenAtom')).toBe(true)
    await page.getByRole('button', { name: '放弃并离开' }).click()
    await expect.poll(() => dev.get('settingsOpenAtom')).toBe(false)
    expect(await dev.get('channelFormDirtyAtom')).toBe(false)
  })
})

describe('a quick task', () => {
  it('opens an agent session titled with its first 30 characters, whose first message lists the files and whose turn adds their folder', async () => {
    await dev.set('appModeAtom', 'agent')
    // Both text files share one folder, which lets the case check further down that a shared
    // folder is added once and not once for each file.
    const folder = join(files, '资料')
    mkdirSync(folder)
    writeFileSync(join(folder, '甲.txt'), '甲的内容')
    writeFileSync(join(folder, '乙.txt'), '乙的内容')
    // longer than a tab title's 30 characters
    const text = '把这两个文件和截图整理成一份周报，按项目分组列出进展、风险和下周计划。'
    model.fake.script(textReply('好的，我来整理。'))
    // The new session is found by comparing ids with this list, so it has to be taken before the
    // push.
    const before = (await invoke(page, 'listAgentSessions')) as AgentSessionMeta[]

    // the quick task window is not in this version, so its submit fails before forwarding: the push comes as the main process would send it
    push('quick-task:open-session', {
      mode: 'agent',
      text,
      files: [
        { filename: '甲.txt', sourcePath: join(folder, '甲.txt') },
        { filename: '乙.txt', sourcePath: join(folder, '乙.txt') },
        { filename: '截图.png', base64: Buffer.from('不是真的图片').toString('base64'), mediaType: 'image/png' },
      ],
    })

    await expect.poll(async () => ((await invoke(page, 'listAgentSessions')) as AgentSessionMeta[]).length).toBe(before.length + 1)
    const created = ((await invoke(page, 'listAgentSessions')) as AgentSessionMeta[]).find((session) => !before.some((old) => old.id === session.id))!
    await expect.poll(() => dev.get('activeTabIdAtom')).toBe(created.id)
    const tab = ((await dev.get('tabsAtom')) as Array<{ id: string; title: string }>).find((entry) => entry.id === created.id)
    // The text has 35 characters, so the title ends after "风险和" and loses the last five.
    expect(tab?.title).toBe(text.slice(0, 30))

    // the only turn of this file
    const [request] = await model.fake.waitForRequests(1, { timeoutMs: 60_000 })
    // The model has already been called at this point, so the turn that led to it must be in the
    // record.
    const sent = (await page.evaluate(() => window.__sent)) as Array<{ sessionId: string; userMessage: string; additionalDirectories?: string[] }>
    const turn = sent.find((entry) => entry.sessionId === created.id)!
    const lines = turn.userMessage.split('\n')
    // Files with a source path are listed by that path, in the order they were given.
    expect(lines.slice(0, 3)).toEqual(['<attached_files>', `- 甲.txt: ${join(folder, '甲.txt')}`, `- 乙.txt: ${join(folder, '乙.txt')}`])
    // The screenshot came as base64 without a path, so it must have been written somewhere first.
    // The folder is not known here; only the file name at the end of the path is checked.
    expect(lines[3]).toMatch(/^- 截图\.png: .+截图\.png$/)
    // Index 0 is the opening tag and 1 to 3 are the files, so from 4 on come the closing tag, a
    // blank line and the untouched text.
    expect(lines.slice(4)).toEqual(['</attached_files>', '', text])
    // One entry for two files, and none for the screenshot's folder.
    expect(turn.additionalDirectories).toEqual([folder])
    // and so it reaches the model, after the context the main process puts before it
    expect(userTexts(request!).some((block) => block.includes(turn.userMessage))).toBe(true)
  }, 90_000)
})

describe('dictated text', () => {
  it('goes to the active chat tab\'s draft after a line break when no input takes it, and blanks are ignored', async () => {
    const conversation = (await invoke(page, 'createConversation', '口述对话', null, null)) as { id: string }
    // the sidebar lists afresh when the window gains the focus
    await page.evaluate(() => window.dispatchEvent(new Event('focus')))
    await expect.poll(async () => ((await dev.get('conversationsAtom')) as Array<{ id: string }>).some((c) => c.id === conversation.id)).toBe(true)
    await open(conversation.id)
    // Seeds the draft with one line, so the case can tell appending from replacing.
    await dev.set('chatDraftsAtom', { [conversation.id]: '已经写了一行' })
    // away from the conversations no composer is there to take it
    await dev.set('mainViewAtom', 'agent-skills')
    // The blank text is pushed first. If it were not ignored, the draft below would hold an extra
    // line or extra spaces.
    push('voice-dictation:insert-text', { text: '   ' })
    push('voice-dictation:insert-text', { text: ' 口述的第二行 ' })
    await expect.poll(() => dev.get('mainViewAtom')).toBe('conversations')
    // The spaces around the dictated text are trimmed, and a single line break joins it to the
    // existing line.
    expect(((await dev.get('chatDraftsAtom')) as Record<string, string>)[conversation.id]).toBe('已经写了一行\n口述的第二行')
  })
})

describe('the tray session items', () => {
  it('a request for a deleted session changes nothing; one for a listed session opens it', async () => {
    const kept = await newSession('托盘打开的会话')
    const gone = await newSession('已删除的会话')
    await invoke(page, 'deleteAgentSession', gone.id)
    // A third session is made the active one, so a wrong reaction to the deleted session's request
    // would show as a changed active tab.
    const other = await newSession('当前的会话')
    await open(other.id)
    const tabs = await dev.get('tabsAtom')

    // the request reloads the sessions first; once that answer is in, it has decided
    const listed = await page.evaluate(() => window.__listed)
    push('tray:open-agent-session', { sessionId: gone.id, title: '已删除的会话' })
    await page.waitForFunction((n) => window.__listed > n, listed)
    expect(await dev.get('tabsAtom')).toEqual(tabs)
    expect(await dev.get('activeTabIdAtom')).toBe(other.id)

    // The same kind of push with a listed session must switch the tab, which also shows that the
    // unchanged tabs above were not due to pushes going unheard.
    push('tray:open-agent-session', { sessionId: kept.id, title: '托盘打开的会话' })
    await expect.poll(() => dev.get('activeTabIdAtom')).toBe(kept.id)
    expect(await dev.get('currentAgentSessionIdAtom')).toBe(kept.id)
  })
})
