// The skills of each workspace: active ones in `skills`, disabled ones in `skills-inactive`. A
// skill's state is where its folder stands; imported skills carry their origin in `.source.json`.
import { cpSync, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, realpathSync, statSync, writeFileSync } from 'node:fs'
import { cp, rm } from 'node:fs/promises'
import type { Dirent } from 'node:fs'
import { dirname, join, relative, sep } from 'node:path'
import { createLogger } from '@zanvo/shared/utils/logger'
import type { SkillImportSource, SkillMeta } from '@zanvo/shared/types/workspace-capabilities'
import { isRecord } from '@zanvo/shared/utils/type-guards'
import { listAgentWorkspaces } from './agent-workspace-manager.ts'
import { getConfigDir, getDefaultSkillsDir, getInactiveSkillsDir, getWorkspaceSkillsDir, parseSkillVersion } from '../core/config-paths.ts'
import { assertRealPathInside, lexists } from '../core/confined-path.ts'
import { isResolvedPathWithin, realpathOfNearest } from '../core/path-containment.ts'
import { skillCopyFilter } from './default-skill-copy.ts'
import { renameWithRetry, rmSyncWithRetry } from '../core/fs-retry.ts'
import { compareSemver, isNewerVersion, parseSkillFrontmatter } from './skill-frontmatter.ts'
import { isSinglePathComponent, resolveWorkspaceDir } from './workspace-slug.ts'
import { StampedCache } from '../core/file-stamp.ts'
import { timeSlicer } from '../core/time-slices.ts'

const log = createLogger('Agent 工作区')

export const SOURCE_META_FILE = '.source.json'
const SKILL_FILE = 'SKILL.md'
/** Links inside a skill folder may not carry SKILL.md reads and writes out of it. */
const SKILL_LINK_MESSAGE = '非法路径：禁止通过软链接访问 Skill 目录外'

export interface WorkspaceSkillGroup {
  workspaceName: string
  workspaceSlug: string
  skills: SkillMeta[]
}

interface SkillLocation {
  dir: string
  enabled: boolean
}

/** The two skill folders of an existing workspace; none for a workspace whose folder is gone. */
function existingSkillDirs(workspaceSlug: string): { active: string; inactive: string } | undefined {
  // A slug that is not one folder name makes this throw, so the undefined below means just one
  // thing: a well-formed slug whose folder is gone.
  const workspaceDir = resolveWorkspaceDir(workspaceSlug)
  if (!existsSync(workspaceDir)) return undefined
  return { active: getWorkspaceSkillsDir(workspaceSlug), inactive: getInactiveSkillsDir(workspaceSlug) }
}

/** The skill's folder in `skills`, else in `skills-inactive`; undefined when it stands in neither. */
function locateSkill(workspaceSlug: string, skillSlug: string): SkillLocation | undefined {
  // A bad slug answers undefined here instead of throwing. scanSkillsInDir relies on that: it
  // passes on the workspace slug read from `.source.json`, which can be any text. Callers that
  // want an error for a bad workspace slug call resolveWorkspaceDir themselves first.
  if (!isSinglePathComponent(workspaceSlug) || !isSinglePathComponent(skillSlug)) return undefined
  const dirs = existingSkillDirs(workspaceSlug)
  if (!dirs) return undefined
  const active = join(dirs.active, skillSlug)
  // The active folder is asked first, so a slug that stands in both folders resolves to the
  // enabled copy, and reads, writes and deletes go there.
  if (lexists(active)) return { dir: active, enabled: true }
  const inactive = join(dirs.inactive, skillSlug)
  if (lexists(inactive)) return { dir: inactive, enabled: false }
  return undefined
}

export function resolveSkillDir(workspaceSlug: string, skillSlug: string): string | undefined {
  return locateSkill(workspaceSlug, skillSlug)?.dir
}

