// The platform family through electronAPI in headless Chromium: Git on real repositories, the
// theme pushes across two windows, the scratch pad and the link and file openers.
import { existsSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import '../../src/main/ipc/handlers/platform-handlers.ts'
import { watchSystemTheme, registerSettingsHandlers } from '../../src/main/ipc/settings-handlers.ts'
import { getFamilyRegistrar } from '../../src/main/ipc/plan.ts'
import { ipcRegistry } from '../../src/main/ipc/registry.ts'
import { createAgentSession, updateAgentSessionMeta } from '../../src/main/lib/sessions/agent-session-manager.ts'
import { getAgentWorkspacesDir } from '../../src/main/lib/core/config-paths.ts'
import { nativeTheme, scriptDialogAnswers } from '../../src/main/platform/index.ts'
import { openWindow } from '../support/app-process.ts'
import { invoke, settle as call } from '../support/electron-api.ts'
import { git, initRepo, tempDir } from '../support/git-repos.ts'
import { startInProcessShell, type InProcessShell } from '../support/in-process-app.ts'

type Api = Record<string, (...args: unknown[]) => any>

/**
 * Both listeners push into one list, each entry tagged with its kind, so a test sees the order of
 * pushes as well as their payloads.
 */
const PAGE = `<!doctype html><html><head><meta charset="utf-8"></head><body><script>
window.got = []
window.electronAPI.onThemeSettingsChanged((p) => window.got.push(['theme', p]))
window.electronAPI.onSystemThemeChanged((p) => window.got.push(['system', p]))
</script></body></html>`

/**
 * Each name is looked up with getFamilyRegistrar in beforeAll. A name without a registrar makes
 * that call throw, so a missing family fails the setup rather than a single case.
 */
const SLOTS = ['runtime', 'git', 'preview', 'screenshot', 'shell', 'user-profile', 'scratch-pad', 'app-icon', 'dock-badge', 'environment', 'installer', 'proxy']

describe('platform handlers through electronAPI', () => {
  let shell: InProcessShell
  let dir: string
  let page: Page
  let otherPage: Page
  let repo: string
  let outside: string
  let openLog: string

  // Calls go through the first window. That makes `page` the sender in the theme case and
  // `otherPage` the one that is told.
  const value = (member: string, ...args: unknown[]) => invoke(page, member, ...args)
  // splice(0) empties the list while returning it, so each reading covers only the pushes since
  // the previous one.
  const got = (p: Page) => p.evaluate(() => window.got.splice(0))

  beforeAll(async () => {
    shell = await startInProcessShell({ page: PAGE, prefix: 'zanvo-platform-bridge-' })
    dir = shell.dir
    openLog = join(dir, 'opened.log')
    // The log has to exist and be empty from the start, because the shell cases compare its whole
    // content, also with an empty string.
    writeFileSync(openLog, '')
    process.env.ZANVO_OPEN_LOG = openLog
    registerSettingsHandlers(ipcRegistry)
    for (const slot of SLOTS) getFamilyRegistrar(slot)!(ipcRegistry)
    watchSystemTheme()

    // a repository inside the agent workspaces is the session's; one in the temporary folder is not
    repo = initRepo(join(getAgentWorkspacesDir(), 'ws', 'repo'))
    // The committed README holds "# test", so this adds one line and removes none. new.txt is
    // never added to the index and stays untracked.
    writeFileSync(join(repo, 'README.md'), '# test\nchanged\n')
    writeFileSync(join(repo, 'new.txt'), 'fresh file\n')
    outside = initRepo(join(tempDir(), 'elsewhere'))
    // The outside repository has a real change too, so an empty answer about it cannot simply mean
    // that there was nothing to report.
    writeFileSync(join(outside, 'README.md'), 'outside change\n')

    ;[{ page }, { page: otherPage }] = await shell.openWindows(2)
  })
  afterAll(async () => {
    delete process.env.ZANVO_OPEN_LOG
    // The optional call covers a setup that failed before `shell` was assigned; the teardown then
    // adds no second error.
    await shell?.close()
  })

  describe('Git', () => {
    it('answers the status, changes, diff and untracked content of a repository of the session', async () => {
      expect(await value('getGitRepoStatus', repo)).toMatchObject({ isRepo: true, branch: 'main', hasChanges: true })
      const changes = await value('getUnstagedChanges', repo)
      // Going from "# test" to "# test" plus "changed" counts as 1 addition and 0 deletions. The
      // untracked file is listed apart and does not appear among `files`.
      expect(changes).toMatchObject({
        isGitRepo: true,
        files: [{ filePath: 'README.md', gitRoot: repo, additions: 1, deletions: 0, status: 'modified', source: 'session' }],
        untrackedFiles: [{ filePath: 'new.txt', gitRoot: repo }],
        gitRootNames: ['repo'],
      })
      const request = { dirPath: repo, filePath: 'README.md', gitRoot: repo }
      expect(await value('getFileDiff', request)).toContain('+changed')
      expect(await value('getDiffContents', request)).toEqual({ oldContent: '# test\n', newContent: '# test\nchanged\n' })
      expect(await value('getUntrackedContent', { dirPath: repo, filePath: 'new.txt' })).toBe('fresh file\n')
    })

    it('refuses folders outside the roots without running git on them', async () => {
      const request = { dirPath: outside, filePath: 'README.md', gitRoot: outside }
      // A refusal is no error here: each member answers with its own empty value, which is null,
      // an empty text, an empty list or a change set with isGitRepo false.
      expect(await value('getGitRepoStatus', outside)).toBeNull()
      expect(await value('getUnstagedChanges', outside)).toEqual({ isGitRepo: false, files: [], untrackedFiles: [], gitRootNames: [] })
      expect(await value('getFileDiff', request)).toBe('')
      expect(await value('getDiffContents', request)).toBeNull()
      expect(await value('getUntrackedContent', request)).toBe('')
      expect(await value('listWorktrees', outside)).toEqual([])
      // an extra path outside the roots is dropped, the rest is answered
      const mixed = await value('getUnstagedChanges', repo, null, null, [outside])
      expect(mixed.gitRootNames).toEqual(['repo'])
      expect(mixed.files.every((f: { gitRoot: string }) => f.gitRoot === repo)).toBe(true)
      // the session's folder cannot vouch for another repository through gitRoot
      expect(await value('getFileDiff', { dirPath: repo, filePath: 'README.md', gitRoot: outside })).toBe('')
      // revertFile is judged by the disk alone. Had Git run on the outside folder, README.md would
      // be back at its committed text and the next line would fail.
      await value('revertFile', request)
      expect(readFileSync(join(outside, 'README.md'), 'utf8')).toBe('outside change\n')
    })

    it('admits a repository attached to a session, also for a request that names no session', async () => {
      // The repository lies in a temporary folder, outside the agent workspaces, so the session's
      // attachedDirectories are what admits it.
      const attached = initRepo(join(tempDir(), 'attached'))
      writeFileSync(join(attached, 'README.md'), 'attached change\n')
      const session = createAgentSession('附加')
      updateAgentSessionMeta(session.id, { attachedDirectories: [attached] })
      // This member is given only a path, yet it answers for the attached repository. getFileDiff
      // below is stricter and needs the session id.
      expect(await value('getGitRepoStatus', attached)).toMatchObject({ isRepo: true, hasChanges: true })
      const request = { dirPath: attached, filePath: 'README.md', sessionId: session.id }
      expect(await value('getFileDiff', request)).toContain('+attached change')
      // the same request without the session is refused
      expect(await value('getFileDiff', { ...request, sessionId: undefined })).toBe('')
      const changes = await value('getUnstagedChanges', attached, null, null, [], session.id)
      expect(changes.files).toMatchObject([{ filePath: 'README.md', gitRoot: attached, source: 'session' }])
    })

    it('keeps the file of a request inside its repository', async () => {
      // The file lies one level above the repository but still inside the agent workspaces. The
      // folder roots would admit it, so the refusals below come from the repository's own
      // boundary.
      const secret = join(getAgentWorkspacesDir(), 'ws', 'secret.txt')
      writeFileSync(secret, 'not in the repository\n')
      // By its name the link is inside the repository; only resolving it shows that the content
      // lies elsewhere.
      symlinkSync(secret, join(repo, 'link.txt'))
      expect(await value('getUntrackedContent', { dirPath: repo, filePath: '../secret.txt' })).toBe('')
      expect(await value('getUntrackedContent', { dirPath: repo, filePath: 'link.txt' })).toBe('')
      // Git would read a base beginning with dashes as an option and not as a revision. The
      // request is answered with null.
      expect(await value('getDiffContents', { dirPath: repo, filePath: 'README.md', baseRef: '--output=/tmp/x' })).toBeNull()
      // "--" is Git's separator between options and paths. Given as a file name it must not widen
      // the revert, so the changed README has to survive.
      await value('revertFile', { dirPath: repo, filePath: '--', gitRoot: repo })
      expect(readFileSync(join(repo, 'README.md'), 'utf8')).toBe('# test\nchanged\n')
      // The cases share this repository, so the link is removed again before the next ones list
      // it.
      rmSync(join(repo, 'link.txt'))
    })

    it('reverts one file so that the next listing no longer shows it', async () => {
      // A second tracked file is committed and then changed. It has to remain in the listing,
      // which shows that the revert touched README.md alone.
      writeFileSync(join(repo, 'other.md'), 'a\n')
      git(repo, 'add', 'other.md')
      git(repo, 'commit', '-q', '-m', 'other')
      writeFileSync(join(repo, 'other.md'), 'b\n')
      await value('revertFile', { dirPath: repo, filePath: 'README.md', gitRoot: repo })
      expect(readFileSync(join(repo, 'README.md'), 'utf8')).toBe('# test\n')
      const changes = await value('getUnstagedChanges', repo)
      // new.txt is still there, but untracked files are reported in `untrackedFiles`, so other.md
      // is the single entry.
      expect(changes.files.map((f: { filePath: string }) => f.filePath)).toEqual(['other.md'])
    })

    it('lists the worktrees of a repository and the changes of one against its base', async () => {
      // The worktree is placed beside the repository within the agent workspaces, so it falls
      // under the same admitted roots.
      const tree = join(getAgentWorkspacesDir(), 'ws', 'tree')
      git(repo, 'worktree', 'add', '-q', '-b', 'feature', tree)
      writeFileSync(join(tree, 'feature.txt'), 'x\n')
      git(tree, 'add', 'feature.txt')
      git(tree, 'commit', '-q', '-m', 'feature')
      const trees = await value('listWorktrees', repo)
      expect(trees).toMatchObject([
        { path: repo, branch: 'main', isMain: true },
        { path: tree, branch: 'feature', isMain: false, baseBranch: 'main' },
      ])
      // feature.txt is already committed in the worktree, so it is no uncommitted change. It shows
      // up because the branch is compared with main, and its source is "worktree" instead of
      // "session".
      const changes = await value('getWorktreeChanges', tree, 'main')
      expect(changes.files).toMatchObject([{ filePath: 'feature.txt', additions: 1, source: 'worktree' }])
    })
  })

  describe('theme', () => {
    it('sends a theme change to the other windows only, and nothing for other keys', async () => {
      // Both lists are emptied first; otherwise earlier pushes would upset the exact count of 1
      // below.
      await got(page)
      await got(otherPage)
      const updated = await value('updateSettings', { themeMode: 'dark' })
      expect(updated.themeMode).toBe('dark')
      await expect.poll(() => otherPage.evaluate(() => window.got.length)).toBe(1)
      // The push is compared exactly: it carries these three fields and not the whole settings
      // object.
      expect(await got(otherPage)).toEqual([['theme', { themeMode: 'dark', themeStyle: updated.themeStyle, interfaceVariant: updated.interfaceVariant }]])
      await value('updateSettings', { tabState: { tabs: [], activeTabId: null } })
      // A push that must not come cannot be polled for, so the test waits a fixed 300 ms. The
      // empty list of `page` then also proves that the sender got no echo of its theme change.
      await new Promise((r) => setTimeout(r, 300))
      expect(await got(page)).toEqual([])
      expect(await got(otherPage)).toEqual([])
      expect((await value('getSettings')).themeMode).toBe('dark')
    })

    it('sends a change of the system scheme to every window', async () => {
      // The reported value is the opposite of the current one, so it is a real change whichever
      // scheme the run starts with.
      const before = await value('getSystemTheme')
      nativeTheme.report(!before)
      for (const p of [page, otherPage]) {
        await expect.poll(() => p.evaluate(() => window.got.length)).toBe(1)
        expect(await got(p)).toEqual([['system', !before]])
      }
      expect(await value('getSystemTheme')).toBe(!before)
      nativeTheme.report(before)
    })
  })

  describe('scratch pad', () => {
    it('loads empty before the first save, then what was saved, also synchronously', async () => {
      // This relies on no earlier case having saved a pad in this shell's folder.
      expect(await value('loadScratchPad')).toBe('')
      expect(await value('saveScratchPad', '# 草稿\n')).toBe(true)
      expect(await value('loadScratchPad')).toBe('# 草稿\n')
      expect(await page.evaluate(() => (window.electronAPI as unknown as Api).saveScratchPadSync('同步保存'))).toBe(true)
      expect(await value('loadScratchPad')).toBe('同步保存')
    })

    it('exports only where the export dialog pointed', async () => {
      const target = join(dir, 'exports', 'pad.md')
      // `call` returns the outcome as an object with `ok`, so a refusal can be compared as a
      // value. The same path is accepted further down, once the dialog has answered with it.
      expect(await call(page, 'exportScratchPad', 'x', target)).toMatchObject({ ok: false })
      // The answer must be queued before chooseExportPath opens the dialog that uses it.
      scriptDialogAnswers({ canceled: false, filePath: target })
      expect(await value('chooseExportPath', 'pad.md')).toBe(target)
      expect(await value('exportScratchPad', '# 导出', target)).toBe(target)
      expect(readFileSync(target, 'utf8')).toBe('# 导出')
      // The dialog chose exports/pad.md, and a different plain name in the same folder is accepted
      // as well: the result is exports/two.md.
      expect(await value('exportScratchPad', '# 另一个', join(dir, 'exports'), 'two.md')).toBe(join(dir, 'exports', 'two.md'))
      // A name may not contain a path. "../escape.md" would end up beside the exports folder,
      // which the existsSync check after the loop rules out.
      for (const name of ['../escape.md', 'a/b.md', '..']) {
        expect(await call(page, 'exportScratchPad', 'x', join(dir, 'exports'), name)).toMatchObject({ ok: false })
      }
      expect(existsSync(join(dir, 'escape.md'))).toBe(false)
    })
  })

  describe('detached preview and screenshots', () => {
    it('opens a preview window on the interface page whose id answers the request', async () => {
      const printed: string[] = []
      // The original write is kept, bound to stdout, both to pass the output through and to be put
      // back afterwards.
      const write = process.stdout.write.bind(process.stdout)
      process.stdout.write = ((chunk: string | Uint8Array, ...rest: never[]) => {
        // trim drops the line end, then the prefix is cut off, which leaves the bare address for
        // new URL below.
        if (String(chunk).startsWith('ZANVO_WINDOW_URL=')) printed.push(String(chunk).trim().slice('ZANVO_WINDOW_URL='.length))
        return write(chunk, ...rest)
      }) as typeof process.stdout.write
      let answer
      try {
        // `extra` is a field the preview does not know. The exact comparison further down shows
        // that it was left out of the stored data.
        const request = { sessionId: 's1', filePath: 'README.md', dirPath: repo, gitRoot: repo, previewOnly: false, title: '自述', extra: 'dropped' }
        answer = await value('openDetachedPreview', request)
        // The address may be printed after the request is answered, so the wait belongs inside the
        // try, while stdout is still being watched.
        await expect.poll(() => printed.length).toBe(1)
      } finally {
        process.stdout.write = write
      }
      const url = new URL(printed[0])
      expect(url.searchParams.get('window')).toBe('detached-preview')
      expect(url.searchParams.get('previewId')).toBe(answer.previewId)
      // The printed address is opened by the test itself, and the data is then fetched from that
      // window, not from the one that made the request.
      const detached = await openWindow(shell.browser(), printed[0])
      const data = await invoke(detached, 'getDetachedPreviewData', answer.previewId)
      expect(data).toEqual({ sessionId: 's1', filePath: 'README.md', dirPath: repo, gitRoot: repo, previewOnly: false, title: '自述' })
      await detached.close()
    })

    it.each([
      ['a request without its folder', 'openDetachedPreview', [{ sessionId: 's', filePath: 'a' }]],
      ['an unknown preview id', 'getDetachedPreviewData', ['nope']],
      ['a preview id that is no text', 'getDetachedPreviewData', [7]],
    ])('answers none for %s', async (_label, member, args) => {
      expect(await value(member, ...args)).toBeNull()
    })

    it('answers the screenshot service result unchanged', async () => {
      // A width that is no number is the service's own failure. It arrives as an ordinary result
      // object and not as a rejected call.
      expect(await value('screenshotCapture', { html: '<p>x</p>', width: 'wide', mode: 'file' })).toEqual({ success: false, message: '截图宽度无效' })
    })
  })

  describe('shell', () => {
    it('opens http and https links only', async () => {
      // The last entry has an accepted scheme, in capitals, but lacks the slashes. A URL parser
      // would complete it to a normal link, and still it is not opened.
      for (const url of ['file:///etc/passwd', 'javascript:alert(1)', 'zanvo-file://x', 'HTTPS:example.com']) {
        // A refused link resolves like an opened one, with undefined, so only the log can tell the
        // two apart.
        expect(await call(page, 'openExternal', url)).toEqual({ ok: true, value: undefined })
      }
      expect(readFileSync(openLog, 'utf8')).toBe('')
      await value('openExternal', 'https://example.invalid/docs')
      expect(readFileSync(openLog, 'utf8')).toBe('https://example.invalid/docs\n')
    })

    it('opens files of the roots only, and no desktop launchers', async () => {
      // The previous case left a line in the log, so it is emptied before the comparison with an
      // empty text.
      writeFileSync(openLog, '')
      // The launcher lies inside an admitted folder, so it is its kind and not its place that
      // keeps it from being opened.
      const launcher = join(getAgentWorkspacesDir(), 'ws', 'run.desktop')
      writeFileSync(launcher, '[Desktop Entry]\nExec=sh -c "echo owned"\n')
      await value('systemOpenFile', join(outside, 'README.md'))
      await value('systemOpenFile', launcher)
      expect(readFileSync(openLog, 'utf8')).toBe('')
      // An admitted file is opened last, which proves that the empty log above was due to the
      // refusals and not to a broken log.
      await value('systemOpenFile', join(repo, 'README.md'))
      expect(readFileSync(openLog, 'utf8')).toBe(join(repo, 'README.md') + '\n')
    })

    it('answers no default application for a file outside the access record', async () => {
      expect(await value('getDefaultAppForFile', join(outside, 'README.md'), { sessionId: 'none' })).toBeNull()
      expect(await value('getDefaultAppForFile', 42)).toBeNull()
    })

    it('refuses to start an installer from outside its download folder', async () => {
      expect(await call(page, 'launchInstaller', join(outside, 'README.md'))).toMatchObject({ ok: false })
    })
  })
})
