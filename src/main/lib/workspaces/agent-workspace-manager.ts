// The workspace index (agent-workspaces.json) and the folder of each workspace under the workspaces root.
import { randomUUID } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { createLogger } from '@zanvo/shared/utils/logger'
import { isRecord } from '@zanvo/shared/utils/type-guards'
import {
  getAgentSessionsIndexPath,
  getAgentWorkspacePath,
  getAgentWorkspacesDir,
  getAgentWorkspacesIndexPath,
  getInactiveSkillsDir,
  getWorkspaceSkillsDir,
} from '../core/config-paths.ts'
import { copyDefaultSkills } from './default-skill-copy.ts'
import { renameWithRetry, rmSyncWithRetry } from '../core/fs-retry.ts'
import { readJsonFileKeepingCorrupt, writeJsonFileKeepingBackup } from '../core/safe-file.ts'
import { ensurePluginManifest } from './workspace-plugin.ts'
import { isSinglePathComponent, resolveWorkspaceDir } from './workspace-slug.ts'
import { isPathWithin } from '../core/path-containment.ts'
import { assertRecordWithinLimits } from '@zanvo/shared/constants/input-limits'
import type { AgentWorkspace } from '@zanvo/shared/types/agent-workspace'

export type { AgentWorkspace }

const log = createLogger('Agent 工作区')

/**
 * An index stored with a lower number goes through migrateIndex the next time it is read, so
 * raising this needs a matching step there.
 */
export const INDEX_VERSION = 2
export const DEFAULT_WORKSPACE_SLUG = 'default'
const DEFAULT_WORKSPACE_NAME = '默认工作区'
/**
 * Device names that Windows reserves. They are in lower case because slugify lowercases a name
 * before looking it up here. The two ranges give com1 to com9 and lpt1 to lpt9, so "com10" stays
 * usable as a slug.
 */
export const WINDOWS_RESERVED_SLUGS: ReadonlySet<string> = new Set([
  'con',
  'prn',
  'aux',
  'nul',
  ...Array.from({ length: 9 }, (_, i) => `com${i + 1}`),
  ...Array.from({ length: 9 }, (_, i) => `lpt${i + 1}`),
])

const SKILL_CREATOR = 'skill-creator'

export interface AgentWorkspaceIndex {
  version: number
  workspaces: AgentWorkspace[]
}

/**
 * Gives an empty string for anything thrown that is not an Error, which lets a caller put its own
 * fallback text after `||`.
 */
const errorMessage = (error: unknown) => (error instanceof Error ? error.message : '')

// A broken index that could not be moved aside must not be replaced by what was read in its place.
let indexWritable = true

function writeIndex(index: AgentWorkspaceIndex): void {
  try {
    // The flag holds the outcome of the latest readIndex, so a write must follow a read. Throwing
    // inside the try gives this refusal the same log line and fixed message as a failed write.
    if (!indexWritable) throw new Error('无法移走损坏的索引文件，未覆盖它')
    writeJsonFileKeepingBackup(getAgentWorkspacesIndexPath(), index)
  } catch (error) {
    log.error('写入索引文件失败:', error)
    throw new Error('写入 Agent 工作区索引失败', { cause: error })
  }
}

/**
 * A failure in one workspace is logged and the loop goes on, so migrateIndex still raises the
 * version afterwards.
 */
function activateSkillCreatorInAllWorkspaces(workspaces: AgentWorkspace[]): void {
  for (const workspace of workspaces) {
    const slug = workspace.slug
    try {
      resolveWorkspaceDir(slug)
      const workspaceDir = join(getAgentWorkspacesDir(), slug)
      // An active copy wins: when both folders exist, the inactive one stays where it is, with its
      // contents unchanged.
      if (existsSync(join(workspaceDir, 'skills', SKILL_CREATOR))) continue
      if (!existsSync(join(workspaceDir, 'skills-inactive', SKILL_CREATOR))) continue
      renameWithRetry(join(getInactiveSkillsDir(slug), SKILL_CREATOR), join(getWorkspaceSkillsDir(slug), SKILL_CREATOR))
      log.info(`已为 ${slug} 启用 skill-creator`)
    } catch (error) {
      log.error(`启用 skill-creator 失败 (${String(slug)}):`, error)
    }
  }
}

/**
 * The folders are moved before the new version is written. If the write throws, the file keeps its
 * old version and the next read runs the migration again; workspaces already handled are then
 * skipped, because their active copy exists.
 */
