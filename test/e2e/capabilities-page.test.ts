// The skills page with its sheets on the test page of the built app, against the real main process:
// its workspace store, skill folders, mcp.json and settings. A recording stand-in of the bridge
// counts calls and can hold an answer.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { CapabilitiesProbe } from '../../src/window/test-page/capabilities-probe.tsx'
import { openApp, type OpenedApp } from '../support/app-process.ts'
import { pauseClock } from '../support/clock.ts'
import { invoke } from '../support/electron-api.ts'

/**
 * These globals live in the page, not in the test process, so checks read and change them through
 * page.evaluate or page.waitForFunction.
 */
declare global {
  interface Window {
    __zanvoCapabilitiesProbe?: CapabilitiesProbe
    /**
     * One pair of member name and arguments per call, in call order.
     */
    bridgeCalls: Array<[string, unknown[]]>
    /** "member:first argument" → held until the release function is called. */
    holdKeys: string[]
    /**
     * An entry appears only once a held call has arrived, so its presence shows that the request
     * is waiting. A second held call with the same key replaces the release function of the first.
     */
    releases: Record<string, () => void>
    /**
     * Holds keys of failed calls as well as answered ones.
     */
    settledKeys: string[]
  }
}

/**
 * The id selects the workspace in the page, the slug addresses it in bridge calls and folder
 * paths, and the name is what the import menu shows.
 */
interface Workspace {
  id: string
  slug: string
  name: string
}

/**
 * One app and one page serve all checks, so workspaces and settings from earlier checks are still
 * there. A check that needs workspace data makes its own workspaces.
 */
let opened: OpenedApp
let page: Page
const consoleLines: string[] = []

const call = (member: string, ...args: unknown[]) => invoke(page, member, ...args)
const configDir = () => join(opened.app.home, '.zanvo-agent-dev')

/** The page's bridge behind a stand-in that records every call and holds the ones asked for. */
function recordBridgeCalls() {
  // Runs inside the page through addInitScript, before the page's own scripts, so it can use
  // nothing from this module. Each navigation starts the records empty: setup calls made before
  // openPage are not counted afterwards, and a key has to be pushed to holdKeys after the
  // navigation.
  window.bridgeCalls = []
  window.holdKeys = []
  window.releases = {}
  window.settledKeys = []
  // The real bridge is looked up at each property read, so electronAPI itself stays unchanged and
  // is not needed yet when this script runs.
  const stand = new Proxy(
    {},
    {
      get: (_target, name) => {
        const real = Reflect.get(window.electronAPI, name) as unknown
        // Members starting with "on" are handed out unwrapped, because the async wrapper would
        // turn whatever they return into a promise.
        if (typeof name !== 'string' || typeof real !== 'function' || name.startsWith('on')) return real
        return async (...args: unknown[]) => {
          // Recorded before any waiting, so a check can count a call whose answer is still held.
          window.bridgeCalls.push([name, args])
          // Only the first argument goes into the key. Updates of alpha and beta in one target
          // workspace therefore share the key "updateSkillFromSource:" plus the target's slug.
          const key = `${name}:${String(args[0])}`
          // The wait comes before the real call: a held write has not reached the store until its
          // release function runs.
          if (window.holdKeys.includes(key)) await new Promise<void>((resolve) => (window.releases[key] = resolve))
          try {
            return await (real as (...a: unknown[]) => Promise<unknown>)(...args)
          } finally {
            // Pushed before the caller's promise settles, so the page's own code has yet to react
            // when the key shows up here.
            window.settledKeys.push(key)
          }
        }
      },
    },
  )
  Reflect.set(window, '__zanvoBridgeStandIn', stand)
}

const calls = (member: string) => page.evaluate((m) => window.bridgeCalls.filter(([name]) => name === m).map(([, args]) => args), member)

/**
 * Loads the test page and selects the workspace by id through the probe, once the probe reports
 * ready. No drawn content is awaited, so callers wait for a card or text themselves. With null the
 * page is loaded with workspace=none and nothing is selected.
 */