/** A folder, or a link to a folder, that holds SKILL.md. */
export function isSkillDirectoryEntry(parentDir: string, entry: Dirent): boolean {
  const dir = join(parentDir, entry.name)
  let isDir = entry.isDirectory()
  // A Dirent describes the entry itself, so a link to a folder answers false to isDirectory().
  // statSync follows the link and throws when its target is gone, which counts as not a folder.
  if (!isDir && entry.isSymbolicLink()) {
    try {
      isDir = statSync(dir).isDirectory()
    } catch {
      isDir = false
    }
  }
  return isDir && existsSync(join(dir, SKILL_FILE))
}

/**
 * Undefined stands for no file, unreadable JSON and a record without the two required texts alike.
 * In each case the skill is treated as not imported: it shows no origin and cannot be refreshed.
 */
export function readSkillImportSource(skillDir: string): SkillImportSource | undefined {
  try {
    const parsed: unknown = JSON.parse(readFileSync(join(skillDir, SOURCE_META_FILE), 'utf8'))
    if (!isRecord(parsed)) return undefined
    if (typeof parsed.sourceWorkspaceSlug !== 'string' || typeof parsed.sourceVersion !== 'string') return undefined
    // Just the two fields tested above are certain after this cast. The others may be absent from
    // the file, which is why updateSkillFromSource has fallbacks for the workspace name.
    return parsed as unknown as SkillImportSource
  } catch {
    return undefined
  }
}

export function writeSkillImportSource(skillDir: string, source: SkillImportSource): void {
  writeFileSync(join(skillDir, SOURCE_META_FILE), JSON.stringify(source, null, 2), 'utf8')
}

// a skill's front matter and origin as parsed, kept while neither file changes
const parsedSkills = new StampedCache<{ meta: SkillMeta; source: SkillImportSource | undefined }>(4096)

function readSkillMeta(skillDir: string, slug: string, enabled: boolean): SkillMeta {
  return parseSkillFrontmatter(readFileSync(join(skillDir, SKILL_FILE), 'utf8'), slug, enabled)
}

function readSkillEntry(skillDir: string, slug: string, enabled: boolean): { meta: SkillMeta; source: SkillImportSource | undefined } {
  // The sign in the key keeps an enabled and a disabled reading of the same folder apart, because
  // `enabled` is baked into the parsed meta. Both files are handed over as stamps, so a changed
  // origin record renews the entry as a changed SKILL.md does.
  const read = parsedSkills.get(`${enabled ? '+' : '-'}${skillDir}`, [join(skillDir, SKILL_FILE), join(skillDir, SOURCE_META_FILE)], () => ({
    meta: readSkillMeta(skillDir, slug, enabled),
    source: readSkillImportSource(skillDir),
  }))
  // Hands out copies, because scanSkillsInDir writes importSource and hasUpdate into the meta it
  // receives. Without the clone those values would stay in the cached object and outlive the scan
  // they were worked out for.
  return { meta: structuredClone(read.meta), source: read.source && { ...read.source } }
}

/**
 * A folder that is missing or cannot be listed yields an empty list. A skill that fails to parse
 * is logged and left out, so one broken SKILL.md does not hide its neighbours.
 */
export function scanSkillsInDir(dir: string, enabled: boolean): SkillMeta[] {
  let entries: Dirent[]
  try {
    entries = readdirSync(dir, { withFileTypes: true })
  } catch {
    return []
  }
  const skills: SkillMeta[] = []
  for (const entry of entries) {
    if (!isSkillDirectoryEntry(dir, entry)) continue
    const skillDir = join(dir, entry.name)
    try {
      const { meta, source } = readSkillEntry(skillDir, entry.name, enabled)
      if (source) {
        meta.importSource = source
        const sourceDir = resolveSkillDir(source.sourceWorkspaceSlug, entry.name)
        // Compares the source's version now with the one recorded at the last import or refresh,
        // not with the version in the copy's own front matter. With 1.0.0 recorded and the source
        // now at 1.2.0, the skill has an update. When the source skill no longer exists, hasUpdate
        // is not set here.
        if (sourceDir) meta.hasUpdate = isNewerVersion(parseSkillVersion(sourceDir), source.sourceVersion)
      }
      skills.push(meta)
    } catch (error) {
      log.warn(`解析 Skill 失败: ${entry.name}`, error)
    }
  }
  return skills
}

