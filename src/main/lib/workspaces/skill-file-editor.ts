// The files of a skill besides SKILL.md: a tree, whole-file reads and writes, create, delete and
// rename. Every path is relative to the skill folder and is kept inside it, links included.
import { closeSync, existsSync, mkdirSync, openSync, readFileSync, readSync, statSync, writeFileSync } from 'node:fs'
import type { Dirent } from 'node:fs'
import { readdir } from 'node:fs/promises'
import { dirname, join, relative, sep } from 'node:path'
import { createLogger } from '@zanvo/shared/utils/logger'
import type { FileContentResult, FileTreeEntry } from '@zanvo/shared/types/skill-files'
import { resolveSkillDir } from './agent-skills.ts'
import { confinePath, formatMegabytes, lexists } from '../core/confined-path.ts'
import type { ConfinedPath } from '../core/confined-path.ts'
import { renameWithRetry, rmSyncWithRetry } from '../core/fs-retry.ts'
import { timeSlicer } from '../core/time-slices.ts'

const log = createLogger('Agent 工作区')

export const SKILL_FILE_SIZE_LIMIT = 10 * 1024 * 1024
export const SKILL_TREE_MAX_DEPTH = 8
const BINARY_PROBE_BYTES = 8192

const SKILL_MESSAGES = {
  outside: '非法路径：禁止访问 Skill 目录外',
  throughLink: '非法路径：禁止通过软链接访问 Skill 目录外',
}
const SKILL_MD_RESERVED =
  'SKILL.md 由专用接口管理，请通过 readWorkspaceSkillContent / writeWorkspaceSkillContent'

interface SkillChildPathOptions {
  allowSkillMd?: boolean
  /** The operation acts on the entry itself (remove, move) and never follows a link standing there. */
  entryItself?: boolean
}

export function resolveSkillChildPath(skillDir: string, relativePath: unknown, options: SkillChildPathOptions = {}): ConfinedPath {
  const confined = confinePath(skillDir, relativePath, SKILL_MESSAGES, options.entryItself)
  if (!options.allowSkillMd && confined.relativePath.toLowerCase() === 'skill.md') throw new Error(SKILL_MD_RESERVED)
  return confined
}

/** A NUL byte in the first 8192 bytes; a file that cannot be read counts as binary. */
export function isLikelyBinaryFile(path: string, size: number): boolean {
  if (size === 0) return false
  let fd: number | undefined
  try {
    fd = openSync(path, 'r')
    const buffer = Buffer.alloc(Math.min(size, BINARY_PROBE_BYTES))
    const read = readSync(fd, buffer, 0, buffer.length, 0)
    return buffer.subarray(0, read).includes(0)
  } catch {
    return true
  } finally {
    if (fd !== undefined) closeSync(fd)
  }
}

export interface FileTreeOptions {
  /** Leaves out the entry with this exact relative path. */
  exclude?: string
  /** Sorted first among the files. */
  firstFile?: string
}

const byName = (a: FileTreeEntry, b: FileTreeEntry) => a.name.localeCompare(b.name)

/**
 * Walks a folder to the depth limit; hidden names and anything but folders and regular files are
 * left out. A folder of thousands of files is walked in stretches that let other requests run.
 */
export function buildFileTree(root: string, dir: string, depth: number, options: FileTreeOptions = {}): Promise<FileTreeEntry[]> {
  return walkTree(root, dir, depth, options, timeSlicer())
}

async function walkTree(root: string, dir: string, depth: number, options: FileTreeOptions, slice: () => Promise<void>): Promise<FileTreeEntry[]> {
  if (depth > SKILL_TREE_MAX_DEPTH) return []
  let entries: Dirent[]
  try {
    entries = await readdir(dir, { withFileTypes: true })
  } catch {
    return []
  }
  const nodes: FileTreeEntry[] = []
  for (const entry of entries) {
    await slice()
    if (entry.name.startsWith('.')) continue
    const path = join(dir, entry.name)
    const relativePath = relative(root, path).split(sep).join('/')
    if (options.exclude !== undefined && relativePath === options.exclude) continue
    if (entry.isDirectory()) {
      nodes.push({ relativePath, name: entry.name, type: 'directory', children: await walkTree(root, path, depth + 1, options, slice) })
    } else if (entry.isFile()) {
      let size = 0
      try {
        size = statSync(path).size
      } catch {
        size = 0
      }
      nodes.push({ relativePath, name: entry.name, type: 'file', size, isText: !isLikelyBinaryFile(path, size) })
    }
  }
  const rank = (node: FileTreeEntry) =>
    node.type === 'directory' ? 0 : options.firstFile !== undefined && node.relativePath === options.firstFile ? 1 : 2
  return nodes.sort((a, b) => rank(a) - rank(b) || byName(a, b))
}

/**
 * A tree as the pieces of its JSON text, made in stretches: serialising a tree of thousands of
 * entries in one go (or letting the answer's serialiser walk it) holds the main process too long.
 */
export async function fileTreeJsonParts(tree: readonly FileTreeEntry[]): Promise<string[]> {
  const parts: string[] = []
  const slice = timeSlicer()
  const add = async (nodes: readonly FileTreeEntry[]) => {
    parts.push('[')
    for (let i = 0; i < nodes.length; i++) {
      await slice()
      if (i > 0) parts.push(',')
      const { children, ...node } = nodes[i]!
      if (children === undefined) {
        parts.push(JSON.stringify(node))
        continue
      }
      // the folder's own fields as JSON.stringify writes them, its children last
      parts.push(JSON.stringify(node).slice(0, -1) + ',"children":')
      await add(children)
      parts.push('}')
    }
    parts.push(']')
  }
  await add(tree)
  return parts
}

