// The per-user configuration directory and the path of every store inside it.
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs'
import { basename, dirname, join } from 'node:path'
import { createLogger } from '@zanvo/shared/utils/logger'
import { app } from '../../platform/app.ts'

const log = createLogger('配置')

export const PROD_DIR = '.zanvo-agent'
export const DEV_DIR = '.zanvo-agent-dev'

/**
 * Names are matched against the last part of a path at any depth, for files and folders alike, so
 * a skill's own "dist" folder is left out too.
 */
export const DEFAULT_SKILL_COPY_BLOCKLIST: ReadonlySet<string> = new Set([
  '.git',
  '.DS_Store',
  'node_modules',
  'dist',
  '.next',
  '.cache',
  '.turbo',
  '__pycache__',
])

/**
 * Kept for the life of the process: if the name could change between calls, the stores would be
 * split over two directories.
 */
let dirName: string | undefined

/**
 * The development variables are looked at first, then the packaged flag. When that flag cannot be
 * read, the production name is taken.
 */
export function getConfigDirName(): string {
  if (dirName) return dirName
  let name: string
  if (process.env.ZANVO_DEV === '1' || process.env.TRELLAN_DEV === '1') name = DEV_DIR
  else {
    try {
      name = app.isPackaged ? PROD_DIR : DEV_DIR
    } catch {
      name = PROD_DIR
    }
  }
  dirName = name
  log.debug(`配置目录: ~/${name}/（${name === DEV_DIR ? '开发模式' : '正式版本'}）`)
  return name
}

/** Forgets the chosen name so tests can change the environment between cases. */
export function resetConfigDirNameForTests(): void {
  dirName = undefined
}

/**
 * Returns the path it was given, so getters can wrap a join in it. The message is logged only when
 * the folder had to be made.
 */
function ensureDir(path: string, message?: string): string {
  if (!existsSync(path)) {
    mkdirSync(path, { recursive: true })
    if (message) log.info(message + path)
  }
  return path
}

/**
 * Checked on each call, not once at start, so a directory removed while the program runs comes
 * back. The mode applies only at creation; an existing directory keeps the one it has.
 */
export function getConfigDir(): string {
  const dir = join(app.getPath('home'), getConfigDirName())
  if (!existsSync(dir)) {
    // tokens, keys and conversations live here: the user's alone
    mkdirSync(dir, { recursive: true, mode: 0o700 })
    log.info('已创建配置目录: ' + dir)
  }
  return dir
}

/**
 * Asking for any path built on this creates the configuration directory if needed, but never the
 * named file.
 */
const inConfig = (name: string) => join(getConfigDir(), name)

export const getSettingsPath = () => inConfig('settings.json')
export const getUserProfilePath = () => inConfig('user-profile.json')
export const getProxySettingsPath = () => inConfig('proxy-settings.json')
export const getChannelsPath = () => inConfig('channels.json')
export const getConversationsIndexPath = () => inConfig('conversations.json')
export const getConversationsDir = () => ensureDir(inConfig('conversations'), '已创建对话目录: ')
export const getConversationMessagesPath = (conversationId: string) =>
  join(getConversationsDir(), `${conversationId}.jsonl`)
export const getAttachmentsDir = () => ensureDir(inConfig('attachments'), '已创建附件目录: ')
export const getConversationAttachmentsDir = (conversationId: string) =>
  ensureDir(join(getAttachmentsDir(), conversationId))
export const resolveAttachmentPath = (localPath: string) => join(getAttachmentsDir(), localPath)
export const getDefaultAppsCachePath = () => inConfig('default-apps.json')
export const getSystemPromptsPath = () => inConfig('system-prompts.json')
export const getChatToolsConfigPath = () => inConfig('chat-tools.json')
export const getAgentSessionsIndexPath = () => inConfig('agent-sessions.json')
export const getAgentSessionsDir = () => ensureDir(inConfig('agent-sessions'), '已创建 Agent 会话目录: ')
export const getAgentSessionMessagesPath = (sessionId: string) => join(getAgentSessionsDir(), `${sessionId}.jsonl`)
export const getAgentWorkspacesIndexPath = () => inConfig('agent-workspaces.json')
/** Files the window sends in pieces wait here until they are saved: on the same disk as the workspaces. */
export const getUploadStagingDir = () => ensureDir(inConfig('uploads'))
export const getAgentWorkspacesDir = () => ensureDir(inConfig('agent-workspaces'), '已创建 Agent 工作区目录: ')
/**
 * Asking for the path creates the workspace folder, and so do the getters built on this one,
 * getWorkspaceMcpPath included. To look without creating, use the resolve variants.
 */