/** The enabled skills only. */
export function getWorkspaceSkills(workspaceSlug: string): SkillMeta[] {
  const dirs = existingSkillDirs(workspaceSlug)
  return dirs ? scanSkillsInDir(dirs.active, true) : []
}

export function getAllWorkspaceSkills(workspaceSlug: string): SkillMeta[] {
  const dirs = existingSkillDirs(workspaceSlug)
  if (!dirs) return []
  return [...scanSkillsInDir(dirs.active, true), ...scanSkillsInDir(dirs.inactive, false)]
}

/**
 * The state changes by moving the folder, nothing inside it is edited. Asking for the state a
 * skill already has throws: enabling an enabled skill looks for it in `skills-inactive` and does
 * not find it.
 */
export function toggleWorkspaceSkill(workspaceSlug: string, skillSlug: string, enabled: boolean): void {
  const dirs = existingSkillDirs(workspaceSlug)
  if (!dirs || !isSinglePathComponent(skillSlug)) throw new Error(`Skill 不存在: ${String(skillSlug)}`)
  const active = join(dirs.active, skillSlug)
  const inactive = join(dirs.inactive, skillSlug)
  const [from, to] = enabled ? [inactive, active] : [active, inactive]
  if (!lexists(from)) throw new Error(`Skill 不存在: ${skillSlug}`)
  // The same slug may stand in both folders. The move is then refused, so neither copy is merged
  // into or replaced by the other.
  if (lexists(to)) throw new Error(`目标目录已存在同名 Skill: ${skillSlug}`)
  renameWithRetry(from, to)
  log.info(`Skill ${enabled ? '启用' : '禁用'}: ${workspaceSlug}/${skillSlug}`)
}

export function deleteWorkspaceSkill(workspaceSlug: string, skillSlug: string): void {
  // Called for its error alone: resolveSkillDir would answer undefined for a bad workspace slug,
  // and the message would then blame the skill.
  resolveWorkspaceDir(workspaceSlug)
  const dir = resolveSkillDir(workspaceSlug, skillSlug)
  if (!dir) throw new Error(`Skill 不存在: ${String(skillSlug)}`)
  rmSyncWithRetry(dir, { recursive: true, force: true })
  log.info(`已删除 Skill: ${workspaceSlug}/${skillSlug}`)
}

/**
 * Enabled and disabled skills are both offered, as import accepts a source in either state.
 * Workspaces without skills get no group.
 */
export function getOtherWorkspaceSkills(currentWorkspaceSlug: string): WorkspaceSkillGroup[] {
  const groups: WorkspaceSkillGroup[] = []
  for (const workspace of listAgentWorkspaces()) {
    if (workspace.slug === currentWorkspaceSlug) continue
    let skills: SkillMeta[]
    try {
      skills = getAllWorkspaceSkills(workspace.slug)
    } catch (error) {
      // one entry with a bad slug must not hide the others
      log.warn(`读取工作区 Skills 失败: ${String(workspace.slug)}`, error)
      continue
    }
    if (skills.length > 0) groups.push({ workspaceName: workspace.name, workspaceSlug: workspace.slug, skills })
  }
  return groups
}

/** Real folders of `default-skills`, in listing order. */
function listDefaultSkillFolders(): Dirent[] {
  try {
    return readdirSync(getDefaultSkillsDir(), { withFileTypes: true }).filter((entry) => entry.isDirectory())
  } catch {
    return []
  }
}

export function getDefaultSkillSlugs(): string[] {
  return listDefaultSkillFolders().map((entry) => entry.name)
}

/**
 * Undefined when the workspace is not in the list; callers then fall back to a recorded name or
 * the slug.
 */
function workspaceName(slug: string): string | undefined {
  return listAgentWorkspaces().find((w) => w.slug === slug)?.name
}

