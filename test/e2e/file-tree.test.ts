// The file browser and the session changes panel on the built app's test page, over real folders and
// real Git repositories inside the agent workspaces folder; folder pickers answered through the
// dialog script.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openApp, type OpenedApp } from '../support/app-process.ts'
import { addWorktree, git, initRepo, tempDir } from '../support/git-repos.ts'

let opened: OpenedApp
let wid: string
let context: BrowserContext
let workspaces: string
/**
 * Made while the module loads, because the app is given this path when it starts. The contents can
 * change later: a test writes the answer it needs before it opens the picker.
 */
const dialogScript = join(tempDir('zanvo-dialogs-'), 'answers.json')
let folders = 0

/**
 * The wid comes from the address of the app's own window, so this can be used only after beforeAll
 * has read it.
 */
const testPage = (view: string, query: Record<string, string>) => `${opened.app.origin}/test.html?${new URLSearchParams({ wid, view, ...query })}`

/** A fresh folder inside the agent workspaces, holding the given files. */
function folderWith(files: Record<string, string>): string {
  // The counter gives case-1, case-2 and so on, so the tests share the workspaces folder without
  // seeing each other's files.
  const root = join(workspaces, `case-${++folders}`)
  mkdirSync(root, { recursive: true })
  for (const [path, content] of Object.entries(files)) {
    // A key ending in a slash stands for an empty folder, such as late/, and its content is
    // ignored.
    if (path.endsWith('/')) mkdirSync(join(root, path), { recursive: true })
    else {
      // Joining with .. gives the parent: a/b/c/deep.md needs root/a/b/c before the file can be
      // written. With recursive set, a folder that is already there is no error.
      mkdirSync(join(root, path, '..'), { recursive: true })
      writeFileSync(join(root, path), content)
    }
  }
  return root
}

beforeAll(async () => {
  // An empty list, so that the script file exists before the app starts and answers no picker yet.
  writeFileSync(dialogScript, '[]')
  opened = await openApp({ env: { ZANVO_DEV: '1', ZANVO_DIALOG_SCRIPT: dialogScript } })
  wid = new URL(opened.app.url).searchParams.get('wid')!
  workspaces = join(opened.app.home, '.zanvo-agent-dev', 'agent-workspaces', 'default')
  mkdirSync(workspaces, { recursive: true })
  // The window's own page is not needed after this; the tests open the test page in a context of
  // their own.
  await opened.page.close()
  context = await signedInContext()
})

/** A browser context that the window's address has signed in to the test page. */
async function signedInContext(): Promise<BrowserContext> {
  const made = await opened.browser.newContext({ viewport: { width: 1400, height: 900 } })
  const first = await made.newPage()
  await first.goto(opened.app.url)
  // The bridge being there shows that the page has been let in. The sign-in stays with the
  // context, so the page can be closed and later ones in the same context can go straight to the
  // test page.
  await first.waitForFunction(() => 'electronAPI' in window)
  await first.close()
  return made
}

/** A page in a context of its own whose fake clock stands still once loaded; clocks belong to a context. */
async function clockedPage(url: string): Promise<Page> {
  const own = await signedInContext()
  const page = await watchedPage([], undefined, own)
  // The clock must be installed before the page loads, so that the timers it sets are fake ones.
  // Time still runs during loading and is then stopped at a later moment, one minute on; from
  // there only runFor moves it.
  await page.clock.install({ time: new Date('2026-01-01T00:00:00Z') })
  await page.goto(url)
  await page.clock.pauseAt(new Date('2026-01-01T00:01:00Z'))
  // The tests close just the page they were given, so the context made for it is closed along with
  // it.
  page.once('close', () => void own.close())
  return page
}

afterAll(async () => {
  await opened?.close()
})

/**
 * A page whose bridge is the app's own, seen through a stand-in that counts and can hold answers:
 * the answers of a held member wait until `__release(member, newestFirst?)`; `__settled` counts the app's answers, `__answered` those handed on.
 */
