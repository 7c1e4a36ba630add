// The user message view and the composer's attachment steps on the built app's test page, against
// the real main process: images read back through the bridge, the scheduled-run badge, uploads under
// taken names, stale clipboard drafts, a file added while an upload waits, and files over 100 MiB.
import { rmSync, truncateSync, writeFileSync, mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { UserMessageProbe } from '../../src/window/test-page/user-message-probe.tsx'
import { openApp, type OpenedApp } from '../support/app-process.ts'
import { invoke } from '../support/electron-api.ts'

/**
 * The probe is what the test page itself puts on the window. The other two exist just in the case
 * that holds an upload back, where the script added to that page sets them.
 */
declare global {
  interface Window {
    __zanvoUserMessage: UserMessageProbe
    __saveCalls: number
    __releaseSave: () => void
  }
}

// a 1×1 PNG
const PNG_BASE64 = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='

/**
 * One app, one window id and one session serve all the cases, filled in once before the first.
 * Files saved to the session's folder and automations created through the bridge therefore stay
 * for later cases, so a new case must not count on an empty folder. Pages are not shared that way:
 * each case opens its own and closes it.
 */
let opened: OpenedApp
let wid: string
let context: BrowserContext
let page: Page
let sessionId: string
let sessionDir: string

/**
 * Built on each call because the app's origin and the window id are known only once the setup has
 * run.
 */
const testPage = () => `${opened.app.origin}/test.html?${new URLSearchParams({ wid, view: 'user-messages' })}`
/**
 * Reads whatever toasts are on the page at that moment without waiting for one, so callers poll
 * it.
 */
const toasts = (p: Page) => p.locator('[data-sonner-toast]').allTextContents()
/**
 * The extra fields are spread last and so win over the ones set here.
 */
const userMessage = (text: string, extra: Record<string, unknown> = {}) => ({ type: 'user', message: { role: 'user', content: [{ type: 'text', text }] }, _createdAt: Date.now(), ...extra })

/** Opens the view with the session active, its workspace and sessions as listed by the main process. */
async function openView(p: Page, extraSessions: unknown[] = []): Promise<void> {
  // The order matters: the probe has to be on the window before it can be called, and the session
  // lists have to be in the view before a session is activated from them.
  await p.goto(testPage())
  await p.waitForFunction(() => '__zanvoUserMessage' in window)
  // through the page that now holds the window's connection
  const workspaces = await invoke(p, 'listAgentWorkspaces')
  // The extra sessions are added to the page's list alone; the main process is not told of them,
  // which lets a case show a session it could not easily create.
  const sessions = [...(await invoke(p, 'listAgentSessions')), ...extraSessions]
  await p.evaluate(([w, s, id]) => {
    window.__zanvoUserMessage.setSessions(w as never, s as never)
    window.__zanvoUserMessage.activate(id as string)
  }, [workspaces, sessions, sessionId] as const)
}

/** A page whose bridge is the real one, with some members replaced inside the page. */
async function scriptedPage(script: () => void): Promise<Page> {
  // An init script runs before the page's own scripts at each navigation, so it has to be added
  // while the page is still blank; openView then does the navigating. Playwright sends the
  // function over as source text, so it cannot use variables of this file.
  const p = await context.newPage()
  await p.addInitScript(script)
  return p
}

beforeAll(async () => {
  opened = await openApp()
  // The id is taken from the URL the app opened with, and the test pages pass the same one, so
  // they act as that window.
  wid = new URL(opened.app.url).searchParams.get('wid')!
  // The first page belongs to a context without the fixed viewport and clipboard permission, so it
  // is closed and its place taken by a page of a new context.
  await opened.page.close()
  context = await opened.browser.newContext({ viewport: { width: 1400, height: 900 } })
  // The copy case reads the clipboard back from inside the page, which the browser refuses without
  // this grant.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: opened.app.origin })
  page = await context.newPage()
  await page.goto(opened.app.url)
  await page.waitForFunction(() => 'electronAPI' in window)
  const workspace = (await invoke(page, 'listAgentWorkspaces')).find((w: { slug: string }) => w.slug === 'default')
  const session = await invoke(page, 'createAgentSession', '附件', undefined, workspace.id, undefined)
  sessionId = session.id
  sessionDir = await invoke(page, 'getAgentSessionPath', workspace.id, sessionId)
})

afterAll(async () => {
  // The app is undefined when opening it failed, and the cleanup must not add a second error to
  // that one.
  await opened?.close()
})

describe('a user message', () => {
  it('shows the listed image read through the bridge, the other file as a chip, the quote as a chip and the text', async () => {
    // The image goes through the real save, so the path in the message is one the main process
    // will read back. The same base64 string then has to come out in the image's src.
    const [saved] = await invoke(page, 'saveFilesToAgentSession', { workspaceSlug: 'default', sessionId, files: [{ filename: 'a.png', data: PNG_BASE64 }] })
    const quote = '<quoted_context source="agent-history" label="上一轮回答">要点</quoted_context>'
    // Nothing here writes b.txt: its chip comes from the listing alone, while a.png has to be
    // read. The listing and the quote are both taken out of the text, which leaves just "hi".
    const text = `<attached_files>\n- a.png: ${saved.targetPath}\n- b.txt: ${join(sessionDir, 'b.txt')}\n</attached_files>\n\n${quote}\n\nhi`
    const p = await context.newPage()
    await openView(p)
    await p.evaluate((m) => window.__zanvoUserMessage.show([m as never]), userMessage(text))
    const image = p.getByTestId('attachment-image').locator('img')
    // Polled because the src appears only after the bridge has answered.
    await expect.poll(() => image.getAttribute('src')).toBe(`data:image/png;base64,${PNG_BASE64}`)
    expect(await p.getByTestId('attachment-image').count()).toBe(1)
    expect(await p.getByTestId('file-chip').allTextContents()).toEqual(['b.txt'])
    expect(await p.getByTestId('quote-chip').allTextContents()).toEqual(['上一轮回答'])
    expect((await p.getByTestId('user-text').textContent())?.trim()).toBe('hi')

    // the lightbox opens on the loaded image
    await image.click()
    await p.getByRole('dialog').waitFor()
    expect(await p.getByRole('dialog').locator(`img[src^="data:image/png"]`).count()).toBeGreaterThan(0)
    await p.close()
  })

  it('cuts a text past four lines behind "展开全部" and leaves a short one whole', async () => {
    const p = await context.newPage()
    await openView(p)
    // Eight lines are twice the limit of four, so the cut does not hang on a small difference in
    // line height.
    const long = Array.from({ length: 8 }, (_, i) => `第 ${i + 1} 行`).join('\n')
    await p.evaluate((m) => window.__zanvoUserMessage.show(m as never), [userMessage('短的一行'), userMessage(long)])
    const texts = p.getByTestId('user-text')
    // the measure comes after the first layout: the long one gains its toggle, the short one loses its cut
    await texts.nth(1).getByRole('button', { name: '展开全部' }).waitFor()
    // Tells a cut by the computed style of the text's first inner box: a max-height of "none"
    // means the whole text shows.
    const cut = (i: number) => texts.nth(i).locator('> div').first().evaluate((box) => getComputedStyle(box).maxHeight !== 'none')
    await expect.poll(() => cut(0)).toBe(false)
    expect(await texts.nth(0).getByRole('button').count()).toBe(0)
    expect(await cut(1)).toBe(true)
    await texts.nth(1).getByRole('button', { name: '展开全部' }).click()
    await texts.nth(1).getByRole('button', { name: '收起' }).waitFor()
    expect(await cut(1)).toBe(false)
    await p.close()
  })

  it('shows an image outside the readable folders as failed, with its name', async () => {
    const p = await context.newPage()
    await openView(p)
    await p.evaluate((m) => window.__zanvoUserMessage.show([m as never]), userMessage('<attached_files>\n- x.png: /etc/x.png\n</attached_files>\n\n看图'))
    const failed = p.getByRole('img', { name: 'x.png：图片无法读取' })
    await failed.waitFor()
    // The accessible name joins file name and reason with a colon, but the visible text has them
    // in separate pieces, so here they run together.
    expect(await failed.textContent()).toBe('x.png图片无法读取')
    expect(await p.getByTestId('attachment-image').count()).toBe(0)
    expect(await p.getByTestId('attachment-image-loading').count()).toBe(0)
    await p.close()
  })

  it('shows the badge of a scheduled run and copies the text without the marker', async () => {
    const p = await context.newPage()
    await openView(p)
    await p.evaluate((m) => window.__zanvoUserMessage.show([m as never]), userMessage('整理今天的日报\n<!--ZANVO_SCHEDULED_RUN-->'))
    await p.getByTestId('scheduled-run-badge').waitFor()
    expect(await p.getByTestId('scheduled-run-badge').textContent()).toBe('来自 Trellan 定时任务')
    await p.getByTestId('user-message').hover()
    await p.getByRole('button', { name: '复制' }).click()
    // An exact match, so the line break before the marker must be gone from the copy as well.
    await expect.poll(() => p.evaluate(() => navigator.clipboard.readText())).toBe('整理今天的日报')
    // the session came from no automation: a click changes nothing
    await p.getByTestId('scheduled-run-badge').click()
    expect(await p.evaluate(() => window.__zanvoUserMessage.editor())).toEqual({ mainView: 'conversations', open: false })
    await p.close()
  })

  it('opens the editor of the automation the session came from, but not for a delegated run', async () => {
    const automation = await invoke(page, 'createAutomation', { name: '每日日报', prompt: '整理今天的日报', scheduleType: 'daily', timeOfDay: '09:00' })
    // Makes a session record that points at the automation. With sourceDelegationId among the
    // extras it still names the automation, so the second case shows that the delegation alone
    // keeps the editor shut.
    const from = (id: string, extra: Record<string, unknown> = {}) => ({ id, title: '定时', createdAt: 1, updatedAt: 1, sourceAutomationId: automation.id, ...extra })
    for (const [id, extra, expected] of [
      ['auto-run', {}, { mainView: 'automations', open: true, draftId: automation.id, draftName: '每日日报' }],
      ['delegated-run', { sourceDelegationId: 'd1' }, { mainView: 'conversations', open: false }],
    ] as const) {
      // A fresh page for each round, so the editor opened in the first cannot still be open in the
      // second.
      const p = await context.newPage()
      await openView(p, [from(id, extra)])
      // openView has activated the shared session, so the listed one is activated here in its
      // place, after the automation is known and before the message is shown.
      await p.evaluate(([a, sid]) => {
        window.__zanvoUserMessage.setAutomations([a as never])
        window.__zanvoUserMessage.activate(sid as string)
        window.__zanvoUserMessage.show([{ type: 'user', message: { role: 'user', content: [{ type: 'text', text: '整理今天的日报\n<!--ZANVO_SCHEDULED_RUN-->' }] } } as never])
      }, [automation, id] as const)
      await p.getByTestId('scheduled-run-badge').click()
      expect(await p.evaluate(() => window.__zanvoUserMessage.editor())).toEqual(expected)
      await p.close()
    }
  })
})

describe('attachments', () => {
  it('gives two dropped files of one name distinct names', async () => {
    const p = await context.newPage()
    await openView(p)
    // The File objects are made inside the page because they cannot be passed in as arguments. The
    // second gets its number before the extension.
    await p.evaluate((id) => window.__zanvoUserMessage.addFiles(id, [new File(['一'], 'note.txt', { type: 'text/plain' }), new File(['二'], 'note.txt', { type: 'text/plain' })]), sessionId)
    expect((await p.evaluate((id) => window.__zanvoUserMessage.pending(id), sessionId)).map((a) => a.filename)).toEqual(['note.txt', 'note-1.txt'])
    await p.close()
  })

  it('lists the name the main process gave an upload whose name was taken, and empties the composer', async () => {
    // Written straight to the session's folder, so the name is taken on disk while the page still
    // holds the file as report.md; the new name can come only from the save.
    writeFileSync(join(sessionDir, 'report.md'), '旧的')
    const p = await context.newPage()
    await openView(p)
    const { prepared, directories } = await p.evaluate(async (id) => {
      await window.__zanvoUserMessage.addFiles(id, [new File(['# 新的'], 'report.md', { type: 'text/markdown' })])
      return window.__zanvoUserMessage.prepare(id)
    }, sessionId)
    expect(prepared?.attachments.map((a) => a.filename)).toEqual(['report-1.md'])
    expect(prepared?.referenceBlock).toBe(`<attached_files>\n- report-1.md: ${join(sessionDir, 'report-1.md')}\n</attached_files>\n\n`)
    expect(directories).toEqual([])
    expect(await p.evaluate((id) => window.__zanvoUserMessage.pending(id), sessionId)).toEqual([])
    expect(await p.evaluate(() => window.__zanvoUserMessage.fileData())).toEqual([])
    await p.close()
  })

  it('refuses a clipboard draft whose file was removed and keeps it pending', async () => {
    const path: string = await invoke(page, 'writeClipboardPreview', 'clipboard-20261227-014500.md', '很长的粘贴文本')
    rmSync(path)
    const p = await context.newPage()
    await openView(p)
    // The size is the real one: seven characters of three UTF-8 bytes each make 21.
    const draft = { id: 'pending-1-draft', filename: 'clipboard-20261227-014500.md', mediaType: 'text/markdown', size: 21, sourcePath: path, isClipboardDraft: true }
    const outcome = await p.evaluate(([id, d]) => {
      window.__zanvoUserMessage.setPending(id as string, [d as never])
      return window.__zanvoUserMessage.prepare(id as string)
    }, [sessionId, draft] as const)
    expect(outcome.prepared).toBeNull()
    await expect.poll(() => toasts(p)).toEqual(['附件数据已失效请移除后重新粘贴：clipboard-20261227-014500.md'])
    // The whole draft is compared, so a refusal must leave every field as it was.
    expect(await p.evaluate((id) => window.__zanvoUserMessage.pending(id), sessionId)).toEqual([draft])
    await p.close()
  })

  it('keeps a file added while the upload is awaited', async () => {
    const p = await scriptedPage(() => {
      let release!: () => void
      // The promise runs its callback at once, so release is set before the next line but one
      // reads it.
      const gate = new Promise<void>((resolve) => (release = resolve))
      window.__saveCalls = 0
      window.__releaseSave = release
      // Looked up at each use, since this script runs before the page's own scripts and the bridge
      // may not be there yet.
      const real = () => Reflect.get(window, 'electronAPI') as Record<string, unknown>
      Reflect.set(window, '__zanvoBridgeStandIn', new Proxy({}, {
        get: (_target, name) => {
          if (name === 'saveFilesToAgentSession') {
            // Counts the call first and then waits at the gate, so the test can see that the
            // upload has begun. Once released, the real save runs with the same input.
            return async (input: unknown) => {
              window.__saveCalls++
              await gate
              return (real().saveFilesToAgentSession as (i: unknown) => Promise<unknown>)(input)
            }
          }
          const member = real()[name as string]
          // Bound to the real bridge, so a member that relies on its own object still works when
          // called through the proxy.
          return typeof member === 'function' ? member.bind(real()) : member
        },
      }))
    })
    await openView(p)
    await p.evaluate(async (id) => {
      await window.__zanvoUserMessage.addFiles(id, [new File(['先'], 'first.txt', { type: 'text/plain' })])
      // Not awaited: the upload is stuck at the gate, and waiting for it here would hang the test.
      // The outcome is collected later through settled().
      window.__zanvoUserMessage.startPrepare(id)
    }, sessionId)
    // Makes sure the first file is already on its way before the second is added; otherwise both
    // could go in one upload.
    await p.waitForFunction(() => window.__saveCalls === 1)
    await p.evaluate((id) => window.__zanvoUserMessage.addFiles(id, [new File(['后'], 'second.txt', { type: 'text/plain' })]), sessionId)
    await p.evaluate(() => window.__releaseSave())
    const outcome = await p.evaluate(() => window.__zanvoUserMessage.settled())
    expect(outcome?.prepared?.attachments.map((a) => a.filename)).toEqual(['first.txt'])
    const left = await p.evaluate((id) => window.__zanvoUserMessage.pending(id), sessionId)
    expect(left.map((a) => a.filename)).toEqual(['second.txt'])
    // The sent file's bytes are dropped and the waiting file's are kept, under the id it has in
    // the pending list.
    expect(await p.evaluate(() => window.__zanvoUserMessage.fileData())).toEqual([left[0]!.id])
    await p.close()
  })

  describe('a file over 100 MiB', () => {
    let bigDir: string
    let bigPath: string
    beforeAll(() => {
      // The space in the folder name checks that such a path comes through the reference block and
      // the directories unchanged.
      bigDir = join(opened.app.home, 'big files')
      mkdirSync(bigDir, { recursive: true })
      bigPath = join(bigDir, 'video.bin')
      writeFileSync(bigPath, '')
      // Stretches the empty file to 157,286,400 bytes, well over the limit of 104,857,600, without
      // writing that much data.
      truncateSync(bigPath, 150 * 1024 * 1024)
    })

    // Drops files by their path through the DevTools protocol, so the browser itself makes the
    // File from the disk and 150 MiB need not pass through the test. The three events follow the
    // order of a real drag, all at the middle of the drop area.
    async function dropFromDisk(p: Page, paths: string[]) {
      const box = (await p.getByTestId('attachment-drop').boundingBox())!
      const cdp = await context.newCDPSession(p)
      const data = { items: [], files: paths, dragOperationsMask: 1 }
      for (const type of ['dragEnter', 'dragOver', 'drop'] as const) await cdp.send('Input.dispatchDragEvent', { type, x: box.x + box.width / 2, y: box.y + box.height / 2, data })
      await cdp.detach()
    }

    it('becomes a path reference when the shell knows its path, its folder joining the directories', async () => {
      const p = await scriptedPage(() => {
        const real = () => Reflect.get(window, 'electronAPI') as Record<string, unknown>
        Reflect.set(window, '__zanvoBridgeStandIn', new Proxy({}, {
          get: (_target, name) => {
            // The path is read from the window when the drop asks for it, because the script
            // cannot see bigPath.
            if (name === 'getPathForFile') return (file: File) => (file.name === 'video.bin' ? Reflect.get(window, '__bigPath') : '')
            const member = real()[name as string]
            return typeof member === 'function' ? member.bind(real()) : member
          },
        }))
      })
      await openView(p)
      // Has to come after openView, as navigating gives the page a new window, and before the
      // drop.
      await p.evaluate((path) => Reflect.set(window, '__bigPath', path), bigPath)
      await dropFromDisk(p, [bigPath])
      await expect.poll(() => toasts(p)).toEqual(['已将大文件作为附加文件引用：video.bin'])
      const pending = await p.evaluate((id) => window.__zanvoUserMessage.pending(id), sessionId)
      expect(pending.map((a) => [a.filename, a.sourcePath, a.size])).toEqual([['video.bin', bigPath, 150 * 1024 * 1024]])
      const { prepared, directories } = await p.evaluate((id) => window.__zanvoUserMessage.prepare(id), sessionId)
      expect(prepared?.referenceBlock).toBe(`<attached_files>\n- video.bin: ${bigPath}\n</attached_files>\n\n`)
      expect(prepared?.additionalDirectories).toEqual([bigDir])
      expect(directories).toEqual([bigDir])
      await p.close()
    })

    // Same file and same drop as in the case before, but with the bridge untouched.
    it('is skipped when dropped for real, as this shell gives no path', async () => {
      const p = await context.newPage()
      await openView(p)
      await dropFromDisk(p, [bigPath])
      await expect.poll(() => toasts(p)).toEqual(['以下文件超过 100MB 且无法取得本地路径，已跳过：video.bin'])
      expect(await p.evaluate((id) => window.__zanvoUserMessage.pending(id), sessionId)).toEqual([])
      await p.close()
    })
  })
})