/** The apparent size of a skill's files that import may copy; a sparse file counts at its full length. */
const SKILL_IMPORT_MAX_BYTES = 100 * 1024 * 1024

/**
 * What a copy would bring in, checked before anything is copied: every link inside the skill must
 * lead to a place inside it (a link is copied as it stands and would lead the new copy outside), and
 * the files together must stay within the cap.
 */
async function assertSkillCopyable(root: string, skillSlug: string): Promise<void> {
  let total = 0
  // a skill of thousands of files is checked in stretches that let other requests run
  const slice = timeSlicer()
  // `total` is shared by all levels of the recursion, so the cap holds for the whole tree and not
  // per folder. Links and folders add nothing to it.
  const walk = async (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      await slice()
      const path = join(dir, entry.name)
      if (entry.isSymbolicLink()) {
        if (!isResolvedPathWithin(realpathOfNearest(path), root)) {
          throw new Error(`Skill 中的链接指向 Skill 目录外，无法导入: ${skillSlug}/${relative(root, path).split(sep).join('/')}`)
        }
      } else if (entry.isDirectory()) {
        await walk(path)
      } else {
        total += lstatSync(path).size
        // Exactly 104857600 bytes still pass; one more throws. The walk stops there without
        // reading the rest.
        if (total > SKILL_IMPORT_MAX_BYTES) {
          throw new Error(`Skill 过大，无法导入: ${skillSlug}（文件合计超过 ${SKILL_IMPORT_MAX_BYTES / (1024 * 1024)} MiB）`)
        }
      }
    }
  }
  await walk(root)
}

// Import and refresh take the skill as it is, build folders included; a skill folder that is itself
// a link is copied from where it leads, as long as that is inside the app's folder.
async function copyWholeSkill(source: string, target: string, skillSlug: string): Promise<void> {
  // The copy starts from the resolved folder, because copying a link with these options would
  // create another link instead of a folder of its own.
  const root = realpathSync(source)
  // The app's folder is resolved too, so both sides of the comparison are real paths. A skill that
  // is an ordinary folder skips this test.
  if (lstatSync(source).isSymbolicLink() && !isResolvedPathWithin(root, realpathSync(getConfigDir()))) {
    throw new Error(`Skill 文件夹链接到应用目录外，无法导入: ${skillSlug}`)
  }
  await assertSkillCopyable(root, skillSlug)
  // verbatimSymlinks keeps the text of a relative link, so `docs -> ref/docs` points into the new
  // copy. Without it Node would rewrite the link to an absolute path into the source skill.
  await cp(root, target, { recursive: true, verbatimSymlinks: true })
}

export async function importSkillFromWorkspace(targetSlug: string, sourceSlug: string, skillSlug: string): Promise<SkillMeta> {
  resolveWorkspaceDir(targetSlug)
  resolveWorkspaceDir(sourceSlug)
  const sourceDir = resolveSkillDir(sourceSlug, skillSlug)
  if (!sourceDir) throw new Error(`源工作区中不存在 Skill: ${String(skillSlug)}`)
  if (!existsSync(join(sourceDir, SKILL_FILE))) throw new Error(`源 Skill 缺少 SKILL.md: ${skillSlug}`)
  // A disabled copy blocks the import as well; otherwise the slug would end up in both folders of
  // the target workspace.
  if (locateSkill(targetSlug, skillSlug)) throw new Error(`当前工作区已存在同名 Skill: ${skillSlug}`)

  // An imported skill starts enabled, whatever its state in the source workspace.
  const targetDir = join(getWorkspaceSkillsDir(targetSlug), skillSlug)
  await copyWholeSkill(sourceDir, targetDir, skillSlug)
  const source: SkillImportSource = {
    sourceWorkspaceSlug: sourceSlug,
    sourceWorkspaceName: workspaceName(sourceSlug) ?? sourceSlug,
    importedAt: new Date().toISOString(),
    sourceVersion: parseSkillVersion(sourceDir),
  }
  // Written after the copy, because the source may itself be imported and bring its own
  // `.source.json`. This record replaces that one, so a skill passed from A to B to C names B as
  // its origin in C.
  writeSkillImportSource(targetDir, source)
  log.info(`已从 ${sourceSlug} 导入 Skill: ${targetSlug}/${skillSlug}`)
  return { ...readSkillMeta(targetDir, skillSlug, true), importSource: source }
}

