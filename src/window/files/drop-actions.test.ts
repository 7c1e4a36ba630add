import type { OpenFileDialogResult } from '@zanvo/shared/types/chat'
import { describe, expect, it, vi } from 'vitest'
import type { PathsType, UploadItem, UploadTarget } from '../stores/workspace-files.ts'
import { addFiles, dropItems, pickFiles, type DropDeps, type DropZoneOptions, type DroppedItem } from './drop-actions.ts'
import { MAX_ATTACHMENT_SIZE } from '../lib/file-utils.ts'

/**
 * Only `name` and `size` exist behind the cast, so code under test that reads anything else of a
 * File gets undefined here.
 */
const file = (name: string, size = 10) => ({ name, size }) as File
/**
 * The size 4096 marks a folder: `saveUploads` in the harness throws on it. No ordinary test file
 * may use that size.
 */
const folder = (name: string): DroppedItem => ({ file: file(name, 4096), isDirectory: true })
const plain = (name: string, size = 10): DroppedItem => ({ file: file(name, size), isDirectory: false })

function harness(setup: { paths?: Record<string, string>; types?: PathsType | Error; dialog?: OpenFileDialogResult | null; saveFails?: string; attach?: boolean; refused?: string[] } = {}) {
  const notices: string[] = []
  const saved: Array<{ target: UploadTarget; files: UploadItem[] }> = []
  const read: string[] = []
  const deps: DropDeps = {
    // A name missing from `paths` gives the empty string, which `dropItems` and `addFiles` treat
    // as having no local path.
    pathForFile: (f) => setup.paths?.[f.name] ?? '',
    checkPathsType: async () => {
      // Thrown inside an async function, so the caller sees a rejected promise.
      if (setup.types instanceof Error) throw setup.types
      return setup.types ?? { directories: [], files: [] }
    },
    openFileDialog: async () => setup.dialog,
    saveUploads: async (target, files) => {
      // a folder read as a file fails in the browser; sending one is the fault
      if (files.some((f) => typeof f.data !== 'string' && f.data.size === 4096)) throw new Error('NotFoundError')
      // Recorded before `saveFails` throws, so `read` also lists files of a failed batch. Dialog
      // files carry string data and are left out.
      for (const f of files) if (typeof f.data !== 'string') read.push(f.filename)
      if (setup.saveFails) throw new Error(setup.saveFails)
      // File objects become `file:<name>` strings, so `toEqual` can compare batches without
      // comparing File objects; string data is kept as it is.
      saved.push({ target, files: files.map((f) => ({ filename: f.filename, data: typeof f.data === 'string' ? f.data : `file:${f.filename}` })) })
    },
    notify: {
      // The description follows a bar, so title and detail are checked in one string.
      error: (t, d) => notices.push(`error:${t}${d ? `|${d}` : ''}`),
      success: (t) => notices.push(`success:${t}`),
      info: (t) => notices.push(`info:${t}`),
      warning: (t) => notices.push(`warning:${t}`),
    },
    log: { error: vi.fn(), warn: vi.fn() },
  }
  // Defaults to a session target with an id; tests for other targets spread these options and
  // override the fields.
  const options: DropZoneOptions = {
    workspaceSlug: 'default',
    sessionId: 's1',
    target: 'session',
    onFilesUploaded: vi.fn(),
    // the side panel answers the paths it attached; a refused one has shown its own error toast
    onFilesAttached: setup.attach === false ? undefined : vi.fn((paths: string[]) => paths.filter((p) => !setup.refused?.includes(p))),
    onFoldersDropped: vi.fn(),
  }
  // Collects each `setBusy` call; a finished run must read true, then false.
  const busy: boolean[] = []
  const setBusy = (b: boolean) => busy.push(b)
  return { deps, options, notices, saved, read, busy, setBusy }
}