async function openPage(workspace: Workspace | null, options: { clock?: boolean } = {}) {
  const wid = new URL(opened.app.url).searchParams.get('wid')!
  // Installed before the navigation so that the timers the page sets from its first script on
  // belong to the controllable clock. Time still flows until a check pauses it.
  if (options.clock) await page.clock.install()
  await page.goto(`${opened.app.origin}/test.html?wid=${wid}&view=capabilities${workspace ? '' : '&workspace=none'}`)
  await page.waitForFunction(() => window.__zanvoCapabilitiesProbe !== undefined)
  if (!workspace) return
  await page.waitForFunction(() => window.__zanvoCapabilitiesProbe!.ready())
  await page.evaluate((id) => window.__zanvoCapabilitiesProbe!.setWorkspace(id), workspace.id)
}

let workspaceCount = 0
async function newWorkspace(): Promise<Workspace> {
  // The running number keeps names distinct, which the import check relies on when it picks its
  // source by name.
  workspaceCount += 1
  const created = (await call('createAgentWorkspace', `能力工作区${workspaceCount}`)) as Workspace
  return created
}

/**
 * Asks the store for the folder instead of assembling the path. The skills-inactive folder and
 * mcp.json are found as its siblings.
 */
async function skillsDir(ws: Workspace): Promise<string> {
  return (await call('getWorkspaceSkillsDir', ws.slug)) as string
}

/**
 * Writes straight to disk without the bridge. Called again with the same slug it overwrites
 * SKILL.md and leaves the other files, which is how the update check raises a source skill from
 * 1.0.0 to 1.1.0.
 */
async function addSkill(ws: Workspace, slug: string, frontmatter: string, files: Record<string, string> = {}) {
  const dir = join(await skillsDir(ws), slug)
  mkdirSync(dir, { recursive: true })
  writeFileSync(join(dir, 'SKILL.md'), `---\n${frontmatter}\n---\n\n# ${slug}\n`)
  for (const [path, text] of Object.entries(files)) {
    // Parent folders are made for each file, so "scripts/run.sh" needs no entry of its own for
    // "scripts".
    mkdirSync(dirname(join(dir, path)), { recursive: true })
    writeFileSync(join(dir, path), text)
  }
}

const mcpFile = async (ws: Workspace) => join(dirname(await skillsDir(ws)), 'mcp.json')
/**
 * Reads the file anew at each call, so a poll sees what is on disk and not what the page believes.
 * A file that does not exist makes it throw.
 */
const storedServers = async (ws: Workspace) => (JSON.parse(readFileSync(await mcpFile(ws), 'utf8')) as { servers: Record<string, Record<string, unknown>> }).servers
/**
 * Skill cards are found by data-slug and server cards by data-name: card('mcp', 'b-server') looks
 * for mcp-card with data-name="b-server".
 */
const card = (kind: 'skill' | 'mcp', key: string) => page.locator(`[data-testid="${kind}-card"][data-${kind === 'skill' ? 'slug' : 'name'}="${key}"]`)
/**
 * Takes the first match, because Playwright refuses to wait on a locator that matches two toasts
 * with the same text.
 */
const toastText = (text: string) => page.locator('[data-sonner-toast]').filter({ hasText: text }).first()

beforeAll(async () => {
  opened = await openApp({ env: { ZANVO_DEV: '1' } })
  page = opened.page
  page.setDefaultTimeout(10_000)
  await page.setViewportSize({ width: 1400, height: 900 })
  page.on('console', (message) => consoleLines.push(message.text()))
  // Takes effect from the next navigation on, so the records exist only after a check has loaded
  // the test page.
  await page.addInitScript(recordBridgeCalls)
}, 60_000)

afterAll(async () => {
  // If openApp failed, opened is still undefined, and the optional call keeps the teardown from
  // adding a second error.
  await opened?.close()
})