/**
 * Replaces the whole folder with the source's present content, so edits made to the copy are lost.
 * The skill keeps its place, and with it its enabled or disabled state.
 */
export async function updateSkillFromSource(targetSlug: string, skillSlug: string): Promise<SkillMeta> {
  resolveWorkspaceDir(targetSlug)
  const target = locateSkill(targetSlug, skillSlug)
  if (!target) throw new Error(`当前工作区中不存在 Skill: ${String(skillSlug)}`)
  const recorded = readSkillImportSource(target.dir)
  if (!recorded) throw new Error(`Skill ${skillSlug} 不是从其他工作区导入的，无法从源更新`)
  const sourceDir = resolveSkillDir(recorded.sourceWorkspaceSlug, skillSlug)
  if (!sourceDir) {
    throw new Error(`源工作区中不再存在 Skill: ${skillSlug}（来源: ${recorded.sourceWorkspaceName ?? recorded.sourceWorkspaceSlug}）`)
  }
  if (!existsSync(join(sourceDir, SKILL_FILE))) throw new Error(`源 Skill 缺少 SKILL.md: ${skillSlug}`)

  // The new copy is built beside the old one, for `pdf` in `.pdf.updating`, so the final step is a
  // rename within one folder. The old skill is not touched until the copy is complete.
  const transient = join(dirname(target.dir), `.${skillSlug}.updating`)
  try {
    // a transient folder left by a crash would be merged into otherwise
    if (lexists(transient)) await rm(transient, { recursive: true, force: true, maxRetries: 3 })
    await copyWholeSkill(sourceDir, transient, skillSlug)
  } catch (error) {
    // A refused or broken copy is cleared away and the first error passed on; the installed skill
    // is still as it was.
    if (lexists(transient)) await rm(transient, { recursive: true, force: true, maxRetries: 3 })
    throw error
  }
  // A folder cannot be renamed onto one that has content, so the old one has to go first.
  await rm(target.dir, { recursive: true, force: true, maxRetries: 3 })
  renameWithRetry(transient, target.dir)

  // importedAt keeps the time of the first import, while the workspace name follows the list if
  // the source is still in it. The new sourceVersion is what makes the next scan stop reporting an
  // update.
  const source: SkillImportSource = {
    sourceWorkspaceSlug: recorded.sourceWorkspaceSlug,
    sourceWorkspaceName:
      workspaceName(recorded.sourceWorkspaceSlug) ?? recorded.sourceWorkspaceName ?? recorded.sourceWorkspaceSlug,
    importedAt: recorded.importedAt,
    sourceVersion: parseSkillVersion(sourceDir),
  }
  writeSkillImportSource(target.dir, source)
  log.info(`已从源更新 Skill: ${targetSlug}/${skillSlug}`)
  return { ...readSkillMeta(target.dir, skillSlug, target.enabled), importSource: source, hasUpdate: false }
}

/**
 * Gives the path of SKILL.md once it is known to stay inside the skill's folder; reading and
 * writing both go through here. It does not promise that the file exists, so the reader tests for
 * that itself.
 */
function skillFileOf(workspaceSlug: string, skillSlug: string): string {
  resolveWorkspaceDir(workspaceSlug)
  const dir = resolveSkillDir(workspaceSlug, skillSlug)
  if (!dir) throw new Error(`Skill 不存在: ${workspaceSlug}/${String(skillSlug)}`)
  const file = join(dir, SKILL_FILE)
  assertRealPathInside(dir, file, SKILL_LINK_MESSAGE)
  return file
}

