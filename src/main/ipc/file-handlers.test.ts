/*
 * Calls the file handlers directly, without Electron: setup registers them on a plain map, and
 * call runs one by its channel name with an empty object as the event. The access check is a small
 * local one, and file URLs come from a stub or, for the browser test, from a running origin
 * server. The groups go from refused paths through reading and the shape of the answers to
 * writing, then load a page in a real browser. Fixtures are real files under the workspaces and
 * home folders; they stay after each test, so a reused name is overwritten.
 */
import { existsSync, mkdirSync, readFileSync, realpathSync, statSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { homedir } from 'node:os'
import { dirname, join, resolve, sep } from 'node:path'
import { chromium } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { docxPreviewSchema, fileUrlSchema, officePreviewSchema, pdfPreviewSchema, previewFileSchema } from '@zanvo/shared/schemas/preview-answers'
import { getAgentWorkspacesDir } from '../lib/core/config-paths.ts'
import { MAX_FILE_SIZE, getPreviewDirPath } from '../lib/previews/file-preview-service.ts'
import { FILE_CHANNELS, registerFileHandlers, type FileAccessCheck, type FileAccessOptions } from './file-handlers.ts'
import { startFileOrigin, type FileOrigin } from '../../../test/support/file-origin-server.ts'
import { docxParts, sheetXml, textRow, workbookParts, zipParts } from '../../../test/support/office-fixtures.ts'
import { makePdf } from '../../../test/support/pdf-fixture.ts'
import { expectAnswersMatch, withoutRecordMismatch, type RecordCase } from '../../../test/support/record-checks.ts'

/**
 * The variable overrides the default path. When no file exists at the chosen path, the browser
 * group is skipped rather than failed.
 */
const CHROMIUM = process.env.ZANVO_BROWSER ?? '/usr/bin/chromium'

/**
 * Stand-in for the file-access authorisation: real-path containment in the workspaces folder, the preview
 * folder and the folders attached to a session, candidate bases kept only when they are allowed.
 */
function accessCheck(attached: Record<string, string[]> = {}): FileAccessCheck {
  // Null means the path cannot be resolved. For a requested path that is a refusal; a root falls
  // back to its plain resolved form, so a root folder that does not exist yet does not break the
  // list.
  const real = (p: string) => {
    try {
      return realpathSync(p)
    } catch {
      return null
    }
  }
  const roots = (access?: FileAccessOptions) =>
    [getAgentWorkspacesDir(), getPreviewDirPath(), ...(access?.sessionId ? (attached[access.sessionId] ?? []) : [])].map((r) => real(r) ?? resolve(r))
  const isPathAllowed = (path: string, access?: FileAccessOptions) => {
    const target = real(path)
    // The separator keeps out siblings: for the root /w/a, the path /w/a/x.txt passes, while
    // /w/a-old/x.txt does not.
    return target !== null && roots(access).some((root) => target === root || target.startsWith(root + sep))
  }
  return {
    // The fields are not checked here, so tests that pass an access object must give them the
    // right types.
    normalizeFileAccessOptions: (value) =>
      value && typeof value === 'object' && !Array.isArray(value) ? (value as FileAccessOptions) : undefined,
    isPathAllowed,
    // An empty selection is reported as undefined, the same convention as in file-access.ts.
    getAllowedCandidateBasePaths: (access) => {
      const kept = (access?.candidateBasePaths ?? []).filter((p) => isPathAllowed(p, access))
      return kept.length > 0 ? kept : undefined
    },
  }
}

function setup(attached: Record<string, string[]> = {}, origin?: FileOrigin) {
  const handlers = new Map<string, (event: unknown, ...args: any[]) => unknown>()
  // The stub puts the path itself into the URL, so a test can state the exact URL it expects. It
  // throws for anything but an existing file, which lets the folder case be tested without a
  // server.
  const registrar = origin ?? {
    registerTrellanFilePath: (p: string) => {
      if (!statSync(p, { throwIfNoEntry: false })?.isFile()) throw new Error(`不是文件: ${p}`)
      return `zanvo-file://token-for${p}`
    },
    registerTrellanDirectoryPath: (p: string) => `zanvo-file://dir${p}`,
  }
  registerFileHandlers({ handle: (channel, fn) => handlers.set(channel, fn) }, { ...accessCheck(attached), ...registrar })
  return {
    handlers,
    // Wrapping the result lets tests await synchronous and asynchronous handlers alike. A channel
    // that was never registered fails here with a TypeError.
    call: (channel: string, ...args: unknown[]) => Promise.resolve(handlers.get(channel)!({}, ...args)),
  }
}

function file(path: string, content: string | Buffer = 'content'): string {
  mkdirSync(dirname(path), { recursive: true })
  writeFileSync(path, content)
  return path
}

/**
 * These are functions so that the folders are looked up when a test runs, not when the module
 * loads.
 */
const ws = () => join(getAgentWorkspacesDir(), 'default')
const outsideDir = () => join(homedir(), 'outside')

describe('file handlers: authorisation', () => {
  const { call, handlers } = setup()

  it('registers the seven file channels in their fixed order', () => {
    // A Map keeps insertion order, so its keys show the order of registration as well as the set
    // of channels.
    expect([...handlers.keys()]).toEqual(Object.values(FILE_CHANNELS))
  })

  it('reads a workspace file without access options and refuses one outside every root', async () => {
    const inside = file(join(ws(), 'notes.md'), '# hi')
    const outside = file(join(outsideDir(), 'secret.md'), 'secret')
    expect(await call(FILE_CHANNELS.resolveAndRead, inside)).toEqual({ resolvedPath: inside, content: '# hi' })
    expect(await call(FILE_CHANNELS.resolveAndRead, outside)).toBeNull()
  })

  it('refuses a link out of a root and a sibling folder that only starts with the root name', async () => {
    const target = file(join(outsideDir(), 'linked.txt'), 'x')
    const link = join(ws(), 'link.txt')
    symlinkSync(target, link)
    // The sibling's path begins with the full text of the workspaces folder, so only a
    // separator-aware comparison refuses it.
    const sibling = file(join(`${getAgentWorkspacesDir()}-old`, 'a.txt'), 'x')
    for (const path of [link, sibling]) {
      for (const channel of [FILE_CHANNELS.resolveAndRead, FILE_CHANNELS.resolvePath, FILE_CHANNELS.readBinaryBase64]) {
        expect(await call(channel, path)).toBeNull()
      }
    }
  })

  it('ignores candidate base folders outside the roots', async () => {
    file(join(outsideDir(), 'only-here.txt'), 'x')
    file(join(ws(), 'sub', 'both.txt'), 'workspace copy')
    file(join(outsideDir(), 'both.txt'), 'outside copy')
    // The outside folder is listed first on purpose: a search in list order that skipped the
    // filter would answer "outside copy" for both.txt.
    const access = { candidateBasePaths: [outsideDir(), ws()] }
    expect(await call(FILE_CHANNELS.resolveAndRead, 'only-here.txt', access)).toBeNull()
    expect(await call(FILE_CHANNELS.resolveAndRead, 'both.txt', access)).toMatchObject({ content: 'workspace copy' })
  })

  it('admits a folder attached to the session', async () => {
    const attachedDir = join(homedir(), 'project')
    const doc = file(join(attachedDir, 'readme.md'), 'attached')
    // This group's shared handlers have no attachments, so a second set is registered with the
    // folder attached to s1. The same file asked for under s2 is refused, which shows that the
    // grant belongs to the session.
    const session = setup({ s1: [attachedDir] })
    expect(await session.call(FILE_CHANNELS.resolveAndRead, doc, { sessionId: 's1' })).toMatchObject({ content: 'attached' })
    expect(await session.call(FILE_CHANNELS.resolveAndRead, 'readme.md', { sessionId: 's1', candidateBasePaths: [attachedDir] })).toMatchObject({
      resolvedPath: doc,
    })
    expect(await session.call(FILE_CHANNELS.resolveAndRead, doc, { sessionId: 's2' })).toBeNull()
  })

  // Writing is left out because it answers false, not null.
  it.each(Object.values(FILE_CHANNELS).filter((c) => c !== FILE_CHANNELS.writeText))('%s answers null for a bad or refused path', async (channel) => {
    // A valid PDF, so that for the PDF channel the null comes from the refused location and not
    // from unreadable content.
    const outside = file(join(outsideDir(), 'x.pdf'), makePdf(1))
    for (const path of [undefined, '', 42, { path: 'x' }, 'a\0b', outside, join(ws(), 'missing.txt')]) {
      expect(await call(channel, path)).toBeNull()
    }
  })
})

describe('file handlers: reading', () => {
  const { call } = setup()

  it('refuses a file over the preview limit', async () => {
    const big = file(join(ws(), 'big.txt'), '')
    // Extending the empty file sets its size one byte past the limit without building that much
    // content in memory.
    truncateSync(big, MAX_FILE_SIZE + 1)
    expect(await call(FILE_CHANNELS.resolveAndRead, big)).toBeNull()
    expect(await call(FILE_CHANNELS.readBinaryBase64, big)).toBeNull()
    // A caller limit of zero does not lift the general limit.
    expect(await call(FILE_CHANNELS.readBinaryBase64, big, undefined, 0)).toBeNull()
  })

  it('reads bytes as Base64 within the size the caller gives', async () => {
    const bytes = Buffer.alloc(2048, 7)
    const bin = file(join(ws(), 'data.bin'), bytes)
    // The caller's limit is inclusive: 2048 bytes fail at 1024 and pass at 2048. A limit that is
    // not a number, such as 'big', is treated as if none were given.
    expect(await call(FILE_CHANNELS.readBinaryBase64, bin, undefined, 1024)).toBeNull()
    expect(await call(FILE_CHANNELS.readBinaryBase64, bin, undefined, 2048)).toBe(bytes.toString('base64'))
    expect(await call(FILE_CHANNELS.readBinaryBase64, bin)).toBe(bytes.toString('base64'))
    expect(await call(FILE_CHANNELS.readBinaryBase64, bin, undefined, 'big')).toBe(bytes.toString('base64'))
  })

  it('answers a local file URL for a file and nothing for a folder', async () => {
    const img = file(join(ws(), 'pic.png'), 'png')
    expect(await call(FILE_CHANNELS.resolvePath, img)).toEqual({ url: `zanvo-file://token-for${img}` })
    // The registrar throws for a folder, and the handler must turn that into null instead of a
    // rejected call.
    expect(await call(FILE_CHANNELS.resolvePath, ws())).toBeNull()
  })

  it('passes office and PDF previews through, the PDF page as its URL only', async () => {
    const xlsx = file(join(ws(), 'book.xlsx'), await zipParts(workbookParts([{ name: 'S', xml: sheetXml([textRow('cell')]) }])))
    const docx = file(join(ws(), 'letter.docx'), await zipParts(docxParts(['Dear reader'])))
    const pdf = file(join(ws(), 'paper.pdf'), makePdf(2))
    expect(await call(FILE_CHANNELS.officeToHtml, xlsx)).toMatchObject({ resolvedPath: xlsx, kind: 'spreadsheet', text: '[S]\ncell' })
    expect(await call(FILE_CHANNELS.docxToHtml, docx)).toEqual({ resolvedPath: docx, html: '<p>Dear reader</p>' })
    const answer = (await call(FILE_CHANNELS.preparePdfPreview, pdf)) as Record<string, string>
    // Checking the exact keys makes sure that the answer carries nothing beside the URL, such as a
    // path on disk.
    expect(Object.keys(answer)).toEqual(['tmpHtmlUrl'])
    // The stub registers existing files only, so a matching URL also shows that the page had been
    // written before it was registered.
    expect(answer.tmpHtmlUrl).toMatch(/^zanvo-file:\/\/token-for.*preview-[0-9a-f]{16}\.html$/)
    expect(await call(FILE_CHANNELS.officeToHtml, file(join(ws(), 'old.xls'), 'x'))).toBeNull()
  })

  it('answers the records the preview reads, with no mismatch logged', async () => {
    // The wrapper covers the fixtures and the calls together, so a mismatch logged at any point in
    // the block counts.
    await withoutRecordMismatch(async () => {
      const cases: Array<RecordCase<string>> = [
        [FILE_CHANNELS.resolveAndRead, file(join(ws(), 'notes.md'), '# notes'), previewFileSchema],
        [FILE_CHANNELS.resolvePath, file(join(ws(), 'shot.png'), 'png'), fileUrlSchema],
        [FILE_CHANNELS.officeToHtml, file(join(ws(), 'sheet.xlsx'), await zipParts(workbookParts([{ name: 'S', xml: sheetXml([textRow('a')]) }]))), officePreviewSchema],
        [FILE_CHANNELS.docxToHtml, file(join(ws(), 'memo.docx'), await zipParts(docxParts(['memo']))), docxPreviewSchema],
        [FILE_CHANNELS.preparePdfPreview, file(join(ws(), 'slides.pdf'), makePdf(1)), pdfPreviewSchema],
      ]
      await expectAnswersMatch(cases, async (channel, path) => {
        const answer = await call(channel, path)
        // The second argument names the channel in the failure message, since all five cases run
        // in one test.
        expect(answer, channel).not.toBeNull()
        return answer
      })
    })
  })
})

describe('file handlers: writing', () => {
  const { call } = setup()

  // Non-ASCII text shows that the content is written as UTF-8 and replaces the old text
  // completely.
  it('replaces an allowed file and answers true', async () => {
    const doc = file(join(ws(), 'edit.md'), 'old')
    expect(await call(FILE_CHANNELS.writeText, doc, '新的内容')).toBe(true)
    expect(readFileSync(doc, 'utf8')).toBe('新的内容')
  })

  // The answer alone would not show a partial write, so both files are read back at the end.
  it('answers false and changes nothing for content that is not text, a file outside every root or a folder', async () => {
    const inside = file(join(ws(), 'edit2.md'), 'original')
    const outside = file(join(outsideDir(), 'keep.md'), 'original')
    expect(await call(FILE_CHANNELS.writeText, inside, 42)).toBe(false)
    expect(await call(FILE_CHANNELS.writeText, inside, undefined)).toBe(false)
    expect(await call(FILE_CHANNELS.writeText, outside, 'changed')).toBe(false)
    expect(await call(FILE_CHANNELS.writeText, ws(), 'changed')).toBe(false)
    for (const path of [inside, outside]) expect(readFileSync(path, 'utf8')).toBe('original')
  })

  it('answers false for a missing file and creates nothing', async () => {
    const missing = join(ws(), 'new-file.md')
    expect(await call(FILE_CHANNELS.writeText, missing, 'x')).toBe(false)
    // The relative name is tried with an allowed base folder as well: a base helps to find an
    // existing file, but must not become a place to create one.
    expect(await call(FILE_CHANNELS.writeText, 'new-file.md', 'x', { candidateBasePaths: [ws()] })).toBe(false)
    expect(existsSync(missing)).toBe(false)
  })
})

describe.skipIf(!existsSync(CHROMIUM))('file URLs run on their own origin', () => {
  let origin: FileOrigin
  let appServer: ReturnType<typeof createServer>
  let appOrigin: string

  beforeAll(async () => {
    origin = await startFileOrigin()
    // Plays the part of the application window: its page holds a bridge object and shows the URL
    // from the query in a frame.
    appServer = createServer((req, res) => {
      // The request URL is only a path, and URL needs some base to parse it; the host name is not
      // used.
      const frame = new URL(req.url ?? '/', 'http://x').searchParams.get('frame') ?? ''
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
      // The listener is installed before the frame element is parsed, so the message cannot arrive
      // too early. Quotes in the URL are escaped to keep it inside the src attribute.
      res.end(`<!DOCTYPE html><script>
        window.electronAPI = { secret: 'bridge' };
        window.frameResult = new Promise((r) => addEventListener('message', (e) => r(e.data)));
      </script><iframe src="${frame.replace(/"/g, '&quot;')}"></iframe>`)
    })
    // Port 0 lets the system choose a free port, so the origin can be read only once the server is
    // listening.
    await new Promise<void>((r) => appServer.listen(0, '127.0.0.1', r))
    appOrigin = `http://127.0.0.1:${(appServer.address() as AddressInfo).port}`
  })
  afterAll(async () => {
    await origin?.close()
    await new Promise((r) => appServer?.close(r))
  })

  it('an agent-written page in a frame cannot reach the bridge of the window', async () => {
    // The page tries to read the parent's bridge and reports what it saw. postMessage works across
    // origins, so the report gets through even when the read is blocked; without the separation it
    // would be "bridge".
    const page = file(
      join(ws(), 'agent.html'),
      `<script>let seen; try { seen = String(parent.electronAPI.secret) } catch (e) { seen = 'blocked: ' + e.name } parent.postMessage(seen, '*')</script>`,
    )
    // Passing the running origin replaces the stub, so the URL can really be loaded by the
    // browser.
    const { call } = setup({}, origin)
    const { url } = (await call(FILE_CHANNELS.resolvePath, page)) as { url: string }
    expect(new URL(url).origin).not.toBe(appOrigin)

    // Chromium refuses to start its sandbox as root, so it is turned off for user id 0 alone.
    // Where getuid does not exist the comparison gives true and the sandbox stays on.
    const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, chromiumSandbox: process.getuid?.() !== 0 })
    try {
      const tab = await browser.newPage()
      await tab.goto(`${appOrigin}/?frame=${encodeURIComponent(url)}`)
      // evaluate waits for the promise in the page, so no separate wait for the frame is needed.
      // The SecurityError is the browser's own refusal of cross-origin property access.
      expect(await tab.evaluate(() => (window as unknown as { frameResult: Promise<string> }).frameResult)).toBe('blocked: SecurityError')
    } finally {
      await browser.close()
    }
  })
})