function migrateIndex(index: AgentWorkspaceIndex): AgentWorkspaceIndex {
  const oldVersion = index.version
  // Compared with the literal 2 rather than INDEX_VERSION, so this step stays tied to indexes
  // older than version 2 even if the constant grows.
  if (oldVersion < 2) activateSkillCreatorInAllWorkspaces(index.workspaces)
  const migrated = { ...index, version: INDEX_VERSION }
  writeIndex(migrated)
  log.info(`索引已迁移: v${oldVersion} → v${INDEX_VERSION}`)
  return migrated
}

/**
 * Reading can also write: an old index is migrated on the spot, so even a plain lookup throws when
 * that write fails.
 */
function readIndex(): AgentWorkspaceIndex {
  const read = readJsonFileKeepingCorrupt<Record<string, unknown>>(getAgentWorkspacesIndexPath(), isRecord)
  // Must be set before migrateIndex can run below, since writeIndex checks it.
  indexWritable = !read.corruptKeptInPlace
  if (read.error !== undefined) log.error('读取索引文件失败:', read.error)
  // With no usable value the caller gets an empty index in memory; nothing is written until some
  // operation saves.
  if (read.value === undefined) return { version: INDEX_VERSION, workspaces: [] }
  const stored = read.value
  // An index without a numeric version counts as version 1 and is therefore migrated.
  const version = typeof stored.version === 'number' ? stored.version : 1
  // Only entries that are not objects are dropped. The fields of the rest are unchecked, so a slug
  // from here may still be missing or malformed.
  const workspaces = Array.isArray(stored.workspaces) ? (stored.workspaces.filter(isRecord) as unknown as AgentWorkspace[]) : []
  // Spreading the stored object first carries unknown top-level keys through to the next write.
  const index: AgentWorkspaceIndex = { ...stored, version, workspaces }
  return version < INDEX_VERSION ? migrateIndex(index) : index
}

/** The session records as stored, read without any recovery: the session store owns that file. */
function storedSessions(): Array<Record<string, unknown>> {
  try {
    const stored: unknown = JSON.parse(readFileSync(getAgentSessionsIndexPath(), 'utf8'))
    return isRecord(stored) && Array.isArray(stored.sessions) ? stored.sessions.filter(isRecord) : []
  } catch {
    return []
  }
}

/**
 * The id the stored sessions give the workspace of `slug`, for an entry rebuilt after its index was
 * lost: a new id would leave every session of it pointing at a workspace that no longer exists. The
 * sessions' work folders inside the workspace folder say which id was its own; without them, the one
 * id that all sessions without a workspace name is taken when the index knows no workspace at all.
 */
function idNamedBySessions(slug: string, known: readonly AgentWorkspace[]): string | undefined {
  const sessions = storedSessions()
  const knownIds = new Set(known.map((w) => w.id))
  // The session id becomes part of a path below, so it must be a single path component. Sessions
  // of workspaces still in the index are left out, as their id is already taken.
  const orphans = sessions.filter(
    (s): s is { id: string; workspaceId: string } => typeof s.id === 'string' && isSinglePathComponent(s.id) && typeof s.workspaceId === 'string' && s.workspaceId !== '' && !knownIds.has(s.workspaceId),
  )
  const votes = new Map<string, number>()
  for (const s of orphans) {
    // Each session whose work folder lies in this workspace gives one vote to the workspace id it
    // names.
    if (existsSync(join(getAgentWorkspacesDir(), slug, s.id))) votes.set(s.workspaceId, (votes.get(s.workspaceId) ?? 0) + 1)
  }
  let best: string | undefined
  // The strict comparison keeps the id seen first on a tie: with votes of 2, 2 and 1, the first id
  // wins.
  for (const [id, count] of votes) if (best === undefined || count > votes.get(best)!) best = id
  // Without folders as evidence, two different ids would be ambiguous, so the result stays
  // undefined and the caller makes a new id.
  if (best === undefined && known.length === 0) {
    const ids = new Set(orphans.map((s) => s.workspaceId))
    if (ids.size === 1) best = [...ids][0]
  }
  if (best !== undefined) log.warn(`工作区索引中缺少 ${slug}，按会话记录恢复其 ID: ${best}`)
  return best
}