async function watchedPage(hold: string[] = [], defaultApp?: { name: string; iconDataUrl: string }, where = context): Promise<Page> {
  const page = await where.newPage()
  // a step that cannot happen fails with its own message before the test's time runs out
  page.setDefaultTimeout(10_000)
  // The function is sent to the page as text and runs there before the page's own scripts. It
  // cannot reach variables of this file, which is why hold and defaultApp are handed over as an
  // argument.
  await page.addInitScript(
    ({ hold, defaultApp }) => {
      const calls: Record<string, unknown[][]> = {}
      const answered: Record<string, number> = {}
      const settled: Record<string, number> = {}
      const held: Record<string, Array<() => void>> = {}
      const holding = new Set(hold)
      Reflect.set(window, '__memberCalls', calls)
      Reflect.set(window, '__answered', answered)
      Reflect.set(window, '__settled', settled)
      // Releasing also ends the holding, so later calls of that member pass straight through until
      // __hold is used again. splice empties the queue while copying it, so no answer is handed on
      // twice.
      Reflect.set(window, '__release', (member: string, newestFirst = false) => {
        holding.delete(member)
        const waiting = held[member]?.splice(0) ?? []
        for (const go of newestFirst ? waiting.reverse() : waiting) go()
      })
      Reflect.set(window, '__hold', (member: string) => holding.add(member))
      Reflect.set(
        window,
        '__zanvoBridgeStandIn',
        new Proxy(
          {},
          {
            get(_target, name) {
              // The bridge is looked up at each access and not once at the start, so it may be put
              // in place after this script has run.
              const api = Reflect.get(window, 'electronAPI') as Record<string | symbol, unknown>
              const member = api[name]
              // Values that are not functions, and members with symbol names, are passed on as
              // they are and are not counted.
              if (typeof member !== 'function' || typeof name !== 'string') return member
              return (...args: unknown[]) => {
                ;(calls[name] ??= []).push(args)
                // Answered here without asking the app, so the menu text does not depend on what
                // is installed. Such a call is recorded, but is counted neither as settled nor as
                // answered.
                if (name === 'getDefaultAppForFile' && defaultApp) return Promise.resolve({ ...defaultApp, appPath: '/usr/bin/editor' })
                // The app is asked at once, even when the answer will be held: a held answer
                // therefore describes the folders as they were at the time of the call. Applying
                // the member to api keeps its own receiver.
                const answer = Promise.resolve((member as (...a: unknown[]) => unknown).apply(api, args))
                void answer.finally(() => void (settled[name] = (settled[name] ?? 0) + 1))
                const count = () => void (answered[name] = (answered[name] ?? 0) + 1)
                if (!holding.has(name)) return answer.finally(count)
                // The queued function resolves with the answer already obtained and does not call
                // again. The count goes up only once that answer is handed on, which is how
                // __answered can lag behind __settled.
                return new Promise((resolve) => (held[name] ??= []).push(() => resolve(answer))).finally(count)
              }
            },
          },
        ),
      )
    },
    { hold, defaultApp },
  )
  return page
}

// git and the file system answer slowly while other suites run alongside
const eventually = <T>(read: () => Promise<T> | T) => expect.poll(read, { timeout: 10_000 })

/**
 * Exact, because otherwise a would also match every row whose name contains that letter.
 */
const row = (page: Page, name: string) => page.getByRole('treeitem', { name, exact: true })
const openMenu = async (page: Page, name: string) => {
  await row(page, name).hover()
  await row(page, name).getByRole('button', { name: '更多操作' }).click()
}
const menuItems = (page: Page) => page.getByRole('menuitem').allTextContents()

