// The scratch pad: one markdown file in the configuration directory, and its export to a place the
// user picked in a save dialog of this process (nowhere else).
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs'
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises'
import { basename, dirname, join, resolve } from 'node:path'
import { INPUT_LIMITS, InputLimitError, utf8ByteLength } from '@zanvo/shared/constants/input-limits'
import { createLogger } from '@zanvo/shared/utils/logger'
import { getScratchPadPath } from './config-paths.ts'

const log = createLogger('scratch-pad')

const chosenFiles = new Set<string>()
const chosenFolders = new Set<string>()

export async function loadScratchPad(): Promise<string> {
  const file = getScratchPadPath()
  try {
    return await readFile(file, 'utf8')
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') log.error('加载失败:', error)
    return ''
  }
}

const SCRATCH_PAD_TOO_LARGE = `Scratch Pad 内容过大：最多 ${INPUT_LIMITS.SCRATCH_PAD_BYTES / (1024 * 1024)} MiB`
const tooLarge = (content: string) => utf8ByteLength(content) > INPUT_LIMITS.SCRATCH_PAD_BYTES

// written beside and renamed over, so a crash mid-write never leaves half a pad
export async function saveScratchPad(content: string): Promise<boolean> {
  if (tooLarge(content)) throw new InputLimitError(SCRATCH_PAD_TOO_LARGE)
  const file = getScratchPadPath()
  try {
    await writeFile(file + '.tmp', content, 'utf8')
    await rename(file + '.tmp', file)
    return true
  } catch (error) {
    log.error('保存失败:', error)
    return false
  }
}

/** The page's unload cannot show a refusal: an oversized pad answers false, like a failed write. */
export function saveScratchPadSync(content: string): boolean {
  if (tooLarge(content)) {
    log.warn(SCRATCH_PAD_TOO_LARGE)
    return false
  }
  const file = getScratchPadPath()
  try {
    writeFileSync(file + '.tmp', content, 'utf8')
    renameSync(file + '.tmp', file)
    return true
  } catch (error) {
    log.error('同步保存失败:', error)
    return false
  }
}

/** Remembers a path the user chose in the export dialog; only such places are written to. */
export function rememberChosenExportPath(path: string): void {
  const full = resolve(path)
  chosenFiles.add(full)
  chosenFolders.add(dirname(full))
}

function isSafeExportFileName(name: string): boolean {
  return name !== '' && name !== '.' && !name.includes('..') && !/[\\/\0]/.test(name) && basename(name) === name
}

/**
 * Without a file name `target` is the chosen file itself; with one, `target` is the chosen file's
 * folder and the name a plain file name.
 */
export async function exportScratchPad(markdown: string, target: string, fileName?: string): Promise<string> {
  if (typeof markdown !== 'string') throw new Error('导出内容无效')
  const base = resolve(target)
  let file: string
  if (fileName === undefined || fileName === null || fileName === '') {
    if (!chosenFiles.has(base)) throw new Error('只能导出到在导出对话框中选择的位置')
    file = base
  } else {
    if (!isSafeExportFileName(fileName)) throw new Error(`文件名无效: ${fileName}`)
    if (!chosenFolders.has(base)) throw new Error('只能导出到在导出对话框中选择的位置')
    file = join(base, fileName)
  }
  if (!existsSync(dirname(file))) await mkdir(dirname(file), { recursive: true })
  await writeFile(file, markdown, 'utf8')
  log.info('已导出:', file)
  return file
}

/** @internal read the pad back synchronously (tests) */
export function readScratchPadForTests(): string {
  return existsSync(getScratchPadPath()) ? readFileSync(getScratchPadPath(), 'utf8') : ''
}
