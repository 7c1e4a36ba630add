// The skills page in the built app's real window, signed in through the gate and reached through the
// development handle's main view: counts and search across the tabs, deletion, opening folders
// (recorded through ZANVO_OPEN_LOG instead of started) and the memory initialisation session, whose
// first message the real agent program sends to the fake model server.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { buildMemoryInitPrompt } from '../../src/window/capabilities/memory/memory-model.ts'
import type { DevBackend } from '../../tools/dev-backend/server.ts'
import { AGENT_TEST_ENV, FAKE_API_KEY, FAKE_MODEL_ID } from '../support/agent-sandbox.ts'
import { openAppInContext, type OpenedInContext } from '../support/app-process.ts'
import { startTestBackend } from '../support/dev-backend.ts'
import { devGet, devSet } from '../support/dev-handle.ts'
import { createFakeModelChannel, invoke } from '../support/electron-api.ts'
import { startFakeModelServer, textReply, userTexts, type FakeModelServer } from '../support/fake-model-server.ts'
import { eachCaseUsesItsScript } from '../support/shared-queue.ts'

declare global {
  interface Window {
    /**
     * The slugs of deleted skills in the order of the calls, reset before each case.
     */
    skillCalls: string[]
    /** When set, the next openFile call fails with this text, as main answers a path it cannot open. */
    openFileFails?: string
  }
}

interface Workspace {
  id: string
  slug: string
  name: string
}

/**
 * Counts the page's deletions of skills and fails an openFile on request (a folder removed from
 * disk would close its sheet before the click); everything else passes straight through.
 */
function countDeletions() {
  // Playwright sends this function to the page as source text, so it can use browser globals but
  // nothing else from this module. It runs again on each load and then starts with an empty list.
  window.skillCalls = []
  const stand = new Proxy(
    {},
    {
      get: (_target, name) => {
        const real = Reflect.get(window.electronAPI, name) as unknown
        // The text is used up when the page takes the member from the bridge. Later reads get the
        // real openFile again, so one setting makes one failure.
        if (name === 'openFile' && window.openFileFails !== undefined) {
          const text = window.openFileFails
          window.openFileFails = undefined
          return () => Promise.reject(new Error(text))
        }
        if (name !== 'deleteWorkspaceSkill' || typeof real !== 'function') return real
        return (...args: unknown[]) => {
          // The slug is the second argument, after the workspace. window.skillCalls is looked up
          // at each call, so the fresh array set before a case is the one that gets filled.
          window.skillCalls.push(String(args[1]))
          return (real as (...a: unknown[]) => unknown)(...args)
        }
      },
    },
  )
  Reflect.set(window, '__zanvoBridgeStandIn', stand)
}

let fake: FakeModelServer
let backend: DevBackend
let opened: OpenedInContext
let page: Page
let openLog: string
let channelId: string

const call = (member: string, ...args: unknown[]) => invoke(page, member, ...args)
const setDev = (name: string, value: unknown) => devSet(page, name, value)
const dev = (name: string) => devGet(page, name)
const view = () => page.getByTestId('agent-skills-view')
const card = (slug: string) => view().locator(`[data-testid="skill-card"][data-slug="${slug}"]`)
/**
 * This is the text of the badge, so counts are compared as strings such as "3".
 */
const tabCount = (tab: string) => view().getByTestId(`tab-count-${tab}`).textContent()
/**
 * The log does not exist until something has been opened, which counts as no entries. Lines stay
 * in the order of opening.
 */
const opens = () => (existsSync(openLog) ? readFileSync(openLog, 'utf8').split('\n').filter(Boolean) : [])

/**
 * Gives each workspace its own name, which showWorkspace later looks for to know that the view has
 * changed over.
 */
let made = 0
/**
 * Creates a workspace, lets setup fill it, and just then tells the page about it and shows the
 * view. Files and settings written by setup are thus in place when the view first reads them, and
 * a case need not wait for a refresh.
 */