export function readWorkspaceSkillContent(workspaceSlug: string, skillSlug: string): string {
  const file = skillFileOf(workspaceSlug, skillSlug)
  if (!existsSync(file)) throw new Error(`SKILL.md 不存在: ${file}`)
  return readFileSync(file, 'utf8')
}

export function writeWorkspaceSkillContent(workspaceSlug: string, skillSlug: string, content: string): void {
  const file = skillFileOf(workspaceSlug, skillSlug)
  writeFileSync(file, content, 'utf8')
  log.info(`已更新 SKILL.md: ${workspaceSlug}/${skillSlug}`)
}

/** Replaces a workspace copy of a default skill; false, with the target possibly gone, on failure. */
export function safeReplaceSkillDir(sourceDir: string, targetDir: string): boolean {
  try {
    // cpSync merges into an existing folder. Removing the old one first keeps files that the new
    // version no longer has from staying behind.
    rmSyncWithRetry(targetDir, { recursive: true, force: true })
    cpSync(sourceDir, targetDir, { recursive: true, filter: skillCopyFilter })
    return true
  } catch (error) {
    log.error(`safeReplaceSkillDir 失败 (${targetDir}):`, error)
    return false
  }
}

export function upgradeDefaultSkillsInWorkspaces(): void {
  const defaultsDir = getDefaultSkillsDir()
  // Each default's version is parsed once here and then compared in every workspace.
  const defaults = listDefaultSkillFolders().map((entry) => {
    const path = join(defaultsDir, entry.name)
    return { slug: entry.name, path, version: parseSkillVersion(path) }
  })
  if (defaults.length === 0) return

  for (const workspace of listAgentWorkspaces()) {
    const slug = workspace.slug
    // upgradeOne joins the slug into paths without testing it, so the test has to come first.
    if (!isSinglePathComponent(slug)) {
      log.warn(`工作区目录名无效，跳过默认 Skill 升级: ${String(slug)}`)
      continue
    }
    for (const skill of defaults) {
      // Caught per skill, so a failure costs one skill in one workspace and the loop goes on.
      try {
        upgradeOne(slug, skill)
      } catch (error) {
        log.error(`注入默认 Skill 失败 (${slug}/${skill.slug}):`, error)
      }
    }
  }
}

function upgradeOne(workspaceSlug: string, skill: { slug: string; path: string; version: string }): void {
  // Order matters: the first place that holds a copy decides, and the active one is looked at
  // before the inactive one.
  const places: Array<[string, 'active' | 'inactive']> = [
    [join(getWorkspaceSkillsDir(workspaceSlug), skill.slug), 'active'],
    [join(getInactiveSkillsDir(workspaceSlug), skill.slug), 'inactive'],
  ]
  for (const [copy, state] of places) {
    if (!lexists(copy)) continue
    const current = parseSkillVersion(copy)
    // Replaces just an older copy: a default at 1.3.0 replaces 1.2.0, while a copy at 1.3.0 or
    // 1.4.0 stays as it is, edits included.
    if (compareSemver(skill.version, current) > 0) {
      if (safeReplaceSkillDir(skill.path, copy)) {
        log.info(`已升级默认 Skill: ${workspaceSlug}/${skill.slug} (${state}, ${current} → ${skill.version})`)
      } else {
        log.warn(`升级默认 Skill 失败 (${workspaceSlug}/${skill.slug}, ${state})，跳过`)
      }
    }
    // Ends the search whether or not the copy was upgraded. Without it a disabled skill would
    // reach the injection below and come back as an enabled one.
    return
  }
  // Reached when the workspace has the skill in neither folder. That includes a default skill
  // deleted there earlier, which is put back as enabled on the next run.
  const target = join(getWorkspaceSkillsDir(workspaceSlug), skill.slug)
  mkdirSync(dirname(target), { recursive: true })
  cpSync(skill.path, target, { recursive: true, filter: skillCopyFilter })
  log.info(`已注入新默认 Skill: ${workspaceSlug}/${skill.slug} → active`)
}