describe('adding dropped files', () => {
  it('copies a file of exactly the limit and attaches one byte more by its path', async () => {
    const h = harness({ paths: { 'big.bin': '/data/big.bin' } })
    // The limit is inclusive: a size equal to `MAX_ATTACHMENT_SIZE` is copied, and one byte more
    // goes by path.
    await addFiles(h.deps, h.options, [file('limit.bin', MAX_ATTACHMENT_SIZE), file('big.bin', MAX_ATTACHMENT_SIZE + 1)], h.setBusy)
    expect(h.options.onFilesAttached).toHaveBeenCalledWith(['/data/big.bin'])
    expect(h.saved).toEqual([{ target: { kind: 'session', workspaceSlug: 'default', sessionId: 's1' }, files: [{ filename: 'limit.bin', data: 'file:limit.bin' }] }])
    // Attaching comes before copying, so its toast is first. Both steps share one busy period.
    expect(h.notices).toEqual(['success:已作为附加文件显示在右侧文件区：big.bin', 'success:已添加 1 个文件'])
    expect(h.busy).toEqual([true, false])
  })

  it.each([
    ['without a path', { paths: {} }],
    ['without a way to attach', { paths: { 'big.bin': '/data/big.bin' }, attach: false }],
  ])('skips a file over the limit %s, and copies nothing when nothing else is left', async (_label, setup) => {
    const h = harness(setup)
    await addFiles(h.deps, h.options, [file('big.bin', MAX_ATTACHMENT_SIZE + 1)], h.setBusy)
    expect(h.notices).toEqual(['error:以下文件超过 100MB 且无法取得本地路径，已跳过：big.bin|请选择本地文件，或改用附加文件夹。'])
    expect(h.saved).toEqual([])
    // With nothing to copy or attach, the function returns before `setBusy(true)`.
    expect(h.busy).toEqual([])
  })

  it('uploads into the workspace files for the workspace target', async () => {
    const h = harness()
    // The workspace target is built before the session id is looked at, so a missing id does no
    // harm here.
    await addFiles(h.deps, { ...h.options, target: 'workspace', sessionId: undefined }, [file('a.txt')], h.setBusy)
    expect(h.saved[0].target).toEqual({ kind: 'workspace', workspaceSlug: 'default' })
  })

  it('does nothing in session mode without a session id', async () => {
    const h = harness()
    // An empty id counts as missing. The target is resolved before the files are sorted, so not
    // even a size notice appears.
    await addFiles(h.deps, { ...h.options, sessionId: '' }, [file('a.txt')], h.setBusy)
    expect(h.deps.log.error).toHaveBeenCalledWith('session 模式下 sessionId 不能为空')
    expect([h.saved, h.notices, h.busy]).toEqual([[], [], []])
  })

  it('reports a failed upload with the main process’s message and clears the busy state', async () => {
    const h = harness({ saveFails: '工作区不存在: x' })
    await addFiles(h.deps, h.options, [file('a.txt')], h.setBusy)
    expect(h.notices).toEqual(['error:文件上传失败|工作区不存在: x'])
    expect(h.options.onFilesUploaded).not.toHaveBeenCalled()
    expect(h.busy).toEqual([true, false])
  })
})

describe('dropping on "添加文件"', () => {
  it('without paths hints at the folder button for a folder, never reads it, and still copies the files', async () => {
    const h = harness()
    // Neither item has a path, so the type check is skipped and `isDirectory` alone keeps the
    // folder out of the upload.
    await dropItems(h.deps, h.options, 'left', [folder('docs'), plain('a.txt')], h.setBusy)
    expect(h.notices).toEqual(['info:文件夹请点击右侧「附加文件夹」选择', 'success:已添加 1 个文件'])
    expect(h.read).toEqual(['a.txt'])
  })

  it('with paths sends folders to the right zone and copies only the dropped files', async () => {
    const h = harness({ paths: { docs: '/p/docs', 'a.txt': '/p/a.txt' }, types: { directories: ['/p/docs'], files: ['/p/a.txt'] } })
    // Here the checked types decide: only items whose path is listed in `files` go on to
    // `addFiles`, and the folder gets the hint for the right zone.
    await dropItems(h.deps, h.options, 'left', [folder('docs'), plain('a.txt')], h.setBusy)
    expect(h.notices).toEqual(['info:文件夹请拖到右侧「附加文件夹」区', 'success:已添加 1 个文件'])
    expect(h.read).toEqual(['a.txt'])
  })

  it('falls back to adding the files, folders left out, when the path check fails', async () => {
    const h = harness({ paths: { docs: '/p/docs', 'a.txt': '/p/a.txt' }, types: new Error('boom') })
    // Both items have paths but their types are unknown, so the fallback relies on the drop
    // entry's `isDirectory` again.
    await dropItems(h.deps, h.options, 'left', [folder('docs'), plain('a.txt')], h.setBusy)
    expect(h.deps.log.warn).toHaveBeenCalledWith('路径检测失败，回退处理:', expect.any(Error))
    expect(h.read).toEqual(['a.txt'])
  })

  it('does nothing for a drop without files', async () => {
    const h = harness()
    await dropItems(h.deps, h.options, 'left', [], h.setBusy)
    expect(h.notices).toEqual([])
  })
})

