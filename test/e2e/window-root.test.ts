// The main root's invisible rows in the built app: the settings bootstrap against real settings
// files across two runs, the capability toasts from real workspace changes, the tab state's
// restore and saves, and the dock badge, chat tools and automation rows. Pushes that the main
// process never sends here come from a scripted bridge on the test page.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openApp, openAppInContext, openSeparateContext, type OpenedInContext } from '../support/app-process.ts'
import { invoke } from '../support/electron-api.ts'
import { devGet, devSet } from '../support/dev-handle.ts'

/**
 * Types only; the values are set by init scripts. recordToasts creates __toasts, while __calls,
 * __fire and __answers exist just on pages opened through scripted().
 */
declare global {
  interface Window {
    __zanvoDevLogLevel?: string
    __toasts: string[]
    __calls: Array<[string, unknown[]]>
    __fire(name: string, payload?: unknown): void
    __answers: Record<string, unknown>
  }
}

const ENV = { ZANVO_DEV: '1' }

/**
 * Compares JSON texts, so arrays and objects match by content, with their keys in the same order.
 * While the dev handle is missing, the left side is undefined and the wait goes on. Name and value
 * are passed as an argument because the function runs in the page.
 */
const waitForDev = (page: Page, name: string, value: unknown) => page.waitForFunction(([n, v]) => JSON.stringify(window.__zanvoDev?.get?.(n as string)) === JSON.stringify(v), [name, value] as const)

/** Records the text of every toast the page shows, from its first script on. */
function recordToasts() {
  // An init script runs again for each new document, so a reload or navigation starts with an
  // empty list.
  window.__toasts = []
  // Every mutation rescans the whole document, and a toast stays there for many of them; this set
  // makes sure each element is recorded once. Being weak, it does not keep removed toasts alive.
  const seen = new WeakSet<Element>()
  new MutationObserver(() => {
    for (const toast of document.querySelectorAll('[data-sonner-toast]')) {
      if (seen.has(toast)) continue
      seen.add(toast)
      // Takes the title alone when there is one, so a description does not end up in the recorded
      // text; otherwise the toast's whole text is used.
      window.__toasts.push((toast.querySelector('[data-title]')?.textContent ?? toast.textContent ?? '').trim())
    }
  }).observe(document, { subtree: true, childList: true })
}

const toasts = (page: Page) => page.evaluate(() => window.__toasts)

