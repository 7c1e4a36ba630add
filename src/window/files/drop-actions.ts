// What the drop zone does with dropped and picked files. Kept apart from the component so that the
// rules can be followed step by step with plain stand-ins for the bridge and the toasts.
import type { OpenFileDialogResult } from '@zanvo/shared/types/chat'
import type { Logger } from '../lib/logger.ts'
import type { PathsType, UploadItem, UploadTarget } from '../stores/workspace-files.ts'
import { MAX_ATTACHMENT_SIZE, summarizeFileNames } from '../lib/file-utils.ts'

/** One dropped item; `isDirectory` comes from the drop entry, so a folder is known without reading it. */
export interface DroppedItem {
  file: File
  isDirectory: boolean
}

interface DropNotices {
  error(title: string, description?: string): void
  success(title: string): void
  info(title: string): void
  warning(title: string): void
}

export interface DropDeps {
  pathForFile(file: File): string
  checkPathsType(paths: string[]): Promise<PathsType>
  openFileDialog(): Promise<OpenFileDialogResult | null | undefined>
  /** Saves the batch one file at a time, in order; on a failure the files before it stay saved. */
  saveUploads(target: UploadTarget, files: UploadItem[]): Promise<unknown>
  notify: DropNotices
  log: Pick<Logger, 'error' | 'warn'>
}

export interface DropZoneOptions {
  workspaceSlug: string
  sessionId?: string
  target: 'session' | 'workspace'
  onFilesUploaded(): void
  /** Attaches files by path and answers those attached; a refused one has told the user already. */
  onFilesAttached?: (paths: string[]) => readonly string[] | Promise<readonly string[]>
  onFoldersDropped(paths: string[]): void
}

const DROP_TEXTS = {
  skippedLarge: '以下文件超过 100MB 且无法取得本地路径，已跳过：',
  skippedLargeHint: '请选择本地文件，或改用附加文件夹。',
  notCopiedLarge: '以下文件超过 100MB，未复制到工作文件夹：',
  notCopiedLargeHint: '可在输入框中直接发送为附加文件，或使用附加文件夹。',
  attachedAsFiles: '已作为附加文件显示在右侧文件区：',
  unreadable: '以下文件无法读取，已跳过：',
  uploadFailed: '文件上传失败',
  folderToRight: '文件夹请拖到右侧「附加文件夹」区',
  folderUseButton: '文件夹请点击右侧「附加文件夹」选择',
  fileToLeft: '文件请拖到左侧「添加文件」区',
  noFolderRecognised: '无法识别文件夹，请使用按钮选择',
  nothingRecognised: '无法识别拖入的内容，请使用按钮选择文件夹',
} as const

const added = (n: number) => `已添加 ${n} 个文件`
const attached = (n: number) => `已附加 ${n} 个文件`
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error))

function uploadTarget(options: DropZoneOptions, log: DropDeps['log']): UploadTarget | null {
  if (options.target === 'workspace') return { kind: 'workspace', workspaceSlug: options.workspaceSlug }
  if (!options.sessionId) {
    log.error('session 模式下 sessionId 不能为空')
    return null
  }
  return { kind: 'session', workspaceSlug: options.workspaceSlug, sessionId: options.sessionId }
}

function safePath(deps: DropDeps, file: File): string {
  try {
    return deps.pathForFile(file)
  } catch {
    return ''
  }
}

/** Copies files into the target; files over the limit are attached by path, or skipped without one. */
export async function addFiles(deps: DropDeps, options: DropZoneOptions, files: readonly File[], setBusy: (busy: boolean) => void): Promise<void> {
  if (files.length === 0) return
  const target = uploadTarget(options, deps.log)
  if (!target) return
  const copy: File[] = []
  const attach: Array<{ name: string; path: string }> = []
  const skipped: string[] = []
  for (const file of files) {
    if (file.size <= MAX_ATTACHMENT_SIZE) {
      copy.push(file)
      continue
    }
    const path = safePath(deps, file)
    if (path && options.onFilesAttached) attach.push({ name: file.name, path })
    else skipped.push(file.name)
  }
  if (skipped.length > 0) deps.notify.error(DROP_TEXTS.skippedLarge + summarizeFileNames(skipped), DROP_TEXTS.skippedLargeHint)
  if (copy.length === 0 && attach.length === 0) return
  setBusy(true)
  try {
    if (attach.length > 0 && options.onFilesAttached) {
      const done = new Set(await options.onFilesAttached(attach.map((a) => a.path)))
      const names = attach.filter((a) => done.has(a.path)).map((a) => a.name)
      if (names.length > 0) deps.notify.success(DROP_TEXTS.attachedAsFiles + summarizeFileNames(names))
    }
    // each file is read when its turn comes, so the window holds one file's data at a time
    if (copy.length > 0) {
      await deps.saveUploads(
        target,
        copy.map((file) => ({ filename: file.name, data: file })),
      )
      options.onFilesUploaded()
      deps.notify.success(added(copy.length))
    }
  } catch (error) {
    deps.log.error('文件上传失败:', error)
    deps.notify.error(DROP_TEXTS.uploadFailed, messageOf(error))
  } finally {
    setBusy(false)
  }
}

