// What the operating system and the main process's foundation offer the window: runtime detection,
// the Git changes of the folders a session works in, detached previews, screenshots, opening links
// and files, the user profile, the scratch pad, the application icon, the environment check,
// installers and the proxy. Git, preview and shell requests never reject for a bad argument or an
// unauthorised path: they log and answer a neutral value.
import { existsSync } from 'node:fs'
import { isAbsolute, join, relative, resolve } from 'node:path'
import { z } from 'zod'
import {
  APP_ICON_IPC_CHANNELS as APP_ICON,
  DOCK_BADGE_IPC_CHANNELS as DOCK_BADGE,
  ENVIRONMENT_IPC_CHANNELS as ENVIRONMENT,
  INSTALLER_IPC_CHANNELS as INSTALLER,
  IPC_CHANNELS as GENERAL,
  PROXY_IPC_CHANNELS as PROXY,
  SCRATCH_PAD_IPC_CHANNELS as SCRATCH_PAD,
  USER_PROFILE_IPC_CHANNELS as USER_PROFILE,
  type IpcChannel,
} from '@zanvo/shared/types/ipc-channels'
import { createLogger } from '@zanvo/shared/utils/logger'
import { app, BrowserWindow, dialog, shell } from '../../platform/index.ts'
import { listAgentSessions } from '../../lib/sessions/agent-session-manager.ts'
import { readWorkspaceConfig } from '../../lib/workspaces/agent-workspace-config.ts'
import { listAgentWorkspaces } from '../../lib/workspaces/agent-workspace-manager.ts'
import { checkEnvironment } from '../../lib/host/environment-check.ts'
import * as gitChanges from '../../lib/git/git-changes.ts'
import { getGitRepoStatus } from '../../lib/host/tool-detection.ts'
import { cancelInstallerDownload, downloadInstaller, fetchInstallerManifest, findInstallerSource, launchInstaller } from '../../lib/host/installer.ts'
import { getProxySettings, saveProxySettings, type ProxyConfig } from '../../lib/network/proxy-settings-service.ts'
import { detectSystemProxy } from '../../lib/network/system-proxy-detector.ts'
import { maskProxyUrl } from '../../lib/network/proxy-url.ts'
import { realpathNative } from '../../lib/core/path-containment.ts'
import { reinitializeRuntime, settledRuntimeStatus } from '../../lib/host/runtime-init.ts'
import { exportScratchPad, loadScratchPad, rememberChosenExportPath, saveScratchPad, saveScratchPadSync } from '../../lib/core/scratch-pad-service.ts'
import { updateSettings } from '../../lib/core/settings-service.ts'
import { getHostInfo, getProcessRunner } from '../../lib/core/system-runner.ts'
import { getUserProfile, updateUserProfile } from '../../lib/account/user-profile-service.ts'
import { userProfileUpdateSchema } from '@zanvo/shared/schemas/bridge-records'
import { ensurePathAllowedWithWorktree, isLauncherFile, isPathAllowed, isUnderRoot, normalizeFileAccessOptions, type FileAccessOptions } from '../file-access.ts'
import { KNOWN_EDITORS } from '../handler-state.ts'
import { registerFamily } from '../plan.ts'
import { sendToAsker } from '../push.ts'
import { refuse, type IpcRegistry, type RequestContext } from '../registry.ts'
import { checkedAnswer } from '../answers.ts'
import { diffContentsSchema, gitChangesSchema, gitRepoStatusSchema, gitWorktreeListSchema } from '@zanvo/shared/schemas/git-answers'
import { defaultAppSchema } from '@zanvo/shared/schemas/file-answers'
import { detachedPreviewDataSchema, detachedPreviewOpenedSchema, screenshotResultSchema } from '@zanvo/shared/schemas/preview-answers'
import { installerDownloadedSchema, installerManifestSchema, proxyConfigSchema, runtimeStatusSchema, systemProxyDetectionSchema } from '@zanvo/shared/schemas/host-answers'

const log = createLogger('IPC')

const OPEN_WITH_TIMEOUT_MS = 5000
const text = z.string().min(1)
const anything = z.unknown()
const optionalText = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined)
const sessionAccess = (sessionId: unknown): FileAccessOptions | undefined => normalizeFileAccessOptions({ sessionId: optionalText(sessionId) })

// ---- runtime ---------------------------------------------------------------------------------