describe('the settings bootstrap against real settings files', () => {
  // One home folder is kept for the whole group while the app is started anew on it for each run.
  // Channels and settings therefore persist from run to run, and the order of the cases matters.
  let home: string
  let settingsPath: string
  // models are pairs of id and enabled flag, in the order the bootstrap will search them.
  const channel = (name: string, provider: string, models: Array<[string, boolean]>, enabled = true) => ({
    name,
    provider,
    baseUrl: 'http://127.0.0.1:9',
    apiKey: 'sk-test',
    models: models.map(([id, on]) => ({ id, name: id, enabled: on })),
    enabled,
  })
  // Both are created during the first case, after its run has looked for a channel. The later
  // cases need them and cannot run alone.
  let picked: { id: string }
  let second: { id: string }

  const readSettings = () => JSON.parse(readFileSync(settingsPath, 'utf8')) as Record<string, unknown>
  function editSettings(patch: Record<string, unknown>) {
    const next = { ...readSettings(), ...patch }
    // A key patched to undefined is removed from the file, which is how a case says that the
    // setting was never saved. Keys outside the patch keep their values.
    for (const [key, value] of Object.entries(patch)) if (value === undefined) delete next[key]
    writeFileSync(settingsPath, JSON.stringify(next, null, 2))
  }

  /** One run of the app on the home: its atoms once the bootstrap is through, then the settings file. */
  async function runWith(patch: Record<string, unknown>, during?: (page: Page) => Promise<void>) {
    // The file is edited while no app is running on the home, so the next start reads exactly this
    // state and no running process can write over it.
    editSettings(patch)
    const opened = await openApp({ home, env: ENV })
    try {
      // Atoms read before this point could still hold their initial values instead of what the
      // bootstrap chose.
      await waitForDev(opened.page, 'workspacesLoadedAtom', true)
      const atoms = await opened.page.evaluate(() => ({
        agentChannelId: window.__zanvoDev!.get('agentChannelIdAtom'),
        agentModelId: window.__zanvoDev!.get('agentModelIdAtom'),
        agentChannelIds: window.__zanvoDev!.get('agentChannelIdsAtom'),
      }))
      // Runs after the atoms were captured but before the file is read and the app closed. What it
      // does can thus still show in the file result, not in the atoms.
      await during?.(opened.page)
      const file = readSettings()
      // A key absent from the file comes back as undefined, whereas an unset atom is null or an
      // empty list. The cases use that to tell "not written" from "written as empty".
      return { atoms, file: { agentChannelId: file.agentChannelId, agentModelId: file.agentModelId, agentChannelIds: file.agentChannelIds } }
    } finally {
      // Must be closed even after a failure, because the next run opens the same home.
      await opened.close()
    }
  }

  beforeAll(async () => {
    home = mkdtempSync(join(tmpdir(), 'zanvo-bootstrap-home-'))
    settingsPath = join(home, '.zanvo-agent-dev', 'settings.json')
    // This start also has to leave a settings.json behind, since editSettings reads the file
    // before the first run under test begins.
    const opened = await openApp({ home, env: ENV })
    try {
      // the account backend's own channel comes first and speaks the Anthropic protocol: off, so the
      // checks below choose among the channels made here
      for (const existing of (await invoke(opened.page, 'listChannels')) as Array<{ id: string }>) await invoke(opened.page, 'updateChannel', existing.id, { enabled: false })
      // This channel and the next each miss one condition: here the channel is enabled but speaks
      // another protocol, and the next one has the right protocol but is disabled. Neither may be
      // picked.
      await invoke(opened.page, 'createChannel', channel('OpenAI 渠道', 'openai', [['gpt-x', true]]))
      await invoke(opened.page, 'createChannel', channel('停用的渠道', 'anthropic', [['off-1', true]], false))
      // Clears whatever the bootstrap chose during this very start, when the built-in channel was
      // still enabled.
      await invoke(opened.page, 'updateSettings', { agentChannelId: undefined, agentModelId: undefined, agentChannelIds: undefined })
    } finally {
      await opened.close()
    }
  }, 60_000)

  afterAll(() => rmSync(home, { recursive: true, force: true }))

  it('writes nothing when no enabled Anthropic-protocol channel exists', async () => {
    const run = await runWith({}, async (page) => {
      // the channels the later runs pick from, made now that this run has looked
      picked = await invoke(page, 'createChannel', channel('首个 Anthropic 渠道', 'anthropic', [['claude-off', false], ['claude-on', true]]))
      second = await invoke(page, 'createChannel', channel('第二个 Anthropic 渠道', 'anthropic', [['other-model', true]]))
    })
    expect(run.atoms).toEqual({ agentChannelId: null, agentModelId: null, agentChannelIds: [] })
    // All three keys are still absent, although two suitable channels were created before the file
    // was read: the choice is made at start, not when a channel appears.
    expect(run.file).toEqual({ agentChannelId: undefined, agentModelId: undefined, agentChannelIds: undefined })
  })

  it('replaces a deleted channel by the first enabled Anthropic-protocol channel with its first enabled model', async () => {
    // The OpenAI channel and the disabled one are passed over, so the pick is the first channel
    // made in the previous case. Its first model, claude-off, is disabled, which leaves claude-on.
    // The missing channel list becomes a list of that one id.
    const run = await runWith({ agentChannelId: 'deleted-channel', agentModelId: 'deleted-model', agentChannelIds: undefined })
    const expected = { agentChannelId: picked.id, agentModelId: 'claude-on', agentChannelIds: [picked.id] }
    expect(run.file).toEqual(expected)
    expect(run.atoms).toEqual(expected)
  })

  it('does not use a saved model that the picked channel lacks', async () => {
    // other-model exists, but in the second channel. The channel is chosen first and the model has
    // to fit it, so the saved model gives way to claude-on instead of drawing the choice to the
    // second channel.
    const run = await runWith({ agentChannelId: undefined, agentModelId: 'other-model', agentChannelIds: undefined })
    const expected = { agentChannelId: picked.id, agentModelId: 'claude-on', agentChannelIds: [picked.id] }
    expect(run.file).toEqual(expected)
    expect(run.atoms).toEqual(expected)
  })

  it('cleans a channel list naming a deleted channel, and appends a valid channel missing from it', async () => {
    // Only the unknown id is dropped, and the other two keep their order. The second run covers
    // the opposite case: the chosen channel is valid but not in the list, so it is added at the
    // end and nothing already there is removed.
    const cleaned = await runWith({ agentChannelId: picked.id, agentModelId: 'claude-on', agentChannelIds: [picked.id, 'deleted-channel', second.id] })
    expect(cleaned.file.agentChannelIds).toEqual([picked.id, second.id])
    expect(cleaned.atoms.agentChannelIds).toEqual([picked.id, second.id])
    const appended = await runWith({ agentChannelId: second.id, agentModelId: 'other-model', agentChannelIds: [picked.id] })
    expect(appended.file).toEqual({ agentChannelId: second.id, agentModelId: 'other-model', agentChannelIds: [picked.id, second.id] })
    expect(appended.atoms).toEqual(appended.file)
  })
})