/** "添加文件" clicked: the file dialog, then the same copy, attach and skip rules. */
export async function pickFiles(deps: DropDeps, options: DropZoneOptions, setBusy: (busy: boolean) => void): Promise<void> {
  let busy = false
  try {
    const answer = await deps.openFileDialog()
    if (!answer) return
    const large = answer.largeFiles ?? []
    const skipped = answer.skippedFiles ?? []
    if (answer.files.length === 0 && large.length === 0 && skipped.length === 0) return
    const notCopied = (names: string[]) => deps.notify.error(DROP_TEXTS.notCopiedLarge + summarizeFileNames(names), DROP_TEXTS.notCopiedLargeHint)
    if (large.length > 0) {
      if (options.onFilesAttached) {
        const done = new Set(await options.onFilesAttached(large.map((f) => f.path)))
        const names = large.filter((f) => done.has(f.path)).map((f) => f.filename)
        if (names.length > 0) deps.notify.success(DROP_TEXTS.attachedAsFiles + summarizeFileNames(names))
      } else {
        notCopied(large.map((f) => f.filename))
      }
    }
    if (skipped.length > 0) deps.notify.warning(DROP_TEXTS.unreadable + summarizeFileNames(skipped.map((f) => f.filename)))
    const tooLarge = answer.files.filter((f) => f.size > MAX_ATTACHMENT_SIZE)
    if (tooLarge.length > 0) notCopied(tooLarge.map((f) => f.filename))
    const files = answer.files.filter((f) => f.size <= MAX_ATTACHMENT_SIZE)
    if (files.length === 0) return
    const target = uploadTarget(options, deps.log)
    if (!target) return
    busy = true
    setBusy(true)
    await deps.saveUploads(
      target,
      files.map((f) => ({ filename: f.filename, data: f.data })),
    )
    options.onFilesUploaded()
    deps.notify.success(added(files.length))
  } catch (error) {
    deps.log.error('选择文件失败:', error)
    deps.notify.error(DROP_TEXTS.uploadFailed, messageOf(error))
  } finally {
    if (busy) setBusy(false)
  }
}

/**
 * Files and folders dropped on a zone. Folders are known by their drop entry and never read: a
 * browser page cannot read a folder as a file, and here it gets no folder paths either.
 */
export async function dropItems(
  deps: DropDeps,
  options: DropZoneOptions,
  zone: 'left' | 'right',
  items: readonly DroppedItem[],
  setBusy: (busy: boolean) => void,
): Promise<void> {
  if (items.length === 0) {
    if (zone === 'right') deps.notify.info(DROP_TEXTS.nothingRecognised)
    return
  }
  const withPaths = items.map((item) => ({ item, path: safePath(deps, item.file) }))
  const paths = withPaths.filter((p) => p.path !== '').map((p) => p.path)
  const folderWithoutPath = withPaths.some((p) => p.path === '' && p.item.isDirectory)

  // the files of the drop, without the folders among them
  const addOnlyFiles = (candidates: readonly DroppedItem[], folderHintShown: boolean) => {
    if (!folderHintShown && folderWithoutPath) deps.notify.info(DROP_TEXTS.folderUseButton)
    return addFiles(
      deps,
      options,
      candidates.filter((c) => !c.isDirectory).map((c) => c.file),
      setBusy,
    )
  }

  if (paths.length === 0) {
    if (zone === 'left') return addOnlyFiles(items, false)
    deps.notify.warning(DROP_TEXTS.noFolderRecognised)
    return
  }

  let types: PathsType
  try {
    types = await deps.checkPathsType(paths)
  } catch (error) {
    deps.log.warn('路径检测失败，回退处理:', error)
    if (zone === 'left') return addOnlyFiles(items, false)
    deps.notify.warning(DROP_TEXTS.noFolderRecognised)
    return
  }

  if (zone === 'left') {
    const hasFolders = types.directories.length > 0
    if (hasFolders) deps.notify.info(DROP_TEXTS.folderToRight)
    const files = new Set(types.files)
    return addOnlyFiles(
      withPaths.filter((p) => files.has(p.path)).map((p) => p.item),
      hasFolders,
    )
  }

  if (types.files.length > 0) {
    if (options.onFilesAttached) {
      let count = 0
      try {
        count = (await options.onFilesAttached(types.files)).length
      } catch (error) {
        deps.log.error('附加文件失败:', error)
      }
      // the count names only the files attached: a refused one has shown its own error
      if (count > 0) deps.notify.success(attached(count))
    } else {
      deps.notify.info(DROP_TEXTS.fileToLeft)
    }
  }
  if (types.directories.length > 0) options.onFoldersDropped(types.directories)
}

/** The drop's files and folders, read from the event while its data is still open. */
export function droppedItemsOf(transfer: DataTransfer): DroppedItem[] {
  const items: DroppedItem[] = []
  const list = Array.from(transfer.items ?? [])
  if (list.length === 0) return Array.from(transfer.files, (file) => ({ file, isDirectory: false }))
  for (const item of list) {
    if (item.kind !== 'file') continue
    const file = item.getAsFile()
    if (!file) continue
    const entry = typeof item.webkitGetAsEntry === 'function' ? item.webkitGetAsEntry() : null
    items.push({ file, isDirectory: entry?.isDirectory === true })
  }
  return items
}
