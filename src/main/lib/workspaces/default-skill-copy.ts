// Copies the application's default skills into a workspace, leaving build and cache folders behind.
import { cpSync, readdirSync } from 'node:fs'
import { basename, join } from 'node:path'
import { createLogger } from '@zanvo/shared/utils/logger'
import { DEFAULT_SKILL_COPY_BLOCKLIST, getDefaultSkillsDir, getWorkspaceSkillsDir } from '../core/config-paths.ts'
import { assertWorkspaceSlug } from './workspace-slug.ts'

const log = createLogger('Agent 工作区')

/** Names never copied, at any depth: the same set that seeding the default skills leaves out. */
export const SKILL_COPY_BLOCKLIST: ReadonlySet<string> = DEFAULT_SKILL_COPY_BLOCKLIST

/** True to copy the path met during a copy; a skipped folder is skipped with everything in it. */
export function skillCopyFilter(path: string): boolean {
  return !SKILL_COPY_BLOCKLIST.has(basename(path))
}

export interface CopyDefaultSkillsOptions {
  /** Strict mode: a failure is raised and the remaining skills are not copied. */
  throwOnError?: boolean
}

export function copyDefaultSkills(workspaceSlug: string, options: CopyDefaultSkillsOptions = {}): void {
  assertWorkspaceSlug(workspaceSlug)
  const strict = options.throwOnError === true
  try {
    const sourceDir = getDefaultSkillsDir()
    const entries = readdirSync(sourceDir, { withFileTypes: true })
    const targetDir = getWorkspaceSkillsDir(workspaceSlug)
    if (entries.length === 0) {
      log.warn(`默认 Skills 模板为空，工作区 Skills 未初始化: ${workspaceSlug}`)
      return
    }
    for (const entry of entries) {
      // files and symbolic links beside the skills are not skills
      if (!entry.isDirectory()) continue
      try {
        cpSync(join(sourceDir, entry.name), join(targetDir, entry.name), { recursive: true, filter: skillCopyFilter })
      } catch (error) {
        log.warn(`复制默认 Skill 失败 (${workspaceSlug}/${entry.name}):`, error)
        if (strict) throw error
      }
    }
    log.info(`已复制默认 Skills 到: ${workspaceSlug}`)
  } catch (error) {
    log.error(`复制默认 Skills 失败 (${workspaceSlug}):`, error)
    if (strict) throw error
  }
}