describe('workspace capabilities data', () => {
  it('turns a skill off: listed and dimmed, its folder moved to skills-inactive, the counter raised once', async () => {
    const ws = await newWorkspace()
    await addSkill(ws, 'notes', 'name: 笔记\ndescription: 记笔记')
    await openPage(ws)
    await card('skill', 'notes').waitFor()
    // Read after the card is drawn and compared with before + 1 at the end, so a toggle that
    // raised the counter twice would fail.
    const before = await page.evaluate(() => window.__zanvoCapabilitiesProbe!.version())
    await card('skill', 'notes').getByRole('switch').click()
    await expect.poll(() => card('skill', 'notes').getAttribute('data-enabled')).toBe('false')
    // A click on the card opens the detail sheet. No sheet here means the press on the switch did
    // not also count as a press on the card.
    expect(await page.getByTestId('skill-detail-sheet').count()).toBe(0)
    const dir = await skillsDir(ws)
    expect(existsSync(join(dirname(dir), 'skills-inactive', 'notes', 'SKILL.md'))).toBe(true)
    // Together with the line above this tells a move from a copy.
    expect(existsSync(join(dir, 'notes'))).toBe(false)
    // Polled because the computed opacity can pass through values in between while the card fades.
    await expect.poll(() => card('skill', 'notes').evaluate((el) => getComputedStyle(el).opacity)).toBe('0.55')
    expect(await page.evaluate(() => window.__zanvoCapabilitiesProbe!.version())).toBe(before + 1)
  })

  it('ignores a second "有更新" press while an update runs', async () => {
    const source = await newWorkspace()
    const target = await newWorkspace()
    await addSkill(source, 'alpha', 'name: Alpha\nversion: 1.0.0')
    await addSkill(source, 'beta', 'name: Beta\nversion: 1.0.0')
    // Both copies are taken at 1.0.0. Only the source is raised to 1.1.0 afterwards, and that
    // difference makes the target's cards offer an update.
    await call('importSkillFromWorkspace', target.slug, source.slug, 'alpha')
    await call('importSkillFromWorkspace', target.slug, source.slug, 'beta')
    await addSkill(source, 'alpha', 'name: Alpha\nversion: 1.1.0')
    await addSkill(source, 'beta', 'name: Beta\nversion: 1.1.0')
    await openPage(target)
    // An update of beta would be held under this key too, but it would already be in bridgeCalls,
    // so the list compared below would show it.
    await page.evaluate((slug) => window.holdKeys.push(`updateSkillFromSource:${slug}`), target.slug)
    await card('skill', 'alpha').getByRole('button', { name: '有更新' }).click()
    // The changed label shows that the first update is under way before beta is pressed.
    await card('skill', 'alpha').getByRole('button', { name: '更新中' }).waitFor()
    await card('skill', 'beta').getByRole('button', { name: '有更新' }).click()
    await page.evaluate((slug) => window.releases[`updateSkillFromSource:${slug}`]!(), target.slug)
    await toastText('已同步更新 Skill：Alpha').waitFor()
    expect((await calls('updateSkillFromSource')).map((args) => args[1])).toEqual(['alpha'])
    await expect.poll(() => card('skill', 'alpha').getByRole('button', { name: '有更新' }).count()).toBe(0)
    // Beta still offers its update: the second press was dropped, not queued until alpha had
    // finished.
    expect(await card('skill', 'beta').getByRole('button', { name: '有更新' }).count()).toBe(1)
  })

  it('turns the collaboration server off: "已关闭" on its card and the id in settings.json', async () => {
    const ws = await newWorkspace()
    await openPage(ws)
    await page.getByRole('tab', { name: /MCP/ }).click()
    const collaboration = card('mcp', '协作子 Agent')
    await collaboration.getByText('可用').waitFor()
    await collaboration.getByRole('switch').click()
    await collaboration.getByText('已关闭').waitFor()
    await toastText('已关闭内置 MCP').waitFor()
    const settings = JSON.parse(readFileSync(join(configDir(), 'settings.json'), 'utf8')) as { builtinMcpDisabledIds?: string[] }
    // Compares the whole list, so it also depends on no earlier check leaving another built-in
    // server off.
    expect(settings.builtinMcpDisabledIds).toEqual(['collaboration'])
    // The setting lies in the shared settings.json and not in a workspace, so the server is turned
    // on again for the checks that follow.
    await collaboration.getByRole('switch').click()
    await collaboration.getByText('可用').waitFor()
  })

  it('never shows a late answer of the previous workspace, and a toggle then saves the current one\'s servers only', async () => {
    const a = await newWorkspace()
    const b = await newWorkspace()
    await addSkill(a, 'only-in-a', 'name: 甲的技能')
    await addSkill(b, 'only-in-b', 'name: 乙的技能')
    await call('saveWorkspaceMcpConfig', a.slug, { servers: { 'a-server': { type: 'stdio', command: 'node', enabled: true } } })
    await call('saveWorkspaceMcpConfig', b.slug, { servers: { 'b-server': { type: 'stdio', command: 'node', enabled: true } } })
    const wid = new URL(opened.app.url).searchParams.get('wid')!
    // Does not use openPage, which selects the workspace at once: the hold has to be set after the
    // load but before workspace a is selected.
    await page.goto(`${opened.app.origin}/test.html?wid=${wid}&view=capabilities`)
    await page.waitForFunction(() => window.__zanvoCapabilitiesProbe?.ready() === true)
    await page.evaluate((slug) => window.holdKeys.push(`getWorkspaceSkills:${slug}`), a.slug)
    await page.evaluate((id) => window.__zanvoCapabilitiesProbe!.setWorkspace(id), a.id)
    // Waits until the request for a is really held. Switching to b earlier could mean that no
    // answer is left to arrive late.
    await page.waitForFunction((slug) => window.releases[`getWorkspaceSkills:${slug}`] !== undefined, a.slug)
    await page.evaluate((id) => window.__zanvoCapabilitiesProbe!.setWorkspace(id), b.id)
    await card('skill', 'only-in-b').waitFor()
    // Released only when b's card is drawn, so a's answer is certain to come after b's.
    await page.evaluate((slug) => window.releases[`getWorkspaceSkills:${slug}`]!(), a.slug)
    // the held answer has arrived; two frames later React has drawn whatever it set
    await page.waitForFunction((slug) => window.settledKeys.includes(`getWorkspaceSkills:${slug}`), a.slug)
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
    expect(await card('skill', 'only-in-a').count()).toBe(0)
    expect(await card('skill', 'only-in-b').count()).toBe(1)

    await page.getByRole('tab', { name: /MCP/ }).click()
    expect(await card('mcp', 'a-server').count()).toBe(0)
    await card('mcp', 'b-server').getByRole('switch').click()
    await expect.poll(async () => (await storedServers(b))['b-server']?.enabled).toBe(false)
    // A save passes a complete set of servers. Had a's servers stayed in the page's state,
    // a-server would now be in b's file.
    expect(Object.keys(await storedServers(b))).toEqual(['b-server'])
    expect(Object.keys(await storedServers(a))).toEqual(['a-server'])
  })
})