export function buildSkillFileTree(root: string, dir: string, depth: number): Promise<FileTreeEntry[]> {
  return buildFileTree(root, dir, depth, { exclude: 'SKILL.md' })
}

/**
 * Reads a regular file within the size limit; binary-looking files come back without content.
 * `label` is the path as the caller gave it, for the messages.
 */
export function readConfinedFile(absolutePath: string, relativePath: string, label: string): FileContentResult {
  if (!existsSync(absolutePath)) throw new Error(`文件不存在: ${label}`)
  const stat = statSync(absolutePath)
  if (!stat.isFile()) throw new Error(`目标不是文件: ${label}`)
  return readFileWithinLimit(absolutePath, relativePath, stat.size)
}

export function readFileWithinLimit(absolutePath: string, relativePath: string, size: number): FileContentResult {
  if (size > SKILL_FILE_SIZE_LIMIT) throw new Error(`文件过大（${formatMegabytes(size)} MB），超过 10 MB 限制`)
  if (isLikelyBinaryFile(absolutePath, size)) return { relativePath, isText: false, size }
  return { relativePath, isText: true, size, content: readFileSync(absolutePath, 'utf8') }
}

export function assertContentWithinLimit(content: string): void {
  const bytes = Buffer.byteLength(content, 'utf8')
  if (bytes > SKILL_FILE_SIZE_LIMIT) throw new Error(`内容过大（${formatMegabytes(bytes)} MB），超过 10 MB 限制`)
}

function requireSkillDir(workspaceSlug: string, skillSlug: string): string {
  const dir = resolveSkillDir(workspaceSlug, skillSlug)
  if (!dir) throw new Error(`Skill 不存在: ${String(workspaceSlug)}/${String(skillSlug)}`)
  return dir
}

export function listSkillFiles(workspaceSlug: string, skillSlug: string): Promise<FileTreeEntry[]> {
  const dir = requireSkillDir(workspaceSlug, skillSlug)
  return buildSkillFileTree(dir, dir, 0)
}

export function readSkillFile(workspaceSlug: string, skillSlug: string, relativePath: string): FileContentResult {
  const dir = requireSkillDir(workspaceSlug, skillSlug)
  const target = resolveSkillChildPath(dir, relativePath)
  return readConfinedFile(target.absolutePath, target.relativePath, relativePath)
}

export function writeSkillFile(workspaceSlug: string, skillSlug: string, relativePath: string, content: string): void {
  const dir = requireSkillDir(workspaceSlug, skillSlug)
  const target = resolveSkillChildPath(dir, relativePath)
  assertContentWithinLimit(content)
  if (existsSync(target.absolutePath) && statSync(target.absolutePath).isDirectory()) {
    throw new Error(`目标是目录，无法写入文件内容: ${relativePath}`)
  }
  mkdirSync(dirname(target.absolutePath), { recursive: true })
  writeFileSync(target.absolutePath, content, 'utf8')
  log.info(`已更新 Skill 子文件: ${workspaceSlug}/${skillSlug}/${relativePath}`)
}

export function createSkillEntry(workspaceSlug: string, skillSlug: string, relativePath: string, type: string): void {
  const dir = requireSkillDir(workspaceSlug, skillSlug)
  const target = resolveSkillChildPath(dir, relativePath)
  if (lexists(target.absolutePath)) throw new Error(`目标已存在: ${relativePath}`)
  const isDirectory = type === 'directory'
  if (isDirectory) {
    mkdirSync(target.absolutePath, { recursive: true })
  } else {
    mkdirSync(dirname(target.absolutePath), { recursive: true })
    writeFileSync(target.absolutePath, '', { flag: 'wx' })
  }
  log.info(`已创建 Skill 子${isDirectory ? '目录' : '文件'}: ${workspaceSlug}/${skillSlug}/${relativePath}`)
}

export function deleteSkillEntry(workspaceSlug: string, skillSlug: string, relativePath: string): void {
  const dir = requireSkillDir(workspaceSlug, skillSlug)
  const target = resolveSkillChildPath(dir, relativePath, { entryItself: true })
  if (!lexists(target.absolutePath)) throw new Error(`目标不存在: ${relativePath}`)
  rmSyncWithRetry(target.absolutePath, { recursive: true, force: true })
  log.info(`已删除 Skill 子项: ${workspaceSlug}/${skillSlug}/${relativePath}`)
}

export function renameSkillEntry(workspaceSlug: string, skillSlug: string, fromPath: string, toPath: string): void {
  const dir = requireSkillDir(workspaceSlug, skillSlug)
  const from = resolveSkillChildPath(dir, fromPath, { entryItself: true })
  const to = resolveSkillChildPath(dir, toPath, { entryItself: true })
  if (!lexists(from.absolutePath)) throw new Error(`源不存在: ${fromPath}`)
  if (lexists(to.absolutePath)) throw new Error(`目标已存在: ${toPath}`)
  mkdirSync(dirname(to.absolutePath), { recursive: true })
  renameWithRetry(from.absolutePath, to.absolutePath)
  log.info(`Skill 子项重命名: ${workspaceSlug}/${skillSlug}: ${fromPath} → ${toPath}`)
}
