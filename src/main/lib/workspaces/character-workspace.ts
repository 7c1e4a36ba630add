// The agent workspace of every character: "char-<id>" in the workspace index and under the workspaces
// folder, with its own skills, MCP configuration and memory. Sessions started while a character is
// selected live here.
import { cpSync, existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { createLogger } from '@zanvo/shared/utils/logger'
import { isRecord } from '@zanvo/shared/utils/type-guards'
import {
  getAgentWorkspacePath,
  getAgentWorkspacesIndexPath,
  getDefaultSkillsDir,
  getWorkspaceMcpPath,
  getWorkspaceSkillsDir,
} from '../core/config-paths.ts'
import { skillCopyFilter } from './default-skill-copy.ts'
import { rmSyncWithRetry } from '../core/fs-retry.ts'
import { readJsonFileKeepingCorrupt, writeJsonFileKeepingBackup, writeTextFileAtomic } from '../core/safe-file.ts'
import { resolveWorkspaceDir } from './workspace-slug.ts'

const log = createLogger('Zanvo人物')

const CHARACTER_WORKSPACE_PREFIX = 'char-'
const CHARACTER_PLUGIN_PREFIX = 'zanvo-character-'
const WORKSPACE_INDEX_VERSION = 2

export type CharacterId = number | string

/** A character workspace's entry of agent-workspaces.json. */
interface CharacterWorkspaceEntry {
  id: string
  name: string
  slug: string
  characterId: CharacterId
  createdAt: number
  updatedAt: number
  [field: string]: unknown
}

/** Both the workspace id and its folder name. */
export function characterWorkspaceId(characterId: CharacterId): string {
  const slug = CHARACTER_WORKSPACE_PREFIX + String(characterId)
  // the id may come from the window: it must name one folder directly under the workspaces root
  resolveWorkspaceDir(slug)
  return slug
}

export function getCharacterWorkspacePath(characterId: CharacterId): string {
  return getAgentWorkspacePath(characterWorkspaceId(characterId))
}

// Files created only when missing go through a temporary file: an existing one is never looked at
// again, so a torn one must never be left in its place.
function writeNewJson(path: string, value: unknown): void {
  mkdirSync(dirname(path), { recursive: true })
  writeTextFileAtomic(path, JSON.stringify(value, null, 2))
}

export function ensureCharacterWorkspaceEntry(characterId: CharacterId, characterName: string): void {
  const workspaceId = characterWorkspaceId(characterId)
  const path = getAgentWorkspacesIndexPath()
  // read as stored, without the workspace store's version migration; an unreadable file is moved
  // aside first, so the fresh index written below never replaces the user's only copy
  const read = readJsonFileKeepingCorrupt<Record<string, unknown>>(path, isRecord)
  if (read.corruptKeptInPlace) throw new Error('无法移走损坏的 Agent 工作区索引，未覆盖它')
  const index = read.value ?? { version: WORKSPACE_INDEX_VERSION, workspaces: [] }
  if (!Array.isArray(index.workspaces)) throw new Error('Agent 工作区索引格式异常（缺少 workspaces 数组）')
  const workspaces = index.workspaces as unknown[]

  const existing = workspaces.find((w): w is CharacterWorkspaceEntry => isRecord(w) && w.id === workspaceId)
  if (!existing) {
    const now = Date.now()
    const entry: CharacterWorkspaceEntry = {
      id: workspaceId,
      name: characterName,
      slug: workspaceId,
      characterId,
      createdAt: now,
      updatedAt: now,
    }
    writeJsonFileKeepingBackup(path, { ...index, workspaces: [entry, ...workspaces] })
    log.info('已注册 workspace 条目: ' + workspaceId)
    return
  }
  let changed = false
  if (existing.characterId === undefined || existing.characterId === null) {
    existing.characterId = characterId
    changed = true
  }
  if (existing.name !== characterName) {
    existing.name = characterName
    changed = true
  }
  if (!changed) return
  writeJsonFileKeepingBackup(path, index)
  log.info(`已回填 workspace 条目: ${workspaceId} (characterId=${String(characterId)}, name=${characterName})`)
}

export function ensureCharacterPluginManifest(characterId: CharacterId): void {
  const workspaceId = characterWorkspaceId(characterId)
  const manifest = join(getCharacterWorkspacePath(characterId), '.claude-plugin', 'plugin.json')
  if (existsSync(manifest)) return
  writeNewJson(manifest, { name: CHARACTER_PLUGIN_PREFIX + String(characterId), version: '1.0.0' })
  log.info('已创建 plugin manifest: ' + workspaceId)
}

interface CopyCharacterSkillsOptions {
  /** Raise the first failure instead of going on with the next skill. */
  throwOnError?: boolean
}

export function copyDefaultSkillsToCharacter(characterId: CharacterId, options: CopyCharacterSkillsOptions = {}): void {
  const workspaceId = characterWorkspaceId(characterId)
  const strict = options.throwOnError === true
  try {
    const sourceDir = getDefaultSkillsDir()
    const entries = readdirSync(sourceDir, { withFileTypes: true })
    getCharacterWorkspacePath(characterId)
    const targetDir = getWorkspaceSkillsDir(workspaceId)
    if (entries.length === 0) {
      log.warn(`默认 Skills 模板为空，人物 ${String(characterId)} Skills 未初始化`)
      return
    }
    for (const entry of entries) {
      if (!entry.isDirectory()) continue
      try {
        cpSync(join(sourceDir, entry.name), join(targetDir, entry.name), {
          recursive: true,
          force: true,
          filter: skillCopyFilter,
        })
      } catch (error) {
        if (strict) throw error
        log.warn(`复制默认 Skill 失败 (${workspaceId}/${entry.name}):`, error)
      }
    }
    log.info('已复制默认 Skills 到人物 ' + String(characterId))
  } catch (error) {
    if (strict) throw error
    log.error(`复制默认 Skills 失败 (${workspaceId}):`, error)
  }
}

export function ensureCharacterMcpConfig(characterId: CharacterId): void {
  const workspaceId = characterWorkspaceId(characterId)
  getCharacterWorkspacePath(characterId)
  const path = getWorkspaceMcpPath(workspaceId)
  if (existsSync(path)) return
  writeNewJson(path, { servers: {} })
  log.info('已初始化 MCP 配置: ' + workspaceId)
}

export function ensureCharacterAutoMemory(characterId: CharacterId): void {
  const workspaceId = characterWorkspaceId(characterId)
  const memoryDir = join(getCharacterWorkspacePath(characterId), '.claude', 'memory')
  mkdirSync(memoryDir, { recursive: true })
  const index = join(memoryDir, 'MEMORY.md')
  if (!existsSync(index)) writeFileSync(index, '', { flag: 'wx' })
  log.info('已初始化 Auto Memory: ' + workspaceId)
}

/** Creates or repairs the whole workspace; what an earlier step made stays when a later one fails. */
export function initCharacterWorkspace(characterId: CharacterId, characterName: string): void {
  ensureCharacterWorkspaceEntry(characterId, characterName)
  mkdirSync(join(getCharacterWorkspacePath(characterId), 'workspace-files'), { recursive: true })
  ensureCharacterPluginManifest(characterId)
  copyDefaultSkillsToCharacter(characterId, { throwOnError: false })
  ensureCharacterMcpConfig(characterId)
  ensureCharacterAutoMemory(characterId)
  log.info(`人物 ${String(characterId)} (${characterName}) workspace 初始化完成`)
}

/** mcp.json is written late in the initialisation, so its presence marks a finished one. */
export function ensureCharacterWorkspace(characterId: CharacterId, characterName: string): void {
  if (existsSync(join(getCharacterWorkspacePath(characterId), 'mcp.json'))) return
  initCharacterWorkspace(characterId, characterName)
}

/** Removes the folder; the index entry stays, so the character's sessions keep their workspace. */
export function cleanupCharacterWorkspace(characterId: CharacterId): void {
  try {
    const dir = resolveWorkspaceDir(characterWorkspaceId(characterId))
    rmSyncWithRetry(dir, { recursive: true, force: true })
    log.info(`已清理人物 ${String(characterId)} workspace`)
  } catch (error) {
    log.warn(`清理人物 ${String(characterId)} workspace 失败:`, error)
  }
}