describe('the skill detail sheet', () => {
  it('saves name and description in one write that the store reads back', async () => {
    const ws = await newWorkspace()
    await addSkill(ws, 'writer', 'name: 写作\nversion: 0.1.0\ndescription: 旧的说明')
    await openPage(ws)
    await card('skill', 'writer').click()
    const sheet = page.getByTestId('skill-detail-sheet')
    await sheet.getByText('旧的说明').waitFor()
    await sheet.getByRole('button', { name: '编辑' }).first().click()
    await sheet.getByLabel('名称', { exact: true }).fill('写作助手')
    await sheet.getByLabel('描述', { exact: true }).fill('第一行\n第二行')
    await sheet.getByRole('button', { name: '保存', exact: true }).click()
    await toastText('元数据已保存').waitFor()
    // Two fields were changed, yet one call carries both.
    expect(await calls('writeSkillContent')).toHaveLength(1)
    const listed = (await call('getWorkspaceSkills', ws.slug)) as Array<{ slug: string; name: string; description?: string; version?: string }>
    // The line break typed into the description comes back as a space, and the version, which was
    // not edited, has to survive the rewrite.
    expect(listed.find((s) => s.slug === 'writer')).toMatchObject({ name: '写作助手', description: '第一行 第二行', version: '0.1.0' })
    await expect.poll(() => sheet.getByTestId('skill-detail-name').textContent()).toBe('写作助手')
  })

  it('manages resource files: a name with "/" is refused here, deleting a folder closes its open file, renaming keeps it open, an existing target is refused by the store', async () => {
    const ws = await newWorkspace()
    await addSkill(ws, 'tools', 'name: 工具', { 'scripts/run.sh': 'echo hi\n', 'notes.md': '# notes\n', 'other/keep.txt': 'x' })
    await openPage(ws)
    await card('skill', 'tools').click()
    const sheet = page.getByTestId('skill-detail-sheet')
    await sheet.getByRole('tab', { name: /资源文件/ }).click()
    const panel = page.getByTestId('skill-files-panel')
    // The three files are run.sh, notes.md and keep.txt, the two folders scripts and other.
    // SKILL.md is not counted.
    await expect.poll(() => panel.getByTestId('skill-files-count').textContent()).toBe('共 3 个文件，2 个目录')

    await panel.getByRole('button', { name: '新建文件（根目录）' }).click()
    await panel.getByPlaceholder('文件名').fill('a/b.txt')
    await panel.getByPlaceholder('文件名').press('Enter')
    await toastText('名称不能包含 / 或 \\').waitFor()
    // No call at all shows that the page refused the name itself, unlike the existing target
    // further down, where the store answers.
    expect(await calls('createSkillEntry')).toHaveLength(0)
    await panel.getByPlaceholder('文件名').press('Escape')

    const row = (path: string) => panel.locator(`[role="treeitem"][data-path="${path}"]`)
    // the name itself: the row's hover buttons cover its middle
    const open = (path: string) => row(path).getByText(path.split('/').pop()!, { exact: true }).click()
    const editorPath = () => panel.getByTestId('skill-file-path').textContent()
    // renaming a folder keeps its open file open under the new path
    await open('scripts')
    // The folder was clicked first so that it shows the file's row.
    await open('scripts/run.sh')
    await expect.poll(editorPath).toBe('scripts/run.sh')
    await row('scripts').hover()
    await row('scripts').getByRole('button', { name: '重命名' }).click()
    await panel.getByLabel('新名称').fill('bin')
    await panel.getByLabel('新名称').press('Enter')
    await toastText('已重命名').waitFor()
    // Only the folder was renamed, and the open file follows it from scripts/run.sh to bin/run.sh.
    await expect.poll(editorPath).toBe('bin/run.sh')

    // onto an existing name: the store's own refusal
    await row('bin').hover()
    await row('bin').getByRole('button', { name: '重命名' }).click()
    await panel.getByLabel('新名称').fill('other')
    await panel.getByLabel('新名称').press('Enter')
    await toastText('目标已存在: other').waitFor()
    // The name field is still open after the refusal and has to be left before the next action on
    // the row.
    await panel.getByLabel('新名称').press('Escape')

    // deleting the folder that holds the open file, after the native confirmation
    const questions: string[] = []
    // Registered before the click, because Playwright dismisses a dialog nobody listens for and
    // the deletion would be cancelled. The message is only collected here and compared after the
    // toast.
    page.once('dialog', (dialog) => {
      questions.push(dialog.message())
      void dialog.accept()
    })
    await row('bin').hover()
    await row('bin').getByRole('button', { name: '删除' }).click()
    await toastText('已删除').waitFor()
    expect(questions).toEqual(['确认删除目录及其内容 "bin"？此操作不可撤销。'])
    await panel.getByText('从左侧选择文件以查看或编辑').waitFor()
    expect(existsSync(join(await skillsDir(ws), 'tools', 'bin'))).toBe(false)
  })
})