describe('dropping on "附加文件夹"', () => {
  it('attaches the files by path and hands the folders on', async () => {
    const h = harness({
      paths: { one: '/p/one', two: '/p/two', 'a.txt': '/p/a.txt' },
      types: { directories: ['/p/one', '/p/two'], files: ['/p/a.txt'] },
    })
    // Folders are passed on in one call, after the files are attached. The toast counts the file
    // alone; the folders get none from this code.
    await dropItems(h.deps, h.options, 'right', [folder('one'), folder('two'), plain('a.txt')], h.setBusy)
    expect(h.options.onFilesAttached).toHaveBeenCalledWith(['/p/a.txt'])
    expect(h.options.onFoldersDropped).toHaveBeenCalledWith(['/p/one', '/p/two'])
    expect(h.notices).toEqual(['success:已附加 1 个文件'])
  })

  it('points files to the left zone when it cannot attach them', async () => {
    const h = harness({ paths: { 'a.txt': '/p/a.txt' }, types: { directories: [], files: ['/p/a.txt'] }, attach: false })
    await dropItems(h.deps, h.options, 'right', [plain('a.txt')], h.setBusy)
    expect(h.notices).toEqual(['info:文件请拖到左侧「添加文件」区'])
  })

  it.each([
    ['without paths', {}, 'warning:无法识别文件夹，请使用按钮选择'],
    ['when the path check fails', { paths: { docs: '/p/docs' }, types: new Error('x') }, 'warning:无法识别文件夹，请使用按钮选择'],
  ])('asks for the button %s', async (_label, setup, notice) => {
    const h = harness(setup)
    // Without a path the type check is never asked; with one it rejects. Both ways end in the same
    // warning, as the right zone has no copying fallback.
    await dropItems(h.deps, h.options, 'right', [folder('docs')], h.setBusy)
    expect(h.notices).toEqual([notice])
    expect(h.options.onFoldersDropped).not.toHaveBeenCalled()
  })

  it('says it cannot recognise a drop without files', async () => {
    const h = harness()
    // The left zone stays silent for the same empty drop; only the right one answers.
    await dropItems(h.deps, h.options, 'right', [], h.setBusy)
    expect(h.notices).toEqual(['info:无法识别拖入的内容，请使用按钮选择文件夹'])
  })
})

describe('attaching by path when the main process refuses some', () => {
  const big = MAX_ATTACHMENT_SIZE + 1
  const large = (filename: string) => ({ filename, mediaType: '', size: big, path: `/p/${filename}` })
  // each way of attaching by path, with one file refused and with every file refused
  it.each<[string, string[], (h: ReturnType<typeof harness>) => Promise<void>, string[]]>([
    ['a drop on 附加文件夹', ['/p/b.txt'], (h) => dropItems(h.deps, h.options, 'right', [plain('a.txt'), plain('b.txt')], h.setBusy), ['success:已附加 1 个文件']],
    ['a drop on 附加文件夹', ['/p/a.txt', '/p/b.txt'], (h) => dropItems(h.deps, h.options, 'right', [plain('a.txt'), plain('b.txt')], h.setBusy), []],
    ['a large dropped file', ['/p/b.bin'], (h) => addFiles(h.deps, h.options, [file('a.bin', big), file('b.bin', big)], h.setBusy), ['success:已作为附加文件显示在右侧文件区：a.bin']],
    ['a large dropped file', ['/p/a.bin', '/p/b.bin'], (h) => addFiles(h.deps, h.options, [file('a.bin', big), file('b.bin', big)], h.setBusy), []],
    ['a large picked file', ['/p/b.iso'], (h) => pickFiles(h.deps, h.options, h.setBusy), ['success:已作为附加文件显示在右侧文件区：a.iso']],
    ['a large picked file', ['/p/a.iso', '/p/b.iso'], (h) => pickFiles(h.deps, h.options, h.setBusy), []],
  ])('%s with %j refused names only the files attached', async (_label, refused, act, notices) => {
    // One setup serves every row: `types` matters to the drops on the right zone, `dialog` to
    // picking, and `paths` to both kinds of drop.
    const h = harness({
      refused,
      paths: { 'a.txt': '/p/a.txt', 'b.txt': '/p/b.txt', 'a.bin': '/p/a.bin', 'b.bin': '/p/b.bin' },
      types: { directories: [], files: ['/p/a.txt', '/p/b.txt'] },
      dialog: { files: [], largeFiles: [large('a.iso'), large('b.iso')] },
    })
    await act(h)
    // An empty list is the point of the all-refused rows: with nothing attached there must be no
    // success toast, and no second error beside the one the panel has shown.
    expect(h.notices).toEqual(notices)
  })
})

