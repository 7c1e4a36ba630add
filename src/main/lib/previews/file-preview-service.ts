// Finds the file a window path names, reads text files for preview, and keeps the folder of generated preview pages.
import { createHash } from 'node:crypto'
import { closeSync, existsSync, lstatSync, mkdirSync, openSync, readdirSync, readFileSync, statSync, unlinkSync, writeSync } from 'node:fs'
import { homedir } from 'node:os'
import { basename, dirname, join, normalize, parse, resolve } from 'node:path'
import { createLogger } from '@zanvo/shared/utils/logger'
import { getConfigDir } from '../core/config-paths.ts'

const log = createLogger('file-preview-service')

/** The largest file any preview read opens; a file of exactly this size is still read. */
export const MAX_FILE_SIZE = 50 * 1024 * 1024

export const DEFAULT_SEARCH_DEPTH = 8
export const MAX_SCANNED = 500
const SKIPPED_DIRS = new Set(['node_modules', '.git', 'dist', '.next', '__pycache__', '.venv', 'build', '.cache', 'target'])

export const PREVIEW_DIR_NAME = 'zanvo-preview'

export interface PreviewFileContent {
  resolvedPath: string
  content: string
}

const DRIVE_ABSOLUTE = /^[A-Za-z]:[\\/]/

function isAbsolutePath(path: string): boolean {
  return path.startsWith('/') || DRIVE_ABSOLUTE.test(path)
}

function cleanBases(basePaths?: readonly string[] | null): string[] {
  if (!Array.isArray(basePaths)) return []
  return basePaths.filter((p): p is string => typeof p === 'string' && p.length > 0)
}

function fsRoot(): string {
  return parse(process.cwd()).root || '/'
}

/**
 * Depth-first search for a plain file named exactly `name`. A folder's own files are checked before any of
 * its subfolders is entered; links are neither matched nor followed.
 */
export function searchFileInDir(startDir: string, name: string, maxDepth = DEFAULT_SEARCH_DEPTH): string | null {
  let entered = 0
  const walk = (dir: string, depth: number): string | null => {
    if (depth > maxDepth || entered > MAX_SCANNED) return null
    let entries
    try {
      entries = readdirSync(dir, { withFileTypes: true })
    } catch {
      return null
    }
    for (const entry of entries) {
      if (entry.isFile() && entry.name === name) return join(dir, entry.name)
    }
    for (const entry of entries) {
      if (!entry.isDirectory() || SKIPPED_DIRS.has(entry.name) || entry.name.startsWith('.')) continue
      entered++
      const hit = walk(join(dir, entry.name), depth + 1)
      if (hit) return hit
    }
    return null
  }
  return walk(startDir, 0)
}

function searchInBases(bases: string[], name: string): string | null {
  if (!name) return null
  for (const base of bases) {
    const hit = searchFileInDir(base, name)
    if (hit) return hit
  }
  return null
}

const WORKSPACES_MARK = 'agent-workspaces'

/** Never fails; the answer may name nothing. */
export function resolveTargetPath(filePath: string, basePaths?: readonly string[] | null): string {
  const bases = cleanBases(basePaths)
  const name = basename(filePath)

  if (isAbsolutePath(filePath)) {
    const normalised = normalize(filePath)
    if (existsSync(normalised)) return normalised
    const inBase = searchInBases(bases, name)
    if (inBase) return inBase
    const mark = filePath.indexOf(WORKSPACES_MARK)
    if (mark >= 0) {
      const root = filePath.slice(0, mark + WORKSPACES_MARK.length)
      if (existsSync(root)) {
        const hit = searchFileInDir(root, name)
        if (hit) return hit
      }
    }
    return normalised
  }

  if (bases.length > 0) {
    const firstSegment = filePath.split('/')[0]
    if (firstSegment) {
      for (const base of bases) {
        if (basename(base) !== firstSegment) continue
        const candidate = resolve(dirname(base), filePath)
        if (existsSync(candidate)) return candidate
      }
    }
    for (const base of bases) {
      const candidate = resolve(base, filePath)
      if (existsSync(candidate)) return candidate
    }
    const inHome = resolve(homedir(), filePath)
    if (existsSync(inHome)) return inHome
    const inRoot = resolve(fsRoot(), filePath)
    if (existsSync(inRoot)) return inRoot
    const found = searchInBases(bases, name)
    if (found) return found
    return resolve(bases[0], filePath)
  }

  const inHome = resolve(homedir(), filePath)
  if (existsSync(inHome)) return inHome
  const inRoot = resolve(fsRoot(), filePath)
  if (existsSync(inRoot)) return inRoot
  return resolve(process.cwd(), filePath)
}

/** The resolved path when a file or folder exists there, else null. */
export function resolveFilePath(filePath: string, basePaths?: readonly string[] | null): string | null {
  const target = resolveTargetPath(filePath, basePaths)
  return existsSync(target) ? target : null
}

/** Size of a regular file at the path, or null when it is missing or something else (a folder, a pipe). */
export function regularFileSize(path: string): number | null {
  const stats = statSync(path, { throwIfNoEntry: false })
  return stats && stats.isFile() ? stats.size : null
}

export function resolveAndReadFile(filePath: string, basePaths?: readonly string[] | null): PreviewFileContent | null {
  try {
    const resolvedPath = resolveTargetPath(filePath, basePaths)
    // A pipe or device would block the loop on read, so only regular files are opened.
    const size = regularFileSize(resolvedPath)
    if (size === null || size > MAX_FILE_SIZE) return null
    return { resolvedPath, content: readFileSync(resolvedPath, 'utf8') }
  } catch (error) {
    log.debug('resolveAndReadFile failed:', error)
    return null
  }
}

/**
 * Where preview pages live. It sits in the per-user configuration directory rather than the shared
 * temporary folder, where another local user could plant the folder, links or pages in advance.
 */
export function getPreviewDirPath(): string {
  return join(getConfigDir(), PREVIEW_DIR_NAME)
}

export function getPreviewTmpDir(): string {
  const dir = getPreviewDirPath()
  mkdirSync(dir, { recursive: true, mode: 0o700 })
  const stats = lstatSync(dir)
  if (!stats.isDirectory()) throw new Error(`预览目录不是文件夹: ${dir}`)
  return dir
}

function isPlainFile(path: string): boolean {
  const stats = lstatSync(path, { throwIfNoEntry: false })
  return !!stats && stats.isFile()
}

/** Pages are content-addressed: an existing page of the same text is reused, never rewritten. */
export function writeTempHtml(html: string): string {
  const digest = createHash('md5').update(html, 'utf8').digest('hex').slice(0, 16)
  const file = join(getPreviewTmpDir(), `preview-${digest}.html`)
  let fd: number
  try {
    // 'wx' never follows or replaces whatever already has the name.
    fd = openSync(file, 'wx', 0o600)
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST' && isPlainFile(file)) return file
    throw error
  }
  let written = false
  try {
    const bytes = Buffer.from(html, 'utf8')
    let offset = 0
    while (offset < bytes.length) offset += writeSync(fd, bytes, offset)
    written = true
  } finally {
    closeSync(fd)
    // A half-written page would otherwise be reused for the same text from now on.
    if (!written) unlinkSync(file)
  }
  return file
}