describe('the MCP server form', () => {
  // Opens the form of a server that the caller has already saved; without it the card would never
  // appear. The clock is installed so that a check can step through the form's save delay.
  const editServer = async (ws: Workspace, name: string) => {
    await openPage(ws, { clock: true })
    await page.getByRole('tab', { name: /MCP/ }).click()
    await card('mcp', name).click()
    return page.getByTestId('mcp-server-form')
  }

  it('saves an edit once, 600 ms after the command changed, keeping hand-added keys; clears the shown test result once the command differs', async () => {
    const ws = await newWorkspace()
    // The key cwd plays the hand-added one that an edit must keep, and lastTestResult gives the
    // form a result to show without running a test.
    const stored = { type: 'stdio', command: 'node', enabled: true, cwd: '/srv/tools', lastTestResult: { success: true, message: '连接成功', timestamp: 1 } }
    await call('saveWorkspaceMcpConfig', ws.slug, { servers: { tools: stored } })
    const form = await editServer(ws, 'tools')
    await form.getByTestId('mcp-test-result').getByText('测试成功').waitFor()
    // Paused only when the form is drawn, so loading runs in normal time and the save delay starts
    // at a known moment.
    await pauseClock(page)
    await form.getByLabel('命令').fill('node2')
    // count() does not wait, so the result has to be gone right after the edit, before any save.
    expect(await form.getByTestId('mcp-test-result').count()).toBe(0)
    await page.clock.runFor(599)
    expect(await calls('saveWorkspaceMcpConfig')).toHaveLength(0)
    // 599 + 2 = 601 ms, just past the 600 ms delay, while the 599 ms above stay just short of it.
    await page.clock.runFor(2)
    await form.getByTestId('mcp-save-status').getByText('已保存').waitFor()
    expect(await calls('saveWorkspaceMcpConfig')).toHaveLength(1)
    const saved = (await storedServers(ws)).tools!
    expect(saved).toMatchObject({ command: 'node2', cwd: '/srv/tools', enabled: true })
    // The stored result belonged to "node" and must not be kept for "node2".
    expect(saved).not.toHaveProperty('lastTestResult')
    // the clock stays installed on the page: later checks need time to flow again
    await page.clock.resume()
  })

  it('shows the store\'s answer for a command that is not on the search path', async () => {
    const ws = await newWorkspace()
    await call('saveWorkspaceMcpConfig', ws.slug, { servers: { missing: { type: 'stdio', command: 'zanvo-no-such-command', enabled: true } } })
    const form = await editServer(ws, 'missing')
    // The real main process looks for the command, so its name has to be one that no machine
    // provides.
    await form.getByRole('button', { name: '测试连接' }).click()
    await form.getByTestId('mcp-test-result').getByText('命令不存在或不可执行: zanvo-no-such-command').waitFor()
  })

  it('writes nothing before "创建服务器", and refuses a name in use or reserved for a built-in server', async () => {
    const ws = await newWorkspace()
    await call('saveWorkspaceMcpConfig', ws.slug, { servers: { github: { type: 'stdio', command: 'npx', enabled: true } } })
    // Keeps the exact text and not the parsed servers, so even a rewrite with equal content but
    // other formatting would be noticed.
    const before = readFileSync(await mcpFile(ws), 'utf8')
    await openPage(ws)
    await page.getByRole('tab', { name: /MCP/ }).click()
    await page.getByRole('button', { name: '添加服务器' }).first().click()
    const form = page.getByTestId('mcp-server-form')
    const create = form.getByRole('button', { name: '创建服务器' })
    await form.getByLabel('服务器名称').fill('github')
    await form.getByLabel('命令').fill('node')
    await form.getByText('已存在同名 MCP 服务器').waitFor()
    expect(await create.isDisabled()).toBe(true)
    await form.getByLabel('服务器名称').fill('automation')
    await form.getByText('该名称为内置 MCP 保留').waitFor()
    // Enter is a second way to submit, and the disabled button alone does not prove that it is
    // blocked.
    await form.getByLabel('服务器名称').press('Enter')
    expect(await calls('saveWorkspaceMcpConfig')).toHaveLength(0)
    expect(readFileSync(await mcpFile(ws), 'utf8')).toBe(before)

    // Name and command are now both acceptable, so this shows that leaving the form drops the
    // draft instead of saving it.
    await form.getByLabel('服务器名称').fill('fresh')
    await form.getByRole('button', { name: '返回' }).click()
    await page.getByTestId('mcp-server-form').waitFor({ state: 'detached' })
    expect(readFileSync(await mcpFile(ws), 'utf8')).toBe(before)

    await page.getByRole('button', { name: '添加服务器' }).first().click()
    // The locator is resolved anew at each use, so it finds the newly opened form.
    await form.getByLabel('服务器名称').fill('fresh')
    await form.getByLabel('命令').fill('node')
    await form.getByRole('button', { name: '创建服务器' }).click()
    await page.getByTestId('mcp-server-form').waitFor({ state: 'detached' })
    // The order counts as well: the new server comes after the existing one.
    expect(Object.keys(await storedServers(ws))).toEqual(['github', 'fresh'])
  })

  it('masks environment values and headers until "显示", and shows no value in the card, the sheet or the console', async () => {
    const ws = await newWorkspace()
    const envSecret = 'ghp_envsecret123'
    const headerSecret = 'Bearer hdrsecret456'
    await call('saveWorkspaceMcpConfig', ws.slug, {
      servers: {
        local: { type: 'stdio', command: 'node', enabled: true, env: { GITHUB_TOKEN: envSecret } },
        remote: { type: 'http', url: 'http://localhost:3000/mcp', enabled: true, headers: { Authorization: headerSecret } },
      },
    })
    // Emptied before the page loads, so output written while loading is checked too.
    consoleLines.length = 0
    await openPage(ws)
    await page.getByRole('tab', { name: /MCP/ }).click()
    await card('mcp', 'remote').waitFor()
    // Looks for the middle part of each value, so one that is shown shortened is caught as well.
    expect(await page.getByTestId('agent-skills-view').innerText()).not.toMatch(/envsecret|hdrsecret/)

    // Masking is a matter of style only: "disc" draws dots while the field keeps its real text,
    // which is why inputValue below still contains the value.
    const masked = (label: string) => page.getByLabel(label).evaluate((el) => getComputedStyle(el).getPropertyValue('-webkit-text-security'))
    for (const [name, label, secret] of [
      ['local', '环境变量', envSecret],
      ['remote', '请求头', headerSecret],
    ] as const) {
      await card('mcp', name).click()
      const form = page.getByTestId('mcp-server-form')
      expect(await form.getByLabel(label).inputValue()).toContain(secret)
      expect(await masked(label)).toBe('disc')
      await form.getByRole('button', { name: '显示' }).click()
      expect(await masked(label)).toBe('none')
      await form.getByRole('button', { name: '隐藏' }).waitFor()
      await form.getByRole('button', { name: '返回' }).click()
      // The first form has to be gone before the next round clicks a card in the list.
      await form.waitFor({ state: 'detached' })
    }
    // Comparing the matching lines with an empty list makes a failure print the lines concerned.
    expect(consoleLines.filter((line) => line.includes('envsecret') || line.includes('hdrsecret'))).toEqual([])
  })
})