function registerRuntime(registry: IpcRegistry): void {
  registry.handle(GENERAL.GET_RUNTIME_STATUS, { args: [] }, async (ctx) => checkedAnswer(ctx, runtimeStatusSchema, await settledRuntimeStatus()))
  registry.handle(GENERAL.REINIT_RUNTIME, { args: [] }, async (ctx) => checkedAnswer(ctx, runtimeStatusSchema, await reinitializeRuntime()))
}

// ---- Git -------------------------------------------------------------------------------------

const gitFileRequest = z.object({
  dirPath: text,
  filePath: text,
  gitRoot: z.string().nullish(),
  sessionId: z.string().nullish(),
  baseRef: z.string().nullish(),
})
type GitFileRequest = z.output<typeof gitFileRequest>

/** The folder and, when given, the repository root must both be the session's to touch. */
async function gitFileAllowed(request: GitFileRequest): Promise<boolean> {
  const access = sessionAccess(request.sessionId)
  if (!(await ensurePathAllowedWithWorktree(request.dirPath, access))) return false
  const gitRoot = optionalText(request.gitRoot)
  return !gitRoot || (await ensurePathAllowedWithWorktree(gitRoot, access))
}

/**
 * The repository status request names a folder but no session: it may be any folder the user gave
 * to a session or workspace (or one of our own), never an arbitrary one.
 */