describe('in a running app', () => {
  let opened: OpenedInContext
  let context: BrowserContext
  let page: Page
  let configDir: string
  const testPage = (view: string, query = '') => `${opened.app.origin}/test.html?wid=${opened.wid}&view=${view}${query}`

  beforeAll(async () => {
    opened = await openAppInContext({ env: ENV })
    context = opened.context
    page = opened.windowPage
    configDir = join(opened.app.home, '.zanvo-agent-dev')
    // An init script affects documents loaded after it is added, and this window has already
    // loaded; hence the reload, followed by another wait for the bootstrap.
    await page.addInitScript(recordToasts)
    await page.reload()
    await waitForDev(page, 'workspacesLoadedAtom', true)
  }, 60_000)

  afterAll(async () => {
    await opened?.close()
  })

  describe('capability toasts', () => {
    const slug = 'default'
    // Returns a name and config pair, the shape Object.fromEntries needs below.
    const server = (name: string) => [name, { type: 'stdio', command: 'echo', args: [name], enabled: true }] as const
    async function addServers(workspaceSlug: string, ...names: string[]) {
      const config = await invoke(page, 'getWorkspaceMcpConfig', workspaceSlug)
      // The existing servers are spread in first because the saved config holds the full set;
      // leaving them out would turn an addition into a removal as well.
      await invoke(page, 'saveWorkspaceMcpConfig', workspaceSlug, { servers: { ...config.servers, ...Object.fromEntries(names.map(server)) } })
    }
    function addSkill(workspaceSlug: string, skill: string, name: string) {
      // Writes straight to disk without going through the bridge, so the app has to notice the new
      // skill by itself.
      const dir = join(configDir, 'agent-workspaces', workspaceSlug, 'skills', skill)
      mkdirSync(dir, { recursive: true })
      writeFileSync(join(dir, 'SKILL.md'), `---\nname: ${name}\ndescription: 测试用\n---\n\n内容\n`)
    }
    // Empties the record but not the screen. A toast still showing is not recorded again, because
    // the recorder remembers its element.
    const clearToasts = () => page.evaluate(() => (window.__toasts = []))
    const version = () => devGet(page, 'capabilitiesVersionAtom') as Promise<number>

    it('gives one toast per change for two changes', async () => {
      await clearToasts()
      // Taken before the change, since earlier cases may already have raised the number; the check
      // asks for growth, not for a fixed value.
      const before = await version()
      await addServers(slug, 'srv-a', 'srv-b')
      await expect.poll(() => toasts(page)).toEqual(['MCP 服务器已添加: srv-a', 'MCP 服务器已添加: srv-b'])
      expect(await version()).toBeGreaterThan(before)
    })

    it('sums four changes, three servers and a skill, in one toast', async () => {
      await clearToasts()
      // The skill is written right after the servers are saved, so both fall into one update: 3
      // servers + 1 skill = 4 changes, reported as one sum. Two changes, as in the case above, are
      // still named one by one.
      await addServers(slug, 'srv-c', 'srv-d', 'srv-e')
      addSkill(slug, 'four-skill', '第四个技能')
      await expect.poll(() => toasts(page)).toEqual(['工作区配置已更新：3 个 MCP 服务器、1 个 Skill'])
    })

    it('takes the first answer after a workspace switch as the base, never as changes', async () => {
      const other = (await invoke(page, 'createAgentWorkspace', '切换目标')) as { id: string; slug: string }
      // The workspace was made through the bridge, so the page's list is refreshed by hand before
      // the switch; the current id would otherwise point at a workspace the list may not hold.
      await devSet(page, 'agentWorkspacesAtom', await invoke(page, 'listAgentWorkspaces'))
      await clearToasts()
      await devSet(page, 'currentAgentWorkspaceIdAtom', other.id)
      await addServers(other.slug, 'only-new')
      // Exactly one toast: the servers and skill that differ between the two workspaces are not
      // reported, just the server added after the switch.
      await expect.poll(() => toasts(page)).toEqual(['MCP 服务器已添加: only-new'])
    })
  })

  describe('tabs', () => {
    let agentA: string
    let agentB: string
    let chat: string
    // For session tabs the tab id and the session id are the same. Preview tabs pass their session
    // separately, because their own id carries a prefix.
    const tab = (id: string, type: string, sessionId = id) => ({ id, type, sessionId, title: `标签 ${id}` })
    // Reads the file itself and not the page's atoms, so a match proves that the main process has
    // written the state.
    const settingsFile = () => JSON.parse(readFileSync(join(configDir, 'settings.json'), 'utf8')) as { tabState?: { tabs: Array<{ id: string }>; activeTabId: string | null } }

    /**
     * The main page goes to a test page first: it saves its own tabs as it leaves, and that write
     * must land before the state under test is written.
     */
    async function leaveMainPage() {
      // One known tab gives the write made on leaving a recognisable content. The poll below can
      // then wait for exactly that write and not mistake an older state for it.
      const leaving = [tab(agentA, 'agent')]
      await devSet(page, 'tabsAtom', leaving)
      await devSet(page, 'activeTabIdAtom', agentA)
      await page.goto(testPage('app-info'))
      await expect.poll(() => settingsFile().tabState).toEqual({ tabs: leaving, activeTabId: agentA })
    }

    async function restoreFrom(tabState: unknown, logLevel?: string) {
      await leaveMainPage()
      // Sent from the test page that leaveMainPage ended on. From the main page, its own save on
      // leaving would replace this state before the restore could read it.
      await invoke(page, 'updateSettings', { tabState })
      const lines: string[] = []
      const onConsole = (message: { text(): string }) => lines.push(message.text())
      // Attached before the navigation, because the restore logs while the page starts; it is
      // removed again so that later lines do not mix in.
      page.on('console', onConsole)
      // Set by an init script so that the level is in place before the app's own code runs.
      if (logLevel) await page.addInitScript((level) => (window.__zanvoDevLogLevel = level), logLevel)
      await page.goto(opened.app.url)
      await waitForDev(page, 'tabStateRestoredAtom', true)
      page.off('console', onConsole)
      return { tabs: await devGet(page, 'tabsAtom'), active: await devGet(page, 'activeTabIdAtom'), lines }
    }

    beforeAll(async () => {
      const workspace = (await invoke(page, 'listAgentWorkspaces'))[0].id
      agentA = (await invoke(page, 'createAgentSession', '会话 A', null, workspace, null)).id
      agentB = (await invoke(page, 'createAgentSession', '会话 B', null, workspace, null)).id
      chat = (await invoke(page, 'createConversation', '对话 C', null, null)).id
    })

    it('restores only the active one of three session tabs, and says 3 were kept', async () => {
      // The active tab is the last of three, so restoring the first one would be noticed. The
      // logged number, 3, includes the tab that was restored.
      const restored = await restoreFrom({ tabs: [tab(chat, 'chat'), tab(agentA, 'agent'), tab(agentB, 'agent')], activeTabId: agentB }, 'info')
      expect(restored.tabs).toEqual([tab(agentB, 'agent')])
      expect(restored.active).toBe(agentB)
      expect(await devGet(page, 'appModeAtom')).toBe('agent')
      expect(await devGet(page, 'currentAgentSessionIdAtom')).toBe(agentB)
      expect(restored.lines.filter((line) => line.includes('已恢复当前会话入口'))).toEqual([expect.stringContaining('已恢复当前会话入口，历史标签 3 个已收敛到左侧列表')])
    })

    it('restores nothing from only preview and scratch tabs', async () => {
      // The preview tab belongs to an existing session and is the active one, yet it does not
      // bring that session back as a tab.
      const restored = await restoreFrom({ tabs: [tab('__scratch-pad__', 'scratch'), tab(`__preview__:${agentA}`, 'preview', agentA)], activeTabId: `__preview__:${agentA}` })
      expect(restored.tabs).toEqual([])
    })

    it('restores the focused panel’s tab of an older split layout when the active id names no kept tab', async () => {
      // Since 'gone' matches no tab, the focused panel decides: index 1 names the chat. The agent
      // tab stands first in both lists, so a fallback to the first entry would give a different
      // result.
      const restored = await restoreFrom({
        tabs: [tab(agentA, 'agent'), tab(chat, 'chat')],
        activeTabId: 'gone',
        splitLayout: { panels: [{ activeTabId: agentA }, { activeTabId: chat }], focusedPanelIndex: 1 },
      })
      expect(restored.tabs).toEqual([tab(chat, 'chat')])
      expect(await devGet(page, 'appModeAtom')).toBe('chat')
      expect(await devGet(page, 'currentConversationIdAtom')).toBe(chat)
    })

    it('writes quick changes once, 500 ms after the last', async () => {
      await leaveMainPage()
      // A known empty state in the file, so the check at 499 ms can tell "not written yet" from an
      // earlier save.
      await invoke(page, 'updateSettings', { tabState: { tabs: [], activeTabId: null } })
      // the clock is its context's: this page runs the row alone, away from the main page
      const clocked = await openSeparateContext(opened)
      try {
        const p = await clocked.newPage()
        await p.clock.install()
        await p.goto(testPage('root-rows', '&rows=TabStatePersistence'))
        await expect.poll(() => p.evaluate(() => window.__zanvoDev?.get?.('tabStateRestoredAtom'))).toBe(true)
        // from here the page's time moves only when the test moves it
        await p.clock.pauseAt(Date.now() + 60_000)
        // The three tab changes come at 0, 200 and 400 ms and the active id changes at 600 ms. No
        // gap reaches 500 ms, so each change restarts the wait. At 600 + 499 = 1099 ms the file is
        // unchanged, and at 1100 ms the last state is written.
        for (const id of [agentA, agentB, chat]) {
          await devSet(p, 'tabsAtom', [tab(id, id === chat ? 'chat' : 'agent')])
          await p.clock.runFor(200)
        }
        await devSet(p, 'activeTabIdAtom', chat)
        await p.clock.runFor(499)
        // a round trip through the main process: a write sent by now has landed
        await invoke(p, 'getSettings')
        expect(settingsFile().tabState).toEqual({ tabs: [], activeTabId: null })
        await p.clock.runFor(1)
        // Page time has already reached the deadline; the poll gives the write real time to get
        // through the main process to the disk.
        await expect.poll(() => settingsFile().tabState).toEqual({ tabs: [tab(chat, 'chat')], activeTabId: chat })
      } finally {
        await clocked.close()
      }
      // Brings the shared page back to the app, which the following cases expect to find there.
      await page.goto(opened.app.url)
      await waitForDev(page, 'tabStateRestoredAtom', true)
    })

    it('writes the tab state when the page closes', async () => {
      // one page per window: the main page goes first
      await page.close()
      const closing = await context.newPage()
      await closing.goto(opened.app.url)
      await waitForDev(closing, 'tabStateRestoredAtom', true)
      await devSet(closing, 'tabsAtom', [tab(agentA, 'agent')])
      await devSet(closing, 'activeTabIdAtom', agentA)
      // Closed straight after the change, without waiting for the delayed save, so the state has
      // to be written as the page goes away.
      await closing.close()
      await expect.poll(() => settingsFile().tabState).toEqual({ tabs: [tab(agentA, 'agent')], activeTabId: agentA })
      // Replaces the shared page for the cases that follow. The recorder has to be added again,
      // because init scripts belong to the page that was closed.
      page = await context.newPage()
      await page.addInitScript(recordToasts)
      await page.goto(opened.app.url)
      await waitForDev(page, 'workspacesLoadedAtom', true)
    })
  })

  describe('root rows', () => {
    it('clear the current session’s unviewed mark while the page has the focus', async () => {
      // The mark is cleared just while the document has the focus, so the focus is made certain
      // before any atom is set.
      await page.bringToFront()
      await page.waitForFunction(() => document.hasFocus())
      // The marks are set before the session becomes current, so clearing must also work on the
      // switch itself. The other mark has to survive, which rules out emptying the whole list.
      await devSet(page, 'unviewedCompletedSessionsAtom', ['seen-now', 'elsewhere'])
      await devSet(page, 'currentAgentSessionIdAtom', 'seen-now')
      await expect.poll(() => devGet(page, 'unviewedCompletedSessionsAtom')).toEqual(['elsewhere'])
    })

    it('reload the automations and the sessions when an automation is created', async () => {
      // Made before the automation, so that finding it in the atom afterwards shows the sessions
      // are up to date along with the automations.
      const session = await invoke(page, 'createAgentSession', '自动任务前的会话', null, null, null)
      const automation = await invoke(page, 'createAutomation', { name: '日报', prompt: '写日报', scheduleType: 'daily', timeOfDay: '09:30' })
      await expect.poll(async () => ((await devGet(page, 'automationsAtom')) as Array<{ id: string }>).map((a) => a.id)).toContain(automation.id)
      await expect.poll(async () => ((await devGet(page, 'agentSessionsAtom')) as Array<{ id: string }>).map((s) => s.id)).toContain(session.id)
    })
  })

  describe('with a scripted bridge on the test page', () => {
    // For a called member the order is sync, pending, reject and then answers; a name found in
    // none of them resolves to undefined. The content has to be plain data because it is
    // serialised into the page, hence error texts instead of Error objects.
    interface Script {
      answers?: Record<string, unknown>
      reject?: Record<string, string>
      /** Synchronous members: what they answer, or "throw". */
      sync?: Record<string, unknown>
      /** Members whose answer never comes. */
      pending?: string[]
    }

    // Opens the test page with just the named root rows, separated by commas, and a bridge that
    // answers from the script. Each call gives a new page with its own record, which the caller
    // closes.
    async function scripted(rows: string, script: Script = {}): Promise<Page> {
      const scriptedPage = await context.newPage()
      await scriptedPage.addInitScript(recordToasts)
      await scriptedPage.addInitScript((opts: Script) => {
        const calls: Array<[string, unknown[]]> = []
        const listeners = new Map<string, Array<(payload?: unknown) => void>>()
        window.__calls = calls
        // A copy kept on window and looked up at each call, so a test can change an answer while
        // the page is running.
        window.__answers = { ...opts.answers }
        window.__fire = (name, payload) => listeners.get(name)?.forEach((listener) => listener(payload))
        // The proxy answers for whatever member a row asks for, so a script lists just the answers
        // that matter to its case.
        const api = new Proxy(
          {},
          {
            get: (_target, name) => {
              // If "then" returned a function, the bridge would look like a promise, and awaiting
              // it would call that member and hang.
              if (typeof name !== 'string' || name === 'then') return undefined
              // Names starting with "on" are treated as subscriptions: they are not recorded in
              // __calls, and they return a function that removes the listener again.
              if (name.startsWith('on')) {
                return (listener: (payload?: unknown) => void) => {
                  listeners.set(name, [...(listeners.get(name) ?? []), listener])
                  return () => listeners.set(name, (listeners.get(name) ?? []).filter((l) => l !== listener))
                }
              }
              if (opts.sync && name in opts.sync) {
                return (...args: unknown[]) => {
                  // Stored as a JSON copy, so later changes to the arguments do not alter the
                  // record and the test can fetch it from the page. Keys holding undefined are
                  // lost in the copy.
                  calls.push([name, JSON.parse(JSON.stringify(args))])
                  if (opts.sync![name] === 'throw') throw new Error('Synchronous XHR in page dismissal')
                  return opts.sync![name]
                }
              }
              return (...args: unknown[]) => {
                calls.push([name, JSON.parse(JSON.stringify(args ?? []))])
                // The call is recorded before it hangs, so a test can still wait until it was
                // made.
                if (opts.pending?.includes(name)) return new Promise(() => {})
                if (opts.reject?.[name]) return Promise.reject(new Error(opts.reject[name]))
                return Promise.resolve(window.__answers[name])
              }
            },
          },
        )
        Reflect.set(window, '__zanvoBridgeStandIn', api)
      }, script)
      await scriptedPage.goto(testPage('root-rows', `&rows=${rows}`))
      // The rows draw nothing visible, and waitFor would by default wait for visibility; being
      // attached is enough.
      await scriptedPage.getByTestId('root-rows').waitFor({ state: 'attached' })
      return scriptedPage
    }
    const calls = (p: Page, name: string) => p.evaluate((n) => window.__calls.filter(([member]) => member === n).map(([, args]) => args), name)
    // Sends the event without unloading, so the page stays alive and its recorded calls can still
    // be read.
    const pageHide = (p: Page) => p.evaluate(() => window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: false })))

    it.each([
      [false, 0],
      [true, 2],
    ])('send the dock badge count %s → %i (notifications on or off)', async (enabled, count) => {
      const p = await scripted('NotificationSettingsLoader,DockBadgeSync', { answers: { getSettings: { notificationsEnabled: enabled } } })
      try {
        // The setting has to be read before the marks are set, so that the count is worked out
        // with the scripted value.
        await expect.poll(() => calls(p, 'getSettings')).toHaveLength(1)
        await devSet(p, 'unviewedCompletedSessionsAtom', ['s1', 's2'])
        // Earlier calls may carry other counts, so the last one decides: two marked sessions give
        // 2 with notifications on and 0 with them off.
        await expect.poll(async () => (await calls(p, 'setDockBadgeCount')).at(-1)).toEqual([count])
        // With notifications off, it is not enough that the last count is 0; a badge shown for a
        // moment would also be wrong, so every count sent is compared with 0.
        if (!enabled) expect((await calls(p, 'setDockBadgeCount')).flat()).toEqual((await calls(p, 'setDockBadgeCount')).map(() => 0))
      } finally {
        await p.close()
      }
    })

    it('reload the chat tools on their push and say so', async () => {
      const p = await scripted('ChatToolsLoader', { answers: { getChatTools: [{ id: 'web-search' }] } })
      try {
        await waitForDev(p, 'chatToolsAtom', [{ id: 'web-search' }])
        // The new answer is put in place before the push is fired, because the push carries no
        // data and makes the row read the list again.
        await p.evaluate(() => {
          window.__answers.getChatTools = [{ id: 'web-search' }, { id: 'custom-1' }]
          window.__fire('onCustomToolChanged')
        })
        await waitForDev(p, 'chatToolsAtom', [{ id: 'web-search' }, { id: 'custom-1' }])
        // One toast in total, so the first load stayed silent and just the push was announced.
        await expect.poll(() => toasts(p)).toEqual(['Chat 工具已更新'])
      } finally {
        await p.close()
      }
    })

    it('show the watcher’s limit once per page', async () => {
      const p = await scripted('SettingsBootstrap', { answers: { listChannels: [], getSettings: {}, listAgentWorkspaces: [] } })
      try {
        await waitForDev(p, 'workspacesLoadedAtom', true)
        await p.evaluate(() => window.__fire('onWatchLimitReached', { path: '/x' }))
        await expect.poll(() => toasts(p)).toEqual(['文件监听已达系统上限，部分文件夹的变化不会自动刷新'])
        await p.evaluate(() => window.__fire('onWatchLimitReached', { path: '/y' }))
        // Waits two animation frames so that a second toast would have had the chance to be drawn;
        // a check made at once could pass too early.
        await p.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
        expect(await toasts(p)).toEqual(['文件监听已达系统上限，部分文件夹的变化不会自动刷新'])
        expect(await p.locator('[data-sonner-toast]').count()).toBe(1)
      } finally {
        await p.close()
      }
    })

    it('count the lists as loaded and say why when the channels or settings cannot be read', async () => {
      // listChannels fails while the workspaces are answered. Both loaded flags must still turn
      // true, or whatever waits for them would wait forever, and the toast carries the error's own
      // text.
      const p = await scripted('SettingsBootstrap', { reject: { listChannels: '渠道文件损坏' }, answers: { listAgentWorkspaces: [] } })
      try {
        await waitForDev(p, 'channelsLoadedAtom', true)
        await waitForDev(p, 'workspacesLoadedAtom', true)
        await expect.poll(() => toasts(p)).toEqual(['无法读取渠道或设置：渠道文件损坏'])
      } finally {
        await p.close()
      }
    })

    // Settings without a tab state and two empty lists let the restore finish with no tabs, so
    // what is saved later comes from the test alone.
    const restored = { getSettings: {}, listConversations: [], listAgentSessions: [] }
    const oneTab = [{ id: 'a1', type: 'agent', sessionId: 'a1', title: 'A' }]
    // The synchronous save is tried first. An answer of true ends it there; false or a thrown
    // error leads to a warning and a second attempt through the asynchronous member, in that
    // order.
    it.each([
      ['queued synchronously', true, ['updateSettingsSync'], false],
      ['refused synchronously', false, ['updateSettingsSync', 'updateSettings'], true],
      ['throwing', 'throw', ['updateSettingsSync', 'updateSettings'], true],
    ] as const)('save the tabs at unload, the synchronous member %s', async (_name, answer, members, warned) => {
      const p = await scripted('TabStatePersistence', { answers: restored, sync: { updateSettingsSync: answer } })
      const warnings: string[] = []
      p.on('console', (message) => message.type() === 'warning' && warnings.push(message.text()))
      try {
        await waitForDev(p, 'tabStateRestoredAtom', true)
        await devSet(p, 'tabsAtom', oneTab)
        await devSet(p, 'activeTabIdAtom', 'a1')
        await pageHide(p)
        // The prefix catches both members, so the list shows which were called, in what order, and
        // that there was no extra save.
        const saves = await p.evaluate(() => window.__calls.filter(([name]) => name.startsWith('updateSettings')))
        expect(saves.map(([name]) => name)).toEqual(members)
        // The fallback has to send the same patch as the first attempt, the tabs together with the
        // active id.
        for (const [, args] of saves) expect(args).toEqual([{ tabState: { tabs: oneTab, activeTabId: 'a1' } }])
        expect(warnings.some((text) => text.includes('sync IPC failed, falling back to async save'))).toBe(warned)
      } finally {
        await p.close()
      }
    })

    it('write nothing when the page unloads before the restore finished', async () => {
      // The session list never arrives, which holds the restore open for as long as the page
      // lives.
      const p = await scripted('TabStatePersistence', { pending: ['listAgentSessions'], answers: restored, sync: { updateSettingsSync: true } })
      try {
        // Makes sure the restore has begun and is waiting before the page is told to unload.
        await expect.poll(() => calls(p, 'listAgentSessions')).toHaveLength(1)
        await devSet(p, 'tabsAtom', oneTab)
        await pageHide(p)
        // Until the restore is through, the atoms do not reflect the saved tabs, so a save at this
        // point would replace the user's stored state with an incomplete one.
        expect(await p.evaluate(() => window.__calls.filter(([name]) => name.startsWith('updateSettings')))).toEqual([])
        expect(await devGet(p, 'tabStateRestoredAtom')).toBe(false)
      } finally {
        await p.close()
      }
    })
  })
})