async function showWorkspace(setup: (ws: Workspace, skillsDir: string) => Promise<void> | void = () => {}): Promise<{ ws: Workspace; skillsDir: string }> {
  made += 1
  const ws = (await call('createAgentWorkspace', `页面工作区${made}`)) as Workspace
  const skillsDir = (await call('getWorkspaceSkillsDir', ws.slug)) as string
  await setup(ws, skillsDir)
  // The workspace was made through the bridge, so the page's list is replaced by hand. It goes
  // before the current id, so that the id can be found in it.
  await setDev('agentWorkspacesAtom', await call('listAgentWorkspaces'))
  await setDev('currentAgentWorkspaceIdAtom', ws.id)
  // a fresh page each time: its search text lives only as long as it is shown
  await page.evaluate(() => window.__zanvoDev!.setMainView('conversations'))
  // Without waiting for the old view to go, the switch back could happen before it was removed,
  // and its search text would survive.
  await view().waitFor({ state: 'detached' })
  await page.evaluate(() => window.__zanvoDev!.setMainView('agent-skills'))
  await view().getByText(`· ${ws.name}`).waitFor()
  await view().getByRole('tab', { name: /Skills/ }).click()
  // A new workspace has this skill without setup writing it, so its card shows that the list has
  // loaded.
  await card('skill-creator').waitFor()
  return { ws, skillsDir }
}

/**
 * Overwrites a skill of the same slug, which a case uses to raise a version.
 */
function writeSkill(dir: string, slug: string, frontmatter: string) {
  mkdirSync(join(dir, slug), { recursive: true })
  writeFileSync(join(dir, slug, 'SKILL.md'), `---\n${frontmatter}\n---\n# ${slug}\n`)
}

// The model server starts first because the backend is given its address as upstream, and the
// backend starts before the app that signs in to it.
beforeAll(async () => {
  fake = await startFakeModelServer()
  backend = await startTestBackend({ upstream: { baseUrl: fake.baseUrl, apiKey: FAKE_API_KEY, titleModel: 'title-fake' } })
  openLog = join(mkdtempSync(join(tmpdir(), 'zanvo-skills-open-')), 'opened.log')
  opened = await openAppInContext({ env: { ZANVO_DEV: '1', ZANVO_DEV_BASE_URL: backend.url, ZANVO_OPEN_LOG: openLog, ...AGENT_TEST_ENV } })
  page = opened.windowPage
  page.setDefaultTimeout(15_000)
  await page.setViewportSize({ width: 1400, height: 900 })
  // An init script takes effect with the next load, hence the reload right after it.
  await page.addInitScript(countDeletions)
  await page.reload()
  await page.getByTestId('auth-view').waitFor()
  await page.getByRole('tab', { name: '注册' }).click()
  await page.getByLabel('用户名').fill('skills_user')
  await page.getByLabel('密码', { exact: true }).fill('skills-pw-1')
  await page.getByRole('button', { name: '与Zanvo一起探索 AI 的奥秘～' }).click()
  await page.locator('[data-zv-part="app-shell"]').waitFor()
  let workspaceId: string
  ;({ channelId, workspaceId } = await createFakeModelChannel(page, fake.baseUrl, '技能页渠道'))
  // the shell opens a session of the first current workspace once, which shows the conversations;
  // the checks choose their workspace and view after it
  await setDev('currentAgentWorkspaceIdAtom', workspaceId)
  // Waits for that one automatic session to open its tab. If it came later, it would switch a
  // case's view to the conversations.
  await page.waitForFunction(() => ((window.__zanvoDev?.get?.('tabsAtom') as unknown[] | undefined) ?? []).length > 0)
  await call('updateSettings', { agentChannelIds: [channelId] })
  // The channel was created through the bridge, so the page's own list is refreshed by hand.
  await page.evaluate(async () => window.__zanvoDev!.set('channelsAtom', await window.electronAPI.listChannels()))
}, 90_000)

afterAll(async () => {
  await opened?.close()
  await backend?.close()
  await fake?.close()
})

eachCaseUsesItsScript(() => fake)

beforeEach(async () => {
  await page.evaluate(() => (window.skillCalls = []))
})

