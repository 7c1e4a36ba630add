// What a workspace remembers: the user's standing instructions in CLAUDE.md and the notes the agent
// writes itself in .claude/memory, shared by every session of the workspace.
import { existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs'
import type { Dirent } from 'node:fs'
import { dirname, join } from 'node:path'
import { createLogger } from '@zanvo/shared/utils/logger'
import type { FileContentResult, FileTreeEntry } from '@zanvo/shared/types/skill-files'
import type { AutoMemorySummary, MemoryFileSummary, WorkspaceMemorySummary } from '@zanvo/shared/types/workspace-capabilities'
import { confinePath } from '../core/confined-path.ts'
import type { ConfinedPath } from '../core/confined-path.ts'
import {
  assertContentWithinLimit,
  buildFileTree,
  isLikelyBinaryFile,
  readConfinedFile,
  readFileWithinLimit,
  SKILL_TREE_MAX_DEPTH,
} from './skill-file-editor.ts'
import { resolveWorkspaceDir } from './workspace-slug.ts'
import { assertWithinLimit } from '@zanvo/shared/constants/input-limits'

const log = createLogger('Agent 工作区')

export const WORKSPACE_CLAUDE_MD = 'CLAUDE.md'
/**
 * Written with "/" and split in autoMemoryPathIn, so the path is joined with the platform's own
 * separator.
 */
export const AUTO_MEMORY_DIR = '.claude/memory'
export const AUTO_MEMORY_INDEX = 'MEMORY.md'

/**
 * The texts confinePath reports for a path that leaves the memory folder directly and for one that
 * leaves it through a link.
 */
const MEMORY_MESSAGES = {
  outside: '非法路径：禁止访问 auto memory 目录外',
  throughLink: '非法路径：禁止通过软链接访问 auto memory 目录外',
}

export function getWorkspaceClaudeMdPath(workspaceSlug: string): string {
  return join(resolveWorkspaceDir(workspaceSlug), WORKSPACE_CLAUDE_MD)
}

/** The memory folder's path; nothing is created. */
export function getWorkspaceAutoMemoryPath(workspaceSlug: string): string {
  return autoMemoryPathIn(resolveWorkspaceDir(workspaceSlug))
}

/** The memory folder's path in a workspace folder already resolved from its slug. */
export function autoMemoryPathIn(workspaceDir: string): string {
  return join(workspaceDir, ...AUTO_MEMORY_DIR.split('/'))
}

/** The memory folder, created with `.claude` when missing. */
export function getWorkspaceAutoMemoryDir(workspaceSlug: string): string {
  const dir = getWorkspaceAutoMemoryPath(workspaceSlug)
  // Recursive, so a missing `.claude` is created along with it. The summary uses
  // getWorkspaceAutoMemoryPath instead, because looking must not create anything.
  if (!existsSync(dir)) mkdirSync(dir, { recursive: true })
  return dir
}

/**
 * Any failure of the stat reads as a missing file. Something that exists but is not a file, such
 * as a folder, gives exists false and size 0 but still carries updatedAt.
 */
export function fileSummary(path: string): MemoryFileSummary {
  let stat
  try {
    stat = statSync(path)
  } catch {
    return { exists: false, path, size: 0 }
  }
  const isFile = stat.isFile()
  return { exists: isFile, path, size: isFile ? stat.size : 0, updatedAt: stat.mtimeMs }
}

/**
 * Walks the folder recursively and adds up its text files. Symbolic links are passed over, since a
 * directory entry for a link is neither a file nor a directory, so the walk cannot leave the
 * folder or loop through one.
 */
export function collectAutoMemorySummary(directory: string): AutoMemorySummary {
  let fileCount = 0
  let totalSize = 0
  let updatedAt: number | undefined
  const walk = (dir: string, depth: number) => {
    // The memory folder itself is depth 0, so folders down to and including SKILL_TREE_MAX_DEPTH
    // are read and deeper ones are left out of the totals.
    if (depth > SKILL_TREE_MAX_DEPTH) return
    let entries: Dirent[]
    try {
      entries = readdirSync(dir, { withFileTypes: true })
    } catch {
      // A missing memory folder ends here too, which gives zero counts instead of an error.
      return
    }
    for (const entry of entries) {
      // Applies to folders as well, so nothing below a hidden folder is counted.
      if (entry.name.startsWith('.')) continue
      const path = join(dir, entry.name)
      if (entry.isDirectory()) {
        walk(path, depth + 1)
      } else if (entry.isFile()) {
        try {
          const stat = statSync(path)
          // Comes before the counters, so a binary file changes neither the totals nor updatedAt.
          if (isLikelyBinaryFile(path, stat.size)) continue
          fileCount += 1
          totalSize += stat.size
          // Keeps the latest time seen, whatever order the entries come in.
          if (updatedAt === undefined || stat.mtimeMs > updatedAt) updatedAt = stat.mtimeMs
        } catch {
          // a file that vanished during the walk is not counted
        }
      }
    }
  }
  walk(directory, 0)
  const summary: AutoMemorySummary = {
    directory,
    memoryMdExists: existsSync(join(directory, AUTO_MEMORY_INDEX)),
    fileCount,
    totalSize,
  }
  // With no text file counted the field is left out altogether rather than set to undefined.
  if (updatedAt !== undefined) summary.updatedAt = updatedAt
  return summary
}

export function getWorkspaceMemorySummary(workspaceSlug: string): WorkspaceMemorySummary {
  return {
    claudeMd: fileSummary(getWorkspaceClaudeMdPath(workspaceSlug)),
    autoMemory: collectAutoMemorySummary(getWorkspaceAutoMemoryPath(workspaceSlug)),
  }
}

export function readWorkspaceClaudeMd(workspaceSlug: string): FileContentResult {
  const path = getWorkspaceClaudeMdPath(workspaceSlug)
  // A workspace without the file yet opens as an empty text, so a reader needs no separate case
  // for it.
  if (!existsSync(path)) return { relativePath: WORKSPACE_CLAUDE_MD, isText: true, size: 0, content: '' }
  const stat = statSync(path)
  if (!stat.isFile()) throw new Error('CLAUDE.md 不是文件')
  return readFileWithinLimit(path, WORKSPACE_CLAUDE_MD, stat.size)
}

function assertMemoryText(content: string): void {
  assertWithinLimit('longText', '记忆内容', content)
}

export function writeWorkspaceClaudeMd(workspaceSlug: string, content: string): void {
  const path = getWorkspaceClaudeMdPath(workspaceSlug)
  // Both checks throw before the write, so refused content leaves the existing file as it was.
  assertContentWithinLimit(content)
  assertMemoryText(content)
  writeFileSync(path, content, 'utf8')
  log.info(`已更新工作区 CLAUDE.md: ${workspaceSlug}`)
}

export function buildMemoryFileTree(root: string, dir: string, depth: number): Promise<FileTreeEntry[]> {
  return buildFileTree(root, dir, depth, { firstFile: AUTO_MEMORY_INDEX })
}

export function listWorkspaceAutoMemoryFiles(workspaceSlug: string): Promise<FileTreeEntry[]> {
  // Unlike the summary, listing creates the folder when it is missing.
  const dir = getWorkspaceAutoMemoryDir(workspaceSlug)
  return buildMemoryFileTree(dir, dir, 0)
}

/**
 * Reading and writing both go through here. The result holds the absolute path to use on disk and
 * a tidied relative path: "topics/./a.md" becomes "topics/a.md".
 */
export function resolveAutoMemoryFilePath(memoryDir: string, relativePath: unknown): ConfinedPath {
  return confinePath(memoryDir, relativePath, MEMORY_MESSAGES)
}

export function readWorkspaceAutoMemoryFile(workspaceSlug: string, relativePath: string): FileContentResult {
  const dir = getWorkspaceAutoMemoryDir(workspaceSlug)
  const target = resolveAutoMemoryFilePath(dir, relativePath)
  // Only the exact name "MEMORY.md" reads as empty when missing; for other names readConfinedFile
  // reports the missing file. The path is resolved first, so a refused path throws before this
  // test.
  if (!existsSync(target.absolutePath) && relativePath === AUTO_MEMORY_INDEX) {
    return { relativePath: AUTO_MEMORY_INDEX, isText: true, size: 0, content: '' }
  }
  return readConfinedFile(target.absolutePath, target.relativePath, relativePath)
}

export function writeWorkspaceAutoMemoryFile(workspaceSlug: string, relativePath: string, content: string): void {
  const dir = getWorkspaceAutoMemoryDir(workspaceSlug)
  const target = resolveAutoMemoryFilePath(dir, relativePath)
  assertContentWithinLimit(content)
  assertMemoryText(content)
  // Comes after the path and size checks, so a refused write creates no subfolders. Writing
  // "topics/a.md" creates topics when needed.
  mkdirSync(dirname(target.absolutePath), { recursive: true })
  writeFileSync(target.absolutePath, content, 'utf8')
  log.info(`已更新 auto memory 文件: ${workspaceSlug}/${relativePath}`)
}