describe('workspace memory', () => {
  // Memory files lie below .claude/memory, while CLAUDE.md lies directly in the workspace's
  // folder.
  const memoryDir = (ws: Workspace) => join(configDir(), 'agent-workspaces', ws.slug, '.claude', 'memory')
  const fileRow = (path: string) => page.getByTestId('memory-file-list').locator(`[data-path="${path}"]`)
  const editor = () => page.getByLabel('记忆文件内容')
  const openMemoryTab = async (ws: Workspace, options: { clock?: boolean } = {}) => {
    await openPage(ws, options)
    await page.getByRole('tab', { name: /记忆/ }).click()
    await page.getByTestId('workspace-memory-tab').waitFor()
  }

  it('shows 0 files and a single MEMORY.md without auto memory, and its first save creates the file', async () => {
    const ws = await newWorkspace()
    await openMemoryTab(ws)
    await page.getByRole('button', { name: /自动记忆/ }).getByText('0 个文件').waitFor()
    // The list offers MEMORY.md before it exists on disk, which is why the count above says 0. The
    // row of CLAUDE.md carries no data-path and is not in this result.
    expect(await page.getByTestId('memory-file-list').locator('[data-path]').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-path')))).toEqual(['MEMORY.md'])
    await fileRow('MEMORY.md').click()
    await expect.poll(() => page.getByTestId('memory-editor-title').textContent()).toBe('MEMORY.md')
    await page.getByRole('radio', { name: '编辑' }).click()
    expect(await editor().inputValue()).toBe('')
    await editor().fill('# 索引\n')
    await page.getByRole('button', { name: '保存', exact: true }).click()
    await toastText('记忆文件已保存').waitFor()
    expect(readFileSync(join(memoryDir(ws), 'MEMORY.md'), 'utf8')).toBe('# 索引\n')
    // The count moves from 0 to 1 only now, because saving created the file.
    await page.getByRole('button', { name: /自动记忆/ }).getByText('1 个文件').waitFor()
  })

  it('writes the typed text to the first file before it reads the second, when another file is clicked within 800 ms', async () => {
    const ws = await newWorkspace()
    await call('writeWorkspaceAutoMemoryFile', ws.slug, 'topics/a.md', '# A')
    await openMemoryTab(ws, { clock: true })
    await pauseClock(page)
    // No file is clicked first: the editor starts on CLAUDE.md, as the recorded write below shows.
    await page.getByRole('radio', { name: '编辑' }).click()
    await editor().fill('# 项目指令')
    // 300 ms is short of the 800 ms delay and the clock stands still afterwards, so the write can
    // only come from the change of file.
    await page.clock.runFor(300)
    await fileRow('topics').click()
    await fileRow('topics/a.md').click()
    await expect.poll(() => page.getByTestId('memory-editor-title').textContent()).toBe('topics/a.md')
    expect(await editor().inputValue()).toBe('# A')
    // Reduces each call to its name and second argument, the first being the workspace's slug. For
    // the write that is the text, for the read the path, and the filter keeps the order of the
    // calls.
    const order = await page.evaluate(() => window.bridgeCalls.map(([name, args]) => `${name}:${String(args[1] ?? '')}`).filter((c) => c.startsWith('writeWorkspace') || c.startsWith('readWorkspaceAutoMemoryFile')))
    expect(order).toEqual(['writeWorkspaceClaudeMd:# 项目指令', 'readWorkspaceAutoMemoryFile:topics/a.md'])
    expect(readFileSync(join(configDir(), 'agent-workspaces', ws.slug, 'CLAUDE.md'), 'utf8')).toBe('# 项目指令')
    await page.clock.resume()
  })

  it('keeps a folder without children for a search matching only the folder, and says when nothing matches', async () => {
    const ws = await newWorkspace()
    await call('writeWorkspaceAutoMemoryFile', ws.slug, 'projects/alpha.md', '# alpha')
    await openMemoryTab(ws)
    const paths = () => page.getByTestId('memory-file-list').locator('[data-path]').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-path')))
    await page.getByRole('searchbox').fill('PROJ')
    // Upper case "PROJ" finds "projects". The path of alpha.md contains the word too, yet its row
    // must not appear.
    await expect.poll(paths).toEqual(['projects'])
    await page.getByRole('searchbox').fill('zzz')
    await page.getByText('没有匹配的记忆文件').waitFor()
    expect(await page.getByTestId('memory-file-list').getByText('CLAUDE.md')).toBeTruthy()
    // CLAUDE.md stays in the list although the search does not match it.
    expect(await page.getByTestId('memory-file-list').getByText('CLAUDE.md').count()).toBe(1)
  })
})

describe('skill import', () => {
  it('offers only slugs not installed here, imports enabled, and no longer offers what was imported', async () => {
    const here = await newWorkspace()
    const first = await newWorkspace()
    const second = await newWorkspace()
    await addSkill(here, 'shared', 'name: 本地同名')
    await addSkill(here, 'parked', 'name: 停用的')
    // A skill that is turned off still counts as installed, so "parked" must not be offered
    // either.
    await call('toggleWorkspaceSkill', here.slug, 'parked', false)
    await addSkill(first, 'shared', 'name: 同名')
    await addSkill(first, 'parked', 'name: 也同名')
    await addSkill(first, 'solo', 'name: 独有', {})
    // Off in its source workspace, so the enabled state checked after the import cannot simply
    // have been copied.
    await call('toggleWorkspaceSkill', first.slug, 'solo', false)
    await addSkill(second, 'other', 'name: 第二个的')

    await openPage(here)
    const dialog = page.getByTestId('import-skill-dialog')
    const offered = () => dialog.getByTestId('import-skill-card').evaluateAll((cards) => cards.map((c) => c.getAttribute('data-slug')))
    // earlier checks left workspaces with skills too: the source is picked by name
    const sources = async () => {
      // The dialog's first button opens the source menu. The menu is left open, so the caller has
      // to pick an entry or press Escape.
      await dialog.getByRole('button').first().click()
      const names = await page.getByRole('menuitemradio').allTextContents()
      return names
    }
    await page.getByRole('button', { name: '导入', exact: true }).click()
    expect(await sources()).toEqual(expect.arrayContaining([first.name, second.name]))
    await page.getByRole('menuitemradio', { name: first.name }).click()
    // The source has shared, parked and solo; the first two slugs exist here, which leaves solo.
    await expect.poll(offered).toEqual(['solo'])
    await dialog.getByRole('button', { name: '导入', exact: true }).click()
    await toastText('已导入 Skill：独有').waitFor()
    await dialog.waitFor({ state: 'detached' })
    await card('skill', 'solo').waitFor()
    expect(await card('skill', 'solo').getAttribute('data-enabled')).toBe('true')

    await page.getByRole('button', { name: '导入', exact: true }).click()
    // Waits for the new offers before the menu is read, so the sources are not listed too early.
    await dialog.getByTestId('import-skill-card').first().waitFor()
    const left = await sources()
    expect(left).toContain(second.name)
    // With solo imported, the first workspace has nothing left to offer and drops out of the menu.
    expect(left).not.toContain(first.name)
    await page.keyboard.press('Escape')
  })
})

describe('the page without a workspace', () => {
  it('shows only "未选择工作区" and its hint', async () => {
    await openPage(null)
    const view = page.getByTestId('agent-skills-view')
    await view.getByText('未选择工作区').waitFor()
    // Compares the whole text with runs of white space reduced to one space, so a tab, card or
    // button that should not be there would fail the check.
    expect((await view.innerText()).replace(/\s+/g, ' ').trim()).toBe('返回 未选择工作区 请先在 Agent 模式下选择或创建一个工作区，再来管理它的 Skills 与 MCP。')
  })
})