/** Folder name for a workspace name, unique among the slugs of the index. */
export function slugify(name: string, slugsInUse: ReadonlySet<string>): string {
  // Each run of other characters becomes one hyphen, so stripping a single hyphen at each end is
  // enough: "--a--b--" becomes "-a-b-", then "a-b".
  let base = name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-/, '')
    .replace(/-$/, '')
  // A name without any ASCII letter or digit, such as "项目", leaves nothing, so the current time
  // stands in for it.
  if (!base) base = `workspace-${Date.now()}`
  // Done before the uniqueness test, so that a second "CON" becomes "workspace-con-1".
  if (WINDOWS_RESERVED_SLUGS.has(base)) base = `workspace-${base}`
  if (!slugsInUse.has(base)) return base
  // With "my-project" and "my-project-1" taken, the result is "my-project-2". The set is finite,
  // so a free number is found.
  for (let n = 1; ; n++) {
    const candidate = `${base}-${n}`
    if (!slugsInUse.has(candidate)) return candidate
  }
}

function requireName(name: unknown): string {
  if (typeof name !== 'string') throw new Error('工作区名称无效')
  return name
}

export function listAgentWorkspaces(): AgentWorkspace[] {
  return readIndex().workspaces.map((w) => ({ ...w }))
}

export const UNKNOWN_WORKSPACE = 'Agent 工作区不存在: '

/**
 * A slug from the window must name a workspace of the index before any path is built from it, so a
 * read for a made-up slug never creates its folder.
 */
export function assertKnownWorkspaceSlug(slug: unknown): asserts slug is string {
  // The cheap checks come first, so a malformed slug is refused without reading the index.
  const known = typeof slug === 'string' && isSinglePathComponent(slug) && readIndex().workspaces.some((w) => w.slug === slug)
  if (!known) throw new Error(UNKNOWN_WORKSPACE + String(slug))
}

export function getAgentWorkspace(id: string): AgentWorkspace | undefined {
  const found = readIndex().workspaces.find((w) => w.id === id)
  return found ? { ...found } : undefined
}

/**
 * Prepares the folder first and writes the index last, so an entry is not recorded for a folder
 * whose setup failed.
 */
export function createAgentWorkspace(name: string, characterId?: string | number): AgentWorkspace {
  requireName(name)
  assertRecordWithinLimits({ name }, ['name'])
  const index = readIndex()
  // The comparison is exact: "Alpha" and "alpha" may coexist, and the second gets the slug
  // "alpha-1".
  if (index.workspaces.some((w) => w.name === name)) throw new Error(`工作区名称「${name}」已存在`)
  const slug = slugify(name, new Set(index.workspaces.map((w) => w.slug)))
  const now = Date.now()
  const entry: AgentWorkspace = { id: randomUUID(), name, slug, createdAt: now, updatedAt: now }
  // Zero is accepted, while an empty string, a fraction or NaN leaves the key out of the entry
  // altogether.
  if ((typeof characterId === 'string' && characterId !== '') || (typeof characterId === 'number' && Number.isInteger(characterId))) {
    entry.characterId = characterId
  }

  const dir = resolveWorkspaceDir(slug)
  // a folder left on disk without an entry is taken over, and then it is not ours to remove
  const createdHere = !existsSync(dir)
  try {
    getAgentWorkspacePath(slug)
    ensurePluginManifest(slug, name)
    copyDefaultSkills(slug, { throwOnError: true })
  } catch (error) {
    if (createdHere && existsSync(dir) && isPathWithin(dir, getAgentWorkspacesDir(), { strict: true })) {
      try {
        rmSyncWithRetry(dir, { recursive: true, force: true })
      } catch (cleanupError) {
        // Only logged, so that the caller still receives the error that made the creation fail.
        log.error(`创建失败后清理目录失败 (${slug}):`, cleanupError)
      }
    }
    log.error(`创建工作区失败 (${name}, slug: ${slug}):`, error)
    throw new Error('创建项目失败: ' + (errorMessage(error) || '初始化项目目录失败'), { cause: error })
  }

  // Outside the try above: if this write fails, the prepared folder stays, and a later creation
  // with the same slug takes it over. New workspaces go to the front of the list.
  writeIndex({ ...index, workspaces: [entry, ...index.workspaces] })
  log.info(`已创建工作区: ${name} (slug: ${slug})`)
  return { ...entry }
}