describe('the file browser', () => {
  it('preselects the stem when renaming, and refuses a sibling’s name without asking the main process', async () => {
    const root = folderWith({ 'report.final.md': 'r', 'notes.md': 'n', '.env': 'e' })
    const page = await watchedPage()
    await page.goto(testPage('files-browser', { root }))
    await openMenu(page, 'report.final.md')
    await page.getByRole('menuitem', { name: '重命名' }).click()
    const input = page.getByLabel('新名称')
    // Gives false until the field has the focus, then the selected text, so the poll waits for
    // both. For report.final.md the selection ends before the last dot, leaving .md outside it.
    await eventually(() => input.evaluate((el: HTMLInputElement) => document.activeElement === el && el.value.slice(el.selectionStart!, el.selectionEnd!))).toBe('report.final')
    await input.fill('notes.md')
    await input.press('Enter')
    await eventually(() => page.getByRole('alert').textContent()).toBe('同名文件已存在')
    expect(await page.evaluate(() => (Reflect.get(window, '__memberCalls') as Record<string, unknown[]>).renameFile)).toBeUndefined()
    expect(existsSync(join(root, 'report.final.md'))).toBe(true)
    // typing clears the message; a dot file is selected whole
    await input.fill('notes2.md')
    expect(await page.getByRole('alert').count()).toBe(0)
    await input.press('Escape')
    await openMenu(page, '.env')
    await page.getByRole('menuitem', { name: '重命名' }).click()
    await eventually(() => page.getByLabel('新名称').evaluate((el: HTMLInputElement) => document.activeElement === el && el.value.slice(el.selectionStart!, el.selectionEnd!))).toBe('.env')
    await page.getByLabel('新名称').fill('.env.local')
    await page.getByLabel('新名称').press('Enter')
    await eventually(() => row(page, '.env.local').count()).toBe(1)
    expect(existsSync(join(root, '.env.local'))).toBe(true)
    await page.close()
  })

  it('opens three ancestors in turn for a deep reveal and centres the row', async () => {
    // 25 names starting with 0 sort before deep.md and 25 starting with z after it. The row thus
    // has enough neighbours on both sides to be scrolled to the middle; at the end of a list it
    // could not be centred.
    const fill = (prefix: string) => Object.fromEntries(Array.from({ length: 25 }, (_, i) => [`a/b/c/${prefix}-${String(i).padStart(2, '0')}.txt`, '']))
    const root = folderWith({ ...fill('0'), 'a/b/c/deep.md': 'd', ...fill('z'), 'top.md': '' })
    const page = await watchedPage()
    await page.goto(testPage('files-browser', { root, height: '500' }))
    await row(page, 'a').waitFor()
    await page.getByLabel('揭示路径').fill(join(root, 'a/b/c/deep.md'))
    await page.getByRole('button', { name: 'Agent 揭示' }).click()
    await row(page, 'deep.md').waitFor()
    for (const dir of ['a', 'b', 'c']) expect(await row(page, dir).getAttribute('aria-expanded')).toBe('true')
    // The distance in pixels between the middle of the row and the middle of the scrolling area,
    // whichever way it is off. Polled below, since scrolling may take a moment, with less than 20
    // accepted.
    const offCentre = () =>
      page.evaluate(() => {
        const scroller = document.querySelector('[data-testid="tree-scroll"]')!.getBoundingClientRect()
        const target = document.querySelector('[role="treeitem"][aria-label="deep.md"]')!.getBoundingClientRect()
        return Math.abs(target.top + target.height / 2 - (scroller.top + scroller.height / 2))
      })
    await eventually(offCentre).toBeLessThan(20)
    // An agent's reveal points a row out but must not take over the user's selection.
    expect(await row(page, 'deep.md').getAttribute('aria-selected')).toBe('false')
    await page.close()
  })

  it('flashes an agent reveal for 1.2 s without selecting; a search reveal selects without flashing', async () => {
    const root = folderWith({ 'one.md': '', 'two.md': '' })
    const page = await clockedPage(testPage('files-browser', { root }))
    await row(page, 'one.md').waitFor()
    await page.getByLabel('揭示路径').fill(join(root, 'one.md'))
    await page.getByRole('button', { name: 'Agent 揭示' }).click()
    const flashing = () => row(page, 'one.md').getAttribute('data-flash')
    await eventually(flashing).toBe('true')
    // The flash lasts 1200 ms of the stopped clock: after 1199 it must still be on, and 2 more
    // bring it to 1201, past the end. Waiting in real time could not draw the line this finely.
    await page.clock.runFor(1199)
    expect(await flashing()).toBe('true')
    await page.clock.runFor(2)
    await eventually(flashing).toBeNull()
    expect(await row(page, 'one.md').getAttribute('aria-selected')).toBe('false')

    await page.getByLabel('揭示路径').fill(join(root, 'two.md'))
    // The other kind of reveal works the opposite way round: the row becomes selected and carries
    // no flash.
    await page.getByRole('button', { name: '搜索揭示' }).click()
    await eventually(() => row(page, 'two.md').getAttribute('aria-selected')).toBe('true')
    expect(await row(page, 'two.md').getAttribute('data-flash')).toBeNull()
    await page.close()
  })

  it('lists an empty folder again after 800 ms and shows what arrived', async () => {
    const root = folderWith({ 'late/': '' })
    const page = await clockedPage(testPage('files-browser', { root }))
    await row(page, 'late').click()
    await page.getByText('空文件夹').waitFor()
    // Written after the folder has been listed as empty, so the row can appear only through
    // another listing. The clock stands still until runFor fires the timer at 800 ms.
    writeFileSync(join(root, 'late', 'arrived.md'), '')
    await page.clock.runFor(800)
    await row(page, 'arrived.md').waitFor()
    await page.close()
  })

  it('asks for the default application of one extension once', async () => {
    const root = folderWith({ 'a.md': '', 'b.md': '', 'c.txt': '' })
    const pixel = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII='
    const page = await watchedPage([], { name: '编辑器', iconDataUrl: pixel })
    await page.goto(testPage('files-browser', { root }))
    for (const name of ['a.md', 'b.md', 'c.txt']) {
      await openMenu(page, name)
      await page.getByRole('menuitem', { name: '用 编辑器 打开' }).waitFor()
      await page.keyboard.press('Escape')
    }
    const asked = await page.evaluate(() => ((Reflect.get(window, '__memberCalls') as Record<string, unknown[][]>).getDefaultAppForFile ?? []).map((a) => a[0]))
    // Two questions for three menus: a.md asks for its extension, b.md is served from that answer,
    // and c.txt brings a new extension. The path sent is that of the first file met with it.
    expect(asked).toEqual([join(root, 'a.md'), join(root, 'c.txt')])
    await page.close()
  })

  it('offers only move and delete for three selected rows, and deletes the three', async () => {
    const root = folderWith({ 'x.md': '', 'y.md': '', 'z.md': '', 'keep.md': '' })
    const page = await watchedPage()
    await page.goto(testPage('files-browser', { root }))
    await row(page, 'x.md').click()
    await row(page, 'y.md').click({ modifiers: ['Control'] })
    await row(page, 'z.md').click({ modifiers: ['Control'] })
    // The menu is opened on one of the selected rows, so it acts on the whole selection; hence the
    // count of 3 and no entry for renaming or opening.
    await openMenu(page, 'y.md')
    expect(await menuItems(page)).toEqual(['移动选中 (3)', '删除选中 (3)'])
    await page.getByRole('menuitem', { name: '删除选中 (3)' }).click()
    const dialog = page.getByRole('dialog', { name: '确认删除' })
    expect(await dialog.locator('p').textContent()).toBe('确定要删除选中的 3 个项目吗？此操作不可撤销。')
    await dialog.getByRole('button', { name: '删除' }).click()
    // The remaining rows show that the tree caught up with the deletion, and the disk is checked
    // afterwards, so a list that merely hid the rows would not pass.
    await eventually(() => page.getByRole('treeitem').allTextContents()).toEqual(['keep.md'])
    expect(['x.md', 'y.md', 'z.md'].map((n) => existsSync(join(root, n)))).toEqual([false, false, false])
    await page.close()
  })

  it('shows a name holding direction controls as written, and renames and deletes the file by its own name', async () => {
    // the override makes "\u202Etxt.exe" read as "exe.txt"
    const name = '\u202Etxt.exe'
    const shown = '[U+202E]txt.exe'
    // The files really carry these characters in their names on disk; the bracketed form exists
    // only in what the tree draws.
    const root = folderWith({ [name]: 'x', 'b\u2067c.md': 'y' })
    const page = await watchedPage()
    await page.goto(testPage('files-browser', { root }))
    await eventually(() => page.getByRole('treeitem').locator('bdi').allTextContents()).toEqual(['b[U+2067]c.md', shown])
    await openMenu(page, 'b[U+2067]c.md')
    await page.getByRole('menuitem', { name: '重命名' }).click()
    const input = page.getByLabel('新名称')
    // the input holds the name itself, once the opening guard is down
    await eventually(() => input.evaluate((el: HTMLInputElement) => document.activeElement === el && el.value)).toBe('b\u2067c.md')
    await input.fill('d\u2067c.md')
    await input.press('Enter')
    await eventually(() => existsSync(join(root, 'd\u2067c.md'))).toBe(true)
    // The row is looked up by its written-out name, the one the tree gives it, while the checks
    // below use the raw name, the one the file has.
    await openMenu(page, shown)
    await page.getByRole('menuitem', { name: '删除' }).click()
    const dialog = page.getByRole('dialog', { name: '确认删除' })
    expect(await dialog.locator('p').textContent()).toBe(`确定要删除 ${shown} 吗？此操作不可撤销。`)
    await dialog.getByRole('button', { name: '删除' }).click()
    await eventually(() => existsSync(join(root, name))).toBe(false)
    const calls = await page.evaluate(() => (Reflect.get(window, '__memberCalls') as Record<string, unknown[][]>).deleteFile)
    // The path sent must hold the character itself. With the bracketed form the main process would
    // be asked for a file that does not exist. The list also shows that deletion was asked for
    // once.
    expect(calls).toEqual([[join(root, name)]])
    await page.close()
  })

  it('toasts a refused move with the main process’s message, and both files stay', async () => {
    const root = folderWith({ 'a.md': 'outer', 'dest/a.md': 'inner' })
    // Answers the next folder picker with dest, which already holds an a.md. It has to be written
    // before the menu entry is chosen, since that opens the picker.
    writeFileSync(dialogScript, JSON.stringify([{ canceled: false, filePaths: [join(root, 'dest')] }]))
    const page = await watchedPage()
    await page.goto(testPage('files-browser', { root }))
    await openMenu(page, 'a.md')
    await page.getByRole('menuitem', { name: '移动到...' }).click()
    const toast = page.locator('[data-sonner-toast]').filter({ hasText: '移动失败' })
    await toast.waitFor()
    expect(await toast.locator('[data-description]').textContent()).toBe('目标位置已存在同名文件或文件夹: a.md')
    // The two files have different contents, so this tells a refused move from one that replaced
    // the inner file.
    expect([readFileSync(join(root, 'a.md'), 'utf8'), readFileSync(join(root, 'dest', 'a.md'), 'utf8')]).toEqual(['outer', 'inner'])
    // dest has not been opened, so its own a.md has no row and the single match is the outer file,
    // still in its place.
    expect(await row(page, 'a.md').count()).toBe(1)
    await page.close()
  })
})