async function isGivenFolder(path: string): Promise<boolean> {
  if (isPathAllowed(path, undefined)) return true
  let real: string
  try {
    real = realpathNative(path)
  } catch {
    return false
  }
  const texts = (list: unknown) => (Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string' && p !== '') : [])
  for (const session of listAgentSessions()) {
    if ([...texts(session.attachedDirectories), ...texts(session.attachedFiles)].some((root) => isUnderRoot(real, root))) return true
  }
  for (const workspace of listAgentWorkspaces()) {
    const config = readWorkspaceConfig(workspace.slug)
    if ([...texts(config.attachedDirectories), ...texts(config.attachedFiles)].some((root) => isUnderRoot(real, root))) return true
  }
  return ensurePathAllowedWithWorktree(path, undefined)
}

async function allowedExtras(paths: unknown[], access: FileAccessOptions | undefined): Promise<string[]> {
  return paths.filter((p): p is string => typeof p === 'string' && p !== '' && isPathAllowed(p, access))
}

function registerGit(registry: IpcRegistry): void {
  const invalidFolder = '收到无效的目录路径'
  registry.handle(GENERAL.GET_GIT_REPO_STATUS, { args: [text], refuse: refuse.quietly(null, invalidFolder) }, async (ctx, dirPath) => {
    // git runs in the folder, and a repository's hooks and settings are its own
    if (!(await isGivenFolder(dirPath))) return null
    return checkedAnswer(ctx, gitRepoStatusSchema.nullable(), await getGitRepoStatus(dirPath))
  })

  registry.handle(
    GENERAL.GET_UNSTAGED_CHANGES,
    { args: [text, anything, anything, anything, anything], refuse: refuse.quietly(gitChanges.emptyGitStatus(), invalidFolder) },
    async (ctx, dirPath, sessionPath, workspaceFilesPath, extraPaths, sessionId) => {
      const access = sessionAccess(sessionId)
      if (!isPathAllowed(dirPath, access)) {
        log.warn('拒绝越界路径:', dirPath)
        return gitChanges.emptyGitStatus()
      }
      const keep = (p: unknown) => (typeof p === 'string' && p !== '' && isPathAllowed(p, access) ? p : undefined)
      const changes = await gitChanges.getGitChanges(dirPath, {
        sessionPath: keep(sessionPath),
        workspaceFilesPath: keep(workspaceFilesPath),
        extraPaths: await allowedExtras(Array.isArray(extraPaths) ? extraPaths : [], access),
      })
      return checkedAnswer(ctx, gitChangesSchema, changes)
    },
  )

  const single = <T>(channel: IpcChannel, refused: T, run: (request: GitFileRequest, ctx: RequestContext) => Promise<T>) =>
    registry.handle(channel, { args: [gitFileRequest], refuse: refuse.quietly(refused, '收到无效参数') }, async (ctx, request) => {
      if (!(await gitFileAllowed(request))) return refused
      return run(request, ctx)
    })
  const root = (r: GitFileRequest) => optionalText(r.gitRoot)
  single(GENERAL.GET_FILE_DIFF, '', (r) => gitChanges.getFileDiff(r.dirPath, r.filePath, root(r)))
  single(GENERAL.GET_UNTRACKED_CONTENT, '', (r) => gitChanges.getUntrackedContent(r.dirPath, r.filePath, root(r)))
  single(GENERAL.REVERT_FILE, undefined, (r) => gitChanges.revertFile(r.dirPath, r.filePath, root(r)))
  single(GENERAL.GET_DIFF_CONTENTS, null, async (r, ctx) =>
    checkedAnswer(ctx, diffContentsSchema, await gitChanges.getDiffContents(r.dirPath, r.filePath, root(r), optionalText(r.baseRef))),
  )

  registry.handle(GENERAL.LIST_WORKTREES, { args: [text, anything], refuse: refuse.quietly([], invalidFolder) }, async (ctx, repoPath, sessionId) => {
    if (!(await ensurePathAllowedWithWorktree(repoPath, sessionAccess(sessionId)))) return []
    return checkedAnswer(ctx, gitWorktreeListSchema, await gitChanges.listWorktrees(repoPath))
  })
  registry.handle(
    GENERAL.GET_WORKTREE_CHANGES,
    { args: [text, anything, anything], refuse: refuse.quietly(gitChanges.emptyGitStatus(), invalidFolder) },
    async (ctx, worktreePath, baseBranch, sessionId) => {
      if (!(await ensurePathAllowedWithWorktree(worktreePath, sessionAccess(sessionId)))) return gitChanges.emptyGitStatus()
      return checkedAnswer(ctx, gitChangesSchema, await gitChanges.getWorktreeChanges(worktreePath, optionalText(baseBranch)))
    },
  )
}

// ---- detached preview and screenshots --------------------------------------------------------

const previewRequest = z.looseObject({ sessionId: z.string(), filePath: z.string(), dirPath: z.string() })

function registerPreview(registry: IpcRegistry): void {
  registry.handle(GENERAL.OPEN_DETACHED_PREVIEW, { args: [previewRequest], refuse: refuse.quietly(null, '收到无效参数') }, async (ctx, request) => {
    const { openDetachedPreview } = await import('../../lib/previews/detached-preview-service.ts')
    return checkedAnswer(ctx, detachedPreviewOpenedSchema, openDetachedPreview(request, ctx.window))
  })
  registry.handle(GENERAL.GET_DETACHED_PREVIEW_DATA, { args: [anything], refuse: refuse.quietly(null, '收到无效参数') }, async (ctx, previewId) => {
    if (typeof previewId !== 'string' || previewId === '') return null
    const { getDetachedPreviewData } = await import('../../lib/previews/detached-preview-service.ts')
    return checkedAnswer(ctx, detachedPreviewDataSchema, getDetachedPreviewData(previewId))
  })
}

function registerScreenshot(registry: IpcRegistry): void {
  registry.handle(GENERAL.SCREENSHOT_CAPTURE, async (ctx, input: unknown) => {
    const { captureScreenshot } = await import('../../lib/previews/screenshot-service.ts')
    return checkedAnswer(ctx, screenshotResultSchema, await captureScreenshot(input as never, ctx.window))
  })
}

// ---- shell -----------------------------------------------------------------------------------

export function scanEditors(): Array<{ name: string; path: string }> {
  const host = getHostInfo()
  if (host.platform !== 'darwin') return []
  const home = app.getPath('home')
  const found: Array<{ name: string; path: string }> = []
  for (const name of KNOWN_EDITORS) {
    const candidates = [`/Applications/${name}.app`]
    if (name !== 'Xcode' && name !== 'TextEdit') candidates.push(join(home, 'Applications', `${name}.app`))
    const path = candidates.find((c) => host.exists(c))
    if (path) found.push({ name, path })
  }
  return found
}

function registerShell(registry: IpcRegistry): void {
  registry.handle(GENERAL.OPEN_EXTERNAL, { args: [text], refuse: refuse.quietly(undefined, '收到无效的 URL') }, async (ctx, url) => {
    if (!/^https?:\/\//i.test(url)) {
      log.warn(`${ctx.channel} 仅支持 http 和 https 链接:`, url)
      return
    }
    try {
      await shell.openExternal(url)
    } catch (error) {
      log.warn(`${ctx.channel} 打开失败:`, error)
    }
  })

  registry.handle(GENERAL.SYSTEM_OPEN_FILE, { args: [text, anything, anything], refuse: refuse.quietly(undefined, '收到无效参数') }, async (_ctx, filePath, appName, rawAccess) => {
    const path = resolve(filePath)
    if (!isPathAllowed(path, normalizeFileAccessOptions(rawAccess))) {
      log.warn('shell:system-open-file 拒绝越界路径:', path)
      return
    }
    if (isLauncherFile(path)) {
      log.warn('shell:system-open-file 拒绝打开启动器文件:', path)
      return
    }
    if (getHostInfo().platform === 'darwin') {
      const name = optionalText(appName)
      if (name && !(KNOWN_EDITORS as readonly string[]).includes(name)) {
        log.warn('shell:system-open-file 拒绝未知应用:', name)
        return
      }
      const result = await getProcessRunner().run('open', name ? ['-a', name, path] : [path], { timeoutMs: OPEN_WITH_TIMEOUT_MS })
      if (result.status !== 0) log.warn('shell:system-open-file 打开失败:', result.stderr || result.error?.message)
      return
    }
    const failure = await shell.openPath(path)
    if (failure) log.warn('shell:system-open-file 打开失败:', failure)
  })

  registry.handle(GENERAL.SCAN_EDITORS, { args: [] }, () => scanEditors())

  registry.handle(GENERAL.GET_DEFAULT_APP_FOR_FILE, { args: [anything, anything], refuse: refuse.quietly(null, '收到无效参数') }, async (ctx, filePath, rawAccess) => {
    if (typeof filePath !== 'string' || filePath === '') return null
    if (rawAccess !== undefined && rawAccess !== null) {
      const access = normalizeFileAccessOptions(rawAccess)
      if (!isPathAllowed(filePath, access)) {
        log.warn('shell:get-default-app-for-file 拒绝越界路径:', filePath)
        return null
      }
    }
    try {
      const { getDefaultAppInfoForFile } = await import('../../lib/host/default-app-service.ts')
      return checkedAnswer(ctx, defaultAppSchema, await getDefaultAppInfoForFile(filePath))
    } catch (error) {
      log.warn('shell:get-default-app-for-file 失败:', error)
      return null
    }
  })
}

// ---- user profile, scratch pad ---------------------------------------------------------------

function registerUserProfile(registry: IpcRegistry): void {
  registry.handle(USER_PROFILE.GET, { args: [] }, () => getUserProfile())
  registry.handle(USER_PROFILE.UPDATE, { args: [userProfileUpdateSchema] }, (_ctx, updates) => updateUserProfile(updates))
}

function registerScratchPad(registry: IpcRegistry): void {
  registry.handle(SCRATCH_PAD.LOAD, { args: [] }, () => loadScratchPad())
  registry.handle(SCRATCH_PAD.SAVE, { args: [z.string()], refuse: refuse.quietly(false, '收到无效内容') }, (_ctx, content) => saveScratchPad(content))
  registry.handleSync(SCRATCH_PAD.SAVE_SYNC, { args: [z.string()], refuse: refuse.quietly(false, '收到无效内容') }, (_ctx, content) => saveScratchPadSync(content))
  registry.handle(SCRATCH_PAD.EXPORT, { args: [z.string(), text, z.string().nullish()] }, (_ctx, markdown, target, fileName) =>
    exportScratchPad(markdown, target, fileName ?? undefined),
  )
  registry.handle(SCRATCH_PAD.CHOOSE_EXPORT_PATH, { args: [anything] }, async (ctx, defaultName) => {
    const owner = BrowserWindow.getFocusedWindow() ?? ctx.window
    if (!owner) return null
    const choice = await dialog.showSaveDialog(owner, {
      title: '导出 Scratch Pad 为 Markdown',
      defaultPath: optionalText(defaultName),
      filters: [
        { name: 'Markdown', extensions: ['md'] },
        { name: '所有文件', extensions: ['*'] },
      ],
    })
    if (choice.canceled || !choice.filePath) return null
    rememberChosenExportPath(choice.filePath)
    return choice.filePath
  })
}

// ---- application icon, badge, environment ----------------------------------------------------

/** The icon file of a variant; a variant id that would leave the logos folder counts as missing. */
export function resolveAppIconPath(variantId: string): string | null {
  const resources = app.resourcesPath
  if (!variantId || variantId === 'default') return join(resources, 'icon.png')
  const folder = join(resources, 'zanvo-logos')
  const file = resolve(folder, `trellan-${variantId}.png`)
  const rel = relative(folder, file)
  return rel && !rel.startsWith('..') && !isAbsolute(rel) && !rel.includes('/') && !rel.includes('\\') ? file : null
}

function registerAppIcon(registry: IpcRegistry): void {
  registry.handle(APP_ICON.SET, { args: [anything] }, (_ctx, variantId) => {
    try {
      const id = typeof variantId === 'string' ? variantId : ''
      const path = resolveAppIconPath(id)
      if (!path || !existsSync(path)) {
        log.warn('图标文件不存在:', path ?? id)
        return false
      }
      if (getHostInfo().platform === 'darwin') app.dock?.setIcon(path)
      updateSettings({ appIconVariant: id })
      log.info('已切换到:', id)
      return true
    } catch (error) {
      log.error('切换失败:', error)
      return false
    }
  })
}

function registerDockBadge(registry: IpcRegistry): void {
  registry.handle(DOCK_BADGE.SET_COUNT, () => true)
}

function registerEnvironment(registry: IpcRegistry): void {
  registry.handle(ENVIRONMENT.CHECK, { args: [] }, async () => {
    const result = await checkEnvironment()
    updateSettings({ lastEnvironmentCheck: result })
    return result
  })
}

// ---- installers and proxy --------------------------------------------------------------------

const downloadRequest = z.object({ id: text, arch: text })
// the proxy file is read back as it was written: only the configuration's own shape is stored
const proxyConfig = z.object({ enabled: z.boolean(), mode: z.enum(['system', 'manual']), manualUrl: z.string() })

function registerInstaller(registry: IpcRegistry): void {
  registry.handle(INSTALLER.MANIFEST, { args: [] }, async (ctx) => checkedAnswer(ctx, installerManifestSchema, await fetchInstallerManifest()))
  registry.handle(INSTALLER.DOWNLOAD, { args: [downloadRequest] }, async (ctx: RequestContext, { id, arch }) => {
    const source = findInstallerSource(await fetchInstallerManifest(), id, arch)
    if (!source) throw new Error(`未找到安装包：id=${id}, arch=${arch}`)
    if (!ctx.window || ctx.sender.isDestroyed()) throw new Error('发起下载的窗口已关闭')
    // progress goes to the asking window only while it is still there
    return checkedAnswer(ctx, installerDownloadedSchema, await downloadInstaller(source, `${id}:${arch}`, (channel, payload) => void sendToAsker(ctx, channel, payload)))
  })
  registry.handle(INSTALLER.CANCEL, { args: [z.string()] }, (_ctx, key) => cancelInstallerDownload(key))
  registry.handle(INSTALLER.LAUNCH, { args: [text] }, (_ctx, filePath) => launchInstaller(filePath))
}

function registerProxy(registry: IpcRegistry): void {
  registry.handle(PROXY.GET_SETTINGS, { args: [] }, async (ctx) => checkedAnswer(ctx, proxyConfigSchema, await getProxySettings()))
  registry.handle(PROXY.UPDATE_SETTINGS, { args: [proxyConfig] }, async (_ctx, config: ProxyConfig) => {
    await saveProxySettings(config)
  })
  // the detected address may carry the system proxy's password; the window only shows it
  registry.handle(PROXY.DETECT_SYSTEM, { args: [] }, async (ctx) => {
    const result = await detectSystemProxy()
    return checkedAnswer(ctx, systemProxyDetectionSchema, { ...result, message: maskProxyUrlsIn(result.message), ...(result.proxyUrl ? { proxyUrl: maskProxyUrl(result.proxyUrl) } : {}) })
  })
}

/** Masks every address with credentials inside a message. */
function maskProxyUrlsIn(text: string): string {
  return text.replace(/[a-z][a-z0-9+.-]*:\/\/[^\s@/]*@\S*/gi, (url) => maskProxyUrl(url))
}

registerFamily('runtime', registerRuntime)
registerFamily('git', registerGit)
registerFamily('preview', registerPreview)
registerFamily('screenshot', registerScreenshot)
registerFamily('shell', registerShell)
registerFamily('user-profile', registerUserProfile)
registerFamily('scratch-pad', registerScratchPad)
registerFamily('app-icon', registerAppIcon)
registerFamily('dock-badge', registerDockBadge)
registerFamily('environment', registerEnvironment)
registerFamily('installer', registerInstaller)
registerFamily('proxy', registerProxy)