export function updateAgentWorkspace(id: string, updates: { name: string }): AgentWorkspace {
  const index = readIndex()
  const position = index.workspaces.findIndex((w) => w.id === id)
  if (position < 0) throw new Error(`Agent 工作区不存在: ${id}`)
  const name = requireName(isRecord(updates) ? updates.name : undefined)
  assertRecordWithinLimits({ name }, ['name'])
  // Leaving out the workspace itself lets it be saved under its current name, which still renews
  // updatedAt.
  if (index.workspaces.some((w) => w.id !== id && w.name === name)) throw new Error(`工作区名称「${name}」已存在`)
  // Only the name is taken from the updates. The slug must not change, because it is the name of
  // the folder on disk.
  const updated: AgentWorkspace = { ...index.workspaces[position], name, updatedAt: Date.now() }
  const workspaces = [...index.workspaces]
  workspaces[position] = updated
  writeIndex({ ...index, workspaces })
  log.info(`已更新工作区: ${name} (${id})`)
  return { ...updated }
}

export function deleteAgentWorkspace(id: string): void {
  const index = readIndex()
  const entry = index.workspaces.find((w) => w.id === id)
  if (!entry) throw new Error(`Agent 工作区不存在: ${id}`)
  if (entry.slug === DEFAULT_WORKSPACE_SLUG) throw new Error('默认项目不能删除')
  if (index.workspaces.length < 2) throw new Error('至少需要保留一个项目')

  const root = getAgentWorkspacesDir()
  const dir = resolve(root, String(entry.slug))
  // Both tests are needed: ".." resolves outside the root, while "a/b" lies inside it but is not a
  // direct child. They run before the index is written, so a refusal changes nothing.
  if (!isSinglePathComponent(entry.slug) || !isPathWithin(dir, root, { strict: true })) {
    throw new Error(`工作区目录路径异常，已跳过删除: ${dir}`)
  }

  // The entry goes before the folder. If the removal then fails, what remains is a folder without
  // an entry, not an entry whose folder is half deleted.
  writeIndex({ ...index, workspaces: index.workspaces.filter((w) => w.id !== id) })
  if (existsSync(dir)) {
    try {
      rmSyncWithRetry(dir, { recursive: true, force: true })
      log.info(`已删除工作区目录: ${dir}`)
    } catch (error) {
      log.error(`删除工作区目录失败，已残留无引用目录 (${entry.slug}):`, error)
    }
  }
  log.info(`已删除工作区: ${entry.name} (slug: ${entry.slug})`)
}

export function reorderAgentWorkspaces(orderedIds: string[]): AgentWorkspace[] {
  if (!Array.isArray(orderedIds)) throw new Error('工作区排序参数无效')
  const index = readIndex()
  const remaining = new Map(index.workspaces.map((w) => [w.id, w]))
  const ordered: AgentWorkspace[] = []
  // Unknown ids are skipped, and deleting each id once placed makes repeats harmless: ["b", "x",
  // "b"] over a, b, c gives b, a, c.
  for (const id of orderedIds) {
    const entry = remaining.get(id)
    if (!entry) continue
    ordered.push(entry)
    remaining.delete(id)
  }
  // A Map iterates in insertion order, so workspaces the caller did not list keep their stored
  // order and none is lost.
  ordered.push(...remaining.values())
  writeIndex({ ...index, workspaces: ordered })
  return ordered.map((w) => ({ ...w }))
}

export function ensureDefaultWorkspace(): AgentWorkspace {
  const index = readIndex()
  const existing = index.workspaces.find((w) => w.slug === DEFAULT_WORKSPACE_SLUG)
  if (existing) {
    // Runs on every call for an existing default workspace, so a manifest deleted from its folder
    // comes back.
    ensurePluginManifest(existing.slug, existing.name)
    return { ...existing }
  }
  const now = Date.now()
  const entry: AgentWorkspace = {
    id: idNamedBySessions(DEFAULT_WORKSPACE_SLUG, index.workspaces) ?? randomUUID(),
    name: DEFAULT_WORKSPACE_NAME,
    slug: DEFAULT_WORKSPACE_SLUG,
    createdAt: now,
    updatedAt: now,
  }
  getAgentWorkspacePath(DEFAULT_WORKSPACE_SLUG)
  ensurePluginManifest(DEFAULT_WORKSPACE_SLUG, DEFAULT_WORKSPACE_NAME)
  // Unlike in createAgentWorkspace, a failed copy does not stop the default workspace from being
  // made.
  copyDefaultSkills(DEFAULT_WORKSPACE_SLUG, { throwOnError: false })
  // Appended at the end, whereas createAgentWorkspace puts its entries at the front.
  writeIndex({ ...index, workspaces: [...index.workspaces, entry] })
  log.info('已创建默认工作区')
  return { ...entry }
}