describe('the changes panel', () => {
  /** A session repository with three changed files (+10 in all) and a workspace one with one change and a new file. */
  function twoRepos() {
    const base = folderWith({})
    const session = initRepo(join(base, 'app'))
    for (const name of ['a.ts', 'src/b.ts']) {
      mkdirSync(join(session, name, '..'), { recursive: true })
      writeFileSync(join(session, name), 'one\n')
    }
    // Committed with one line each, so that what is written next counts as added lines in files
    // Git already knows.
    git(session, 'add', '.')
    git(session, 'commit', '-q', '-m', 'files')
    writeFileSync(join(session, 'README.md'), '# test\n1\n2\n3\n4\n')
    writeFileSync(join(session, 'a.ts'), 'one\n1\n2\n3\n')
    writeFileSync(join(session, 'src/b.ts'), 'one\n1\n2\n3\n')
    const shared = initRepo(join(base, 'shared'))
    // Replaces the single line of the committed file, which counts as one line added and one
    // removed; new.md is never added to Git.
    writeFileSync(join(shared, 'README.md'), '# shared\n')
    writeFileSync(join(shared, 'new.md'), 'n\n')
    return { session, shared }
  }
  // The rendered text, in which the name, the badge and the counts stand on lines of their own;
  // the expected strings below are written with line breaks for that reason.
  const groupHeaders = (page: Page) => page.locator('section button[aria-expanded]').allInnerTexts()

  it('groups per repository with badges, counts and search, and clears a dot when the file opens', async () => {
    const { session, shared } = twoRepos()
    const page = await watchedPage()
    await page.goto(testPage('files-changes', { dir: session, workspaceFiles: shared, unseen: join(session, 'a.ts') }))
    // The first repository adds 4 lines in README.md and 3 in each of the two .ts files, which
    // makes +10. The second counts README.md alone: new.md is listed and marked as new, but adds
    // neither to the number of files nor to the lines.
    await eventually(() => groupHeaders(page)).toEqual(['app\n会话文件\n3 changed files\n+10', 'shared\n工作区\n1 changed files\n+1\n-1'])
    expect(await page.getByRole('button', { name: 'new.md' }).innerText()).toContain('新文件')

    // Matches src/b.ts and nothing else, so the search looks at the whole path and not just the
    // file name, and ignores case.
    await page.getByLabel('搜索改动文件').fill('SRC/')
    await eventually(() => page.getByRole('button', { name: /\.(ts|md)$/ }).allInnerTexts()).toEqual([expect.stringContaining('b.ts')])
    await page.getByLabel('搜索改动文件').fill('nothing-like-this')
    await page.getByText('没有匹配的文件').waitFor()
    await page.getByRole('button', { name: '清除搜索' }).click()
    expect(await page.getByLabel('搜索改动文件').inputValue()).toBe('')

    const a = page.getByRole('button', { name: 'a.ts', exact: true })
    // The address names a.ts as unseen, which puts the dot there; opening the file must remove it
    // both from the row and from the list of unseen paths checked below.
    expect(await a.getByRole('img', { name: '未查看的改动' }).count()).toBe(1)
    await a.click()
    await eventually(() => a.getByRole('img', { name: '未查看的改动' }).count()).toBe(0)
    expect(JSON.parse((await page.getByTestId('clicks').textContent())!)).toEqual([`a.ts|false|${session}`])
    expect(await page.getByTestId('unseen').textContent()).toBe('[]')
    await page.close()
  })

  it('reverts a file only after the confirmation', async () => {
    const { session, shared } = twoRepos()
    const page = await watchedPage()
    await page.goto(testPage('files-changes', { dir: session, workspaceFiles: shared }))
    const readme = page.locator('section[aria-label="app"]').getByRole('button', { name: 'README.md', exact: true })
    const asked: string[] = []
    // The listener has to be in place before the click: the page's confirmation blocks it, and
    // without a listener Playwright would dismiss the dialog by itself and its message would be
    // lost.
    page.once('dialog', (d) => {
      asked.push(d.message())
      void d.dismiss()
    })
    await readme.hover()
    await readme.getByRole('button', { name: '还原文件变更' }).click()
    await eventually(() => asked).toEqual(['确定要还原 README.md 的所有变更吗？此操作不可撤销。'])
    // After the dismissal the four added lines are still there. The same steps follow with an
    // accepting listener, so the answer is the one thing that differs.
    expect(readFileSync(join(session, 'README.md'), 'utf8')).toBe('# test\n1\n2\n3\n4\n')
    page.once('dialog', (d) => void d.accept())
    await readme.hover()
    await readme.getByRole('button', { name: '还原文件变更' }).click()
    // Once reverted, the file equals its commit and is no longer a change, so its row goes away.
    await eventually(() => readme.count()).toBe(0)
    expect(readFileSync(join(session, 'README.md'), 'utf8')).toBe('# test\n')
    await page.close()
  })

  it('shows the cached lists at once when reopened, then the fresh answer', async () => {
    const { session } = twoRepos()
    // With the first answer held and nothing cached yet, the panel can show only its loading text.
    const page = await watchedPage(['getUnstagedChanges'])
    await page.goto(testPage('files-changes', { dir: session }))
    await page.getByText('加载中…').waitFor()
    await page.evaluate(() => (Reflect.get(window, '__release') as (m: string) => void)('getUnstagedChanges'))
    await page.getByRole('button', { name: 'a.ts', exact: true }).waitFor()
    writeFileSync(join(session, 'later.md'), 'l\n')
    // The release above ended the holding, so it is switched on again before the panel reopens.
    // Otherwise the fresh answer could arrive before the cached list has been seen.
    await page.evaluate(() => (Reflect.get(window, '__hold') as (m: string) => void)('getUnstagedChanges'))
    await page.getByRole('button', { name: '关闭面板' }).click()
    await page.getByRole('button', { name: '打开面板' }).click()
    // the held request has not answered: what shows is the cache
    await page.getByRole('button', { name: 'a.ts', exact: true }).waitFor()
    // later.md was written after the cached answer was made, so its absence shows that the list on
    // screen is the old one.
    expect(await page.getByRole('button', { name: 'later.md' }).count()).toBe(0)
    await page.evaluate(() => (Reflect.get(window, '__release') as (m: string) => void)('getUnstagedChanges'))
    await page.getByRole('button', { name: 'later.md' }).waitFor()
    await page.close()
  })

  it('drops an answer that arrives after the scope changed', async () => {
    const { session } = twoRepos()
    const tree = addWorktree(session, join(session, '..', 'app-tree'), 'feature')
    writeFileSync(join(tree, 'tree-only.md'), 't\n')
    // Holds the request for the session's changes alone. The worktree's lists come through
    // getWorktreeChanges, which passes freely, so they are shown while the older answer is still
    // waiting.
    const page = await watchedPage(['getUnstagedChanges'])
    await page.goto(testPage('files-changes', { dir: session, repos: session }))
    await page.getByRole('button', { name: '会话改动' }).click()
    await page.getByRole('menuitem', { name: /^feature/ }).click()
    await page.getByRole('button', { name: 'tree-only.md' }).waitFor()
    await page.evaluate(() => (Reflect.get(window, '__release') as (m: string) => void)('getUnstagedChanges'))
    // the session's answer has come back; the worktree's lists stay
    await eventually(() => page.evaluate(() => (Reflect.get(window, '__answered') as Record<string, number>).getUnstagedChanges)).toBe(1)
    // Asking for the worktree once more and waiting for that second answer gives the late one time
    // to show. Checked right after the release, the rows could look correct simply because nothing
    // had been drawn yet.
    await page.getByRole('button', { name: '刷新改动' }).click()
    await eventually(() => page.evaluate(() => (Reflect.get(window, '__answered') as Record<string, number>).getWorktreeChanges)).toBe(2)
    expect(await page.getByRole('button', { name: 'a.ts', exact: true }).count()).toBe(0)
    expect(await page.getByRole('button', { name: 'tree-only.md' }).count()).toBe(1)
    await page.close()
  })

  it('keeps the newer answer of one scope when an older one arrives after it', async () => {
    const { session } = twoRepos()
    const page = await watchedPage(['getUnstagedChanges'])
    await page.goto(testPage('files-changes', { dir: session }))
    // the first answer is made before the file arrives, the second after
    await eventually(() => page.evaluate(() => (Reflect.get(window, '__settled') as Record<string, number>).getUnstagedChanges)).toBe(1)
    writeFileSync(join(session, 'later.md'), 'l\n')
    await page.getByRole('button', { name: '刷新改动' }).click()
    await eventually(() => page.evaluate(() => (Reflect.get(window, '__settled') as Record<string, number>).getUnstagedChanges)).toBe(2)
    // Hands on the second answer, with later.md, and then the first, without it. Were the last
    // arrival to win, the row would vanish again.
    await page.evaluate(() => (Reflect.get(window, '__release') as (m: string, newestFirst: boolean) => void)('getUnstagedChanges', true))
    await eventually(() => page.evaluate(() => (Reflect.get(window, '__answered') as Record<string, number>).getUnstagedChanges)).toBe(2)
    // a frame after both answers, the newer lists are still the ones shown
    await page.evaluate(() => new Promise(requestAnimationFrame))
    expect(await page.getByRole('button', { name: 'later.md' }).count()).toBe(1)
    await page.close()
  })
})