export const getAgentWorkspacePath = (slug: string) =>
  ensureDir(join(getAgentWorkspacesDir(), slug), '已创建 Agent 工作区: ')
export const getWorkspaceMcpPath = (slug: string) => join(getAgentWorkspacePath(slug), 'mcp.json')
export const getWorkspaceSkillsDir = (slug: string) => ensureDir(join(getAgentWorkspacePath(slug), 'skills'))
export const getInactiveSkillsDir = (slug: string) => ensureDir(join(getAgentWorkspacePath(slug), 'skills-inactive'))
export const getWorkspaceFilesDir = (slug: string) => ensureDir(join(getAgentWorkspacePath(slug), 'workspace-files'))
/**
 * Spells out the same segments as getWorkspaceFilesDir without making the workspace or its files
 * folder. The two must change together, or they would point at different places.
 */
export const resolveWorkspaceFilesDir = (slug: string) => join(getConfigDir(), 'agent-workspaces', slug, 'workspace-files')
export const getAgentSessionWorkspacePath = (slug: string, sessionId: string) =>
  ensureDir(join(getAgentWorkspacePath(slug), sessionId), '已创建 Agent 会话工作目录: ')
/**
 * The counterpart of getAgentSessionWorkspacePath that creates neither workspace nor session
 * folder, so a caller can test whether the session's folder exists.
 */
export const resolveAgentSessionWorkspacePath = (slug: string, sessionId: string) =>
  join(getConfigDir(), 'agent-workspaces', slug, sessionId)
export const getDefaultSkillsDir = () => ensureDir(inConfig('default-skills'))
export const getSdkConfigDir = () => ensureDir(inConfig('sdk-config'), '已创建 SDK 配置目录: ')
export const getScratchPadPath = () => inConfig('scratch-pad.md')
export const getAutomationsPath = () => inConfig('automations.json')
export const getFeishuConfigPath = () => inConfig('feishu.json')
export const getFeishuBindingsPath = () => inConfig('feishu-bindings.json')
export const getFeishuBotBindingsPath = (botId: string) => inConfig(`feishu-bindings-${botId}.json`)
export const getFeishuBotMetadataPath = (botId: string) => inConfig(`feishu-metadata-${botId}.json`)
export const getDingTalkConfigPath = () => inConfig('dingtalk.json')
export const getDingTalkBotBindingsPath = (botId: string) => inConfig(`dingtalk-bindings-${botId}.json`)
export const getWeChatConfigPath = () => inConfig('wechat.json')
export const getWeChatSyncPath = () => inConfig('wechat-sync.json')
export const getWeChatBindingsPath = () => inConfig('wechat-bindings.json')

/**
 * Null means either a development build, where the disk is not consulted, or a packaged one
 * without the file.
 */
export function getBundledCliPath(): string | null {
  if (!app.isPackaged) return null
  const file = join(app.resourcesPath, 'bin', process.platform === 'win32' ? 'zanvo-agent.exe' : 'zanvo-agent')
  return existsSync(file) ? file : null
}

/**
 * Reads the version from the front matter of SKILL.md. A missing file, an unreadable one or an
 * absent version all give 0.0.0, the lowest, so that any normal shipped version counts as an
 * upgrade.
 */