describe('picking files', () => {
  // `size` is independent of `data`, so a file can claim to be over the limit with a few
  // characters of content; `pickFiles` goes by `size`.
  const dialogFile = (filename: string, size = 3) => ({ filename, mediaType: 'text/plain', data: 'QUJD', size })

  it('sends the read files unchanged and attaches the large ones', async () => {
    const h = harness({
      dialog: { files: [dialogFile('a.txt')], largeFiles: [{ filename: 'big.iso', mediaType: '', size: MAX_ATTACHMENT_SIZE + 1, path: '/p/big.iso' }] },
    })
    await pickFiles(h.deps, h.options, h.setBusy)
    expect(h.options.onFilesAttached).toHaveBeenCalledWith(['/p/big.iso'])
    expect(h.saved[0].files).toEqual([{ filename: 'a.txt', data: 'QUJD' }])
    expect(h.notices).toEqual(['success:已作为附加文件显示在右侧文件区：big.iso', 'success:已添加 1 个文件'])
  })

  it('names large files it cannot attach, unreadable ones, and read ones over the limit', async () => {
    const h = harness({
      attach: false,
      dialog: {
        files: [dialogFile('huge.bin', MAX_ATTACHMENT_SIZE + 1)],
        largeFiles: [{ filename: 'big.iso', mediaType: '', size: MAX_ATTACHMENT_SIZE + 1, path: '/p/big.iso' }],
        skippedFiles: [{ filename: 'dev', mediaType: '', path: '/dev/x', reason: 'unreadable', message: 'EACCES' }],
      },
    })
    await pickFiles(h.deps, h.options, h.setBusy)
    const hint = '|可在输入框中直接发送为附加文件，或使用附加文件夹。'
    // The order is fixed by the code: large files first, then unreadable ones, then read files
    // over the limit. No file remains to copy, so busy is never set.
    expect(h.notices).toEqual([`error:以下文件超过 100MB，未复制到工作文件夹：big.iso${hint}`, 'warning:以下文件无法读取，已跳过：dev', `error:以下文件超过 100MB，未复制到工作文件夹：huge.bin${hint}`])
    expect(h.saved).toEqual([])
    expect(h.busy).toEqual([])
  })

  it.each([
    ['a cancelled dialog', null],
    ['an empty answer', { files: [] }],
  ])('ends quietly on %s', async (_label, dialog) => {
    const h = harness({ dialog })
    // Null stops at the first check; the empty answer stops once the missing large and skipped
    // lists have defaulted to empty.
    await pickFiles(h.deps, h.options, h.setBusy)
    expect([h.notices, h.busy]).toEqual([[], []])
  })

  it('reports a failed upload and clears the busy state', async () => {
    const h = harness({ dialog: { files: [dialogFile('a.txt')] }, saveFails: '磁盘已满' })
    await pickFiles(h.deps, h.options, h.setBusy)
    expect(h.deps.log.error).toHaveBeenCalledWith('选择文件失败:', expect.any(Error))
    expect(h.notices).toEqual(['error:文件上传失败|磁盘已满'])
    // The failure comes after busy was set, so the `finally` block has to clear it.
    expect(h.busy).toEqual([true, false])
  })
})