describe('counts and search', () => {
  it('neither lists nor counts "revez-idodo"; a search for "auto" lists the built-in automation server and keeps the tab count', async () => {
    await showWorkspace(async (ws) => {
      await call('saveWorkspaceMcpConfig', ws.slug, {
        servers: { 'revez-idodo': { type: 'http', url: 'http://localhost:1/mcp', enabled: true }, github: { type: 'stdio', command: 'npx', enabled: true } },
      })
    })
    await view().getByRole('tab', { name: /MCP/ }).click()
    const names = () => view().getByTestId('mcp-card').evaluateAll((cards) => cards.map((c) => c.getAttribute('data-name')))
    // One configured server and two built-in ones make the 3 counted below; "revez-idodo" is in
    // the saved configuration but in neither the list nor the count.
    await expect.poll(names).toEqual(['github', '定时任务', '协作子 Agent'])
    expect(await tabCount('mcp')).toBe('3')
    await view().getByRole('searchbox').fill('auto')
    // The name of the remaining card does not contain "auto", so the search must look at more than
    // the name shown. The count stays 3 although one card is left.
    await expect.poll(names).toEqual(['定时任务'])
    expect(await tabCount('mcp')).toBe('3')
  })

  it('keeps the search across tabs, where it filters the memory files', async () => {
    await showWorkspace(async (ws) => {
      await call('writeWorkspaceAutoMemoryFile', ws.slug, 'deploy.md', '# 部署')
      await call('writeWorkspaceAutoMemoryFile', ws.slug, 'testing.md', '# 测试')
    })
    await view().getByRole('searchbox').fill('deploy')
    // Shows that the text is already filtering the skills, before the case moves on to the memory
    // tab with it.
    await view().getByText('没有匹配的 Skill').waitFor()
    await view().getByRole('tab', { name: /记忆/ }).click()
    expect(await view().getByRole('searchbox').inputValue()).toBe('deploy')
    const list = view().getByTestId('memory-file-list')
    await list.locator('[data-path="deploy.md"]').waitFor()
    expect(await list.locator('[data-path]').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-path')))).toEqual(['deploy.md'])
    await view().getByRole('searchbox').fill('')
  })

  // The eleven are 8 local skills, 2 imported ones and the "skill-creator" that a workspace starts
  // with.
  it('shows "没有匹配的 Skill" and no update banner for eleven skills, two updatable, when nothing matches', async () => {
    const source = (await call('createAgentWorkspace', '来源工作区')) as Workspace
    const sourceDir = (await call('getWorkspaceSkillsDir', source.slug)) as string
    for (const slug of ['up-one', 'up-two']) writeSkill(sourceDir, slug, `name: ${slug}\nversion: 1.0.0`)
    await showWorkspace(async (ws, dir) => {
      for (let i = 1; i <= 8; i++) writeSkill(dir, `local-${i}`, `name: 本地 ${i}`)
      for (const slug of ['up-one', 'up-two']) await call('importSkillFromWorkspace', ws.slug, source.slug, slug)
      // The source is raised to 1.1.0 after the import, so both copies stay at 1.0.0 and count as
      // updatable. Raising it before would import the newer version and leave nothing to update.
      for (const slug of ['up-one', 'up-two']) writeSkill(sourceDir, slug, `name: ${slug}\nversion: 1.1.0`)
    })
    expect(await tabCount('skills')).toBe('11')
    await view().getByTestId('skills-update-banner').getByText('有 2 个 Skill 可更新到来源最新版本').waitFor()
    await view().getByRole('searchbox').fill('不会匹配任何东西')
    await view().getByText('没有匹配的 Skill').waitFor()
    expect(await view().getByTestId('skills-update-banner').count()).toBe(0)
    await view().getByRole('searchbox').fill('')
  })
})

describe('skill actions', () => {
  it('deletes a skill once when its deletion is confirmed twice quickly, and closes its sheet', async () => {
    const { skillsDir } = await showWorkspace((_ws, dir) => writeSkill(dir, 'doomed', 'name: 要删的'))
    await card('doomed').click()
    await page.getByTestId('skill-detail-sheet').getByRole('button', { name: '卸载' }).click()
    const confirm = page.getByRole('dialog', { name: '确认删除 Skill「要删的」？' })
    // The second click follows before the dialog has had time to go away, and it must not start
    // another deletion.
    await confirm.getByRole('button', { name: '删除' }).dblclick()
    await confirm.waitFor({ state: 'detached' })
    await card('doomed').waitFor({ state: 'detached' })
    // One entry proves a single call; the checks on the card and the folder would pass after two
    // deletions as well.
    expect(await page.evaluate(() => window.skillCalls)).toEqual(['doomed'])
    expect(await page.getByTestId('skill-detail-sheet').count()).toBe(0)
    expect(existsSync(join(skillsDir, 'doomed'))).toBe(false)
  })

  it('opens the folder of an enabled skill in skills/ and of a disabled one in skills-inactive/', async () => {
    const { skillsDir } = await showWorkspace((_ws, dir) => {
      writeSkill(dir, 'on-skill', 'name: 开着的')
      writeSkill(dir, 'off-skill', 'name: 关着的')
    })
    await card('off-skill').getByRole('switch').click()
    // Switching a skill off moves its folder, so the case waits for the new state before opening
    // it.
    await expect.poll(() => card('off-skill').getAttribute('data-enabled')).toBe('false')
    for (const slug of ['on-skill', 'off-skill']) {
      await card(slug).click()
      const sheet = page.getByTestId('skill-detail-sheet')
      await sheet.getByRole('button', { name: '打开目录' }).click()
      await sheet.getByRole('button', { name: '返回' }).click()
      await sheet.waitFor({ state: 'detached' })
    }
    // Compares the whole log, so no case before this one may open anything. Later cases compare
    // from a remembered length instead. skills-inactive lies beside the skills folder, hence the
    // dirname.
    await expect.poll(opens).toEqual([join(skillsDir, 'on-skill'), join(dirname(skillsDir), 'skills-inactive', 'off-skill')])
  })

  it('says in a toast, with main\'s text, that a folder could not be opened', async () => {
    await showWorkspace((_ws, dir) => writeSkill(dir, 'stuck-skill', 'name: 打不开的'))
    await card('stuck-skill').click()
    const sheet = page.getByTestId('skill-detail-sheet')
    // Set when the sheet is already open, so that the click on "打开目录" is what meets the failure.
    await page.evaluate(() => (window.openFileFails = '打开文件失败: 路径不存在: /某处'))
    const before = opens().length
    await sheet.getByRole('button', { name: '打开目录' }).click()
    const warning = page.locator('[data-sonner-toast]').filter({ hasText: '打开目录失败' })
    await warning.waitFor()
    expect(await warning.textContent()).toContain('打开文件失败: 路径不存在: /某处')
    expect(opens().slice(before)).toEqual([])
    await sheet.getByRole('button', { name: '返回' }).click()
    await sheet.waitFor({ state: 'detached' })
  })
})

describe('workspace memory in the window', () => {
  it('reveals the open file through "打开文件夹", and starts the initialisation session whose first message is the prompt', async () => {
    const { ws } = await showWorkspace(async (ws) => {
      await call('writeWorkspaceClaudeMd', ws.slug, '# 指令')
    })
    await view().getByRole('tab', { name: /记忆/ }).click()
    const tab = page.getByTestId('workspace-memory-tab')
    // The heading comes from the file written in setup, so seeing it means that the file is open
    // and there is something to reveal.
    await tab.getByRole('heading', { name: '指令' }).waitFor()
    const before = opens().length
    await tab.getByRole('button', { name: '打开文件夹' }).click()
    // What is opened is the workspace's own folder, not the file.
    const root = join(opened.app.home, '.zanvo-agent-dev', 'agent-workspaces', ws.slug)
    await expect.poll(() => opens().slice(before)).toEqual([root])

    await setDev('agentChannelIdAtom', channelId)
    await setDev('agentModelIdAtom', FAKE_MODEL_ID)
    // The reply has to be queued before the session starts, since its first message goes out
    // without further action by the test.
    fake.script(textReply('记忆已整理。'))
    const sessionsBefore = ((await call('listAgentSessions')) as Array<{ id: string }>).map((s) => s.id)
    await tab.getByRole('button', { name: '近 1 个月' }).click()
    // Moves the range away from the "近 1 个月" shown at first, so a choice that was ignored would
    // produce a different prompt from the "3m" one expected below.
    await page.getByRole('menuitemradio', { name: '近 3 个月' }).click()
    await tab.getByRole('button', { name: '生成工作区记忆' }).click()
    await page.locator('[data-sonner-toast]').filter({ hasText: '已创建工作区记忆初始化会话' }).first().waitFor()
    await view().waitFor({ state: 'detached' })
    expect(await dev('mainViewAtom')).toBe('conversations')
    const prompt = buildMemoryInitPrompt('3m')
    // Looks through all requests and their user texts, because the prompt need not be the whole
    // text or come in the first request. The long limit allows for the agent program to start.
    await expect.poll(() => fake.requests.some((r) => userTexts(r).some((t) => t.includes(prompt))), { timeout: 60_000 }).toBe(true)
    // The new session is found by leaving out the ids known before the click; exactly one may
    // remain, and it must belong to this workspace.
    const created = ((await call('listAgentSessions')) as Array<{ id: string; workspaceId?: string }>).filter((s) => !sessionsBefore.includes(s.id))
    expect(created).toHaveLength(1)
    expect(created[0]!.workspaceId).toBe(ws.id)
    await page.locator(`[data-testid="agent-view"][data-session-id="${created[0]!.id}"]`).waitFor()
  }, 90_000)
})