export function parseSkillVersion(skillDir: string): string {
  try {
    const file = join(skillDir, 'SKILL.md')
    if (!existsSync(file)) return '0.0.0'
    // A leading byte order mark would keep the anchored pattern below from matching.
    const text = readFileSync(file, 'utf8').replace(/^\uFEFF/, '')
    // The block must open the file and ends at the first later line starting with "---". That line
    // needs a line break of its own, so "---\n---" with nothing between does not match.
    const match = /^---[ \t]*(?:\r?\n[ \t]*)*\r?\n([\s\S]*?)\r?\n---/.exec(text)
    if (!match || !match[1].trim()) return '0.0.0'
    for (const line of match[1].split(/\r?\n/)) {
      const colon = line.indexOf(':')
      if (colon < 0) continue
      // The key is trimmed before comparing, so an indented version line counts as well.
      if (line.slice(0, colon).trim() !== 'version') continue
      const value = line
        .slice(colon + 1)
        .trim()
        .replace(/^['"]/, '')
        .replace(/['"]$/, '')
      // An empty value doesn't end the search: "version:" followed by "version: 4.0.0" gives
      // 4.0.0.
      if (value) return value
    }
    return '0.0.0'
  } catch {
    return '0.0.0'
  }
}

/**
 * Positive when a is higher, negative when lower, 0 when equal. Only the first three parts count,
 * and missing ones are 0: "2" against "1.9.9" gives 1 from the first part.
 */
export function compareSemver(a: string, b: string): number {
  const pa = a.split('.').map(Number)
  const pb = b.split('.').map(Number)
  for (let i = 0; i < 3; i++) {
    const diff = (pa[i] ?? 0) - (pb[i] ?? 0)
    // NaN (a pre-release part) is returned as is and never counts as higher
    if (diff !== 0) return diff
  }
  return 0
}

function copySkill(source: string, target: string): void {
  cpSync(source, target, {
    recursive: true,
    // Refusing a folder leaves out everything beneath it, so its contents need no test of their
    // own.
    filter: (src) => !DEFAULT_SKILL_COPY_BLOCKLIST.has(basename(src)),
  })
}

/** Where the shipped default skills are: resources in packaged builds, beside the built program otherwise. */
function getShippedDefaultSkillsDir(): string {
  if (app.isPackaged) return join(app.resourcesPath, 'default-skills')
  const mainDir = process.argv[1] ? dirname(process.argv[1]) : app.getAppPath()
  return join(dirname(mainDir), 'default-skills')
}

/**
 * Brings the user's default skills up to the shipped ones. A skill that isn't there yet is copied,
 * an older one replaced whole, and one of equal or higher version left alone with the user's
 * edits. Failures are logged and not thrown, so seeding cannot stop its caller.
 */
export function seedDefaultSkills(sourceDir: string = getShippedDefaultSkillsDir()): void {
  if (!existsSync(sourceDir)) {
    log.info('未找到内置 default-skills 目录，跳过')
    return
  }
  try {
    const targetDir = getDefaultSkillsDir()
    for (const name of readdirSync(sourceDir)) {
      // One try per skill, so a folder that fails is skipped and the rest are still seeded.
      try {
        const source = join(sourceDir, name)
        if (!statSync(source).isDirectory()) continue
        const target = join(targetDir, name)
        if (!existsSync(target)) {
          copySkill(source, target)
          log.info('已同步默认 Skill: ' + name)
          continue
        }
        const next = parseSkillVersion(source)
        const current = parseSkillVersion(target)
        // A NaN comparison is false here, so a shipped "1.0.0-beta" doesn't replace an installed
        // 1.0.0.
        if (compareSemver(next, current) > 0) {
          // Copying over the old folder would leave behind files the new version no longer has.
          // The user's changes to this skill go with it.
          rmSync(target, { recursive: true, force: true })
          copySkill(source, target)
          log.info(`已升级默认 Skill: ${name} (${current} → ${next})`)
        }
      } catch (error) {
        log.warn(`同步默认 Skill 失败 (${name})，跳过:`, error)
      }
    }
  } catch (error) {
    // Reached when the target folder cannot be made or the source cannot be listed; errors of
    // single skills are caught above.
    log.warn('同步默认 Skills 失败:', error)
  }
}