describe('worktrees', () => {
  /** A worktree on branch "feature" with one commit ("feature.md") and one uncommitted edit. */
  function workOn(repo: string): string {
    // Placed beside the repository and named after it, so app gets app-tree and the worktree does
    // not turn up as an untracked folder inside the repository.
    const tree = addWorktree(repo, join(repo, '..', `${repo.split('/').pop()}-tree`), 'feature')
    writeFileSync(join(tree, 'feature.md'), 'f\n')
    git(tree, 'add', 'feature.md')
    git(tree, 'commit', '-q', '-m', 'feature')
    // Left uncommitted on purpose: the lists must bring together what the branch has committed and
    // what is merely edited in its folder.
    writeFileSync(join(tree, 'README.md'), '# edited\n')
    return tree
  }
  // Sorted so that the order on screen does not matter. The sort compares character codes, which
  // puts README.md before feature.md.
  const listed = (page: Page) => page.locator('section [role="button"]').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')).sort())

  it('shows no selector for a repository with only its main working tree', async () => {
    const repo = initRepo(join(folderWith({}), 'solo'))
    writeFileSync(join(repo, 'README.md'), '# changed\n')
    const page = await watchedPage()
    await page.goto(testPage('files-changes', { dir: repo, repos: repo }))
    await page.getByRole('button', { name: 'README.md', exact: true }).waitFor()
    // The missing selector means something only after the worktrees have been asked for, so the
    // test first waits for that call.
    await eventually(() => page.evaluate(() => (Reflect.get(window, '__memberCalls') as Record<string, unknown[]>).listWorktrees?.length ?? 0)).toBe(1)
    expect(await page.getByRole('button', { name: '刷新 worktree 列表' }).count()).toBe(0)
    await page.close()
  })

  it('lists a local worktree’s commit and edit against its main branch when there is no remote', async () => {
    const repo = initRepo(join(folderWith({}), 'local'))
    workOn(repo)
    const page = await watchedPage()
    await page.goto(testPage('files-changes', { dir: repo, repos: repo }))
    await page.getByRole('button', { name: '会话改动' }).click()
    await page.getByRole('menuitem', { name: /^feature/ }).click()
    await eventually(() => listed(page)).toEqual(['README.md', 'feature.md'])
    // The selector, which read 会话改动 before, is now named after the chosen branch.
    expect(await page.getByRole('button', { name: 'feature', exact: true }).count()).toBe(1)
    await page.close()
  })

  it('lists a clone’s worktree against origin/master when that is the origin’s default branch', async () => {
    const base = folderWith({})
    const origin = initRepo(join(base, 'origin'))
    // Renamed before cloning, so the clone records origin/master as the origin's default branch
    // and has no origin/main to compare with.
    git(origin, 'branch', '-m', 'main', 'master')
    git(base, 'clone', '-q', origin, 'clone')
    const clone = join(base, 'clone')
    // A clone does not take over the configuration of the repository it came from, and the commit
    // made in workOn needs a name and an address. The worktree shares the clone's configuration.
    git(clone, 'config', 'user.name', 'Zanvo Test')
    git(clone, 'config', 'user.email', 'test@example.invalid')
    workOn(clone)
    const page = await watchedPage()
    await page.goto(testPage('files-changes', { dir: clone, repos: clone }))
    await page.getByRole('button', { name: '会话改动' }).click()
    await page.getByRole('menuitem', { name: /^feature/ }).click()
    // The same two files as without a remote: feature.md from the commit that origin/master lacks,
    // and README.md from the uncommitted edit.
    await eventually(() => listed(page)).toEqual(['README.md', 'feature.md'])
    await page.close()
  })
})
