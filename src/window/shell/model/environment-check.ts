// The environment check the window asks for: Node.js and Git as the main process finds them, the
// runtime state of the agent's tools, and the official installers with their downloads.
import type { InstallerManifestRecord, RuntimeStatusRecord, ToolRuntimeRecord } from '@zanvo/shared/schemas/host-answers'
import type { EnvironmentCheckResult } from '@zanvo/shared/types/settings'
import { atom, type createStore } from 'jotai'
import { toast } from '../../lib/toast.ts'
import { electronAPI, userCall } from '../../stores/electron-api.ts'
import { errorMessage } from '../../lib/errors.ts'
import { createWindowLogger } from '../../lib/logger.ts'
import { environmentCheckResultAtom } from '../../stores/window-status.ts'

type Store = ReturnType<typeof createStore>

const log = createWindowLogger('EnvironmentCheck')

export interface ToolState {
  available: boolean
  version: string | null
  path: string | null
  error: string | null
}

export interface RuntimeState {
  node: ToolState
  bun: ToolState & { source: string | null }
  git: ToolState
  /** Windows only: the shells the agent's commands run in. */
  shell?: { gitBash: ToolState; wsl: ToolState & { defaultDistro: string | null }; recommended: 'git-bash' | 'wsl' | null }
}

export interface InstallerEntry {
  id: string
  platform: string
  arch: string
  version: string
  filename: string
  sizeBytes: number
}

export type InstallerDownload =
  | { state: 'downloading'; downloaded: number; total: number; speed: number }
  | { state: 'done'; filePath: string }
  | { state: 'failed'; error: string }

const count = (value: number | undefined) => (typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : 0)

function readTool(tool: ToolRuntimeRecord): ToolState {
  return { available: tool.available, version: tool.version || null, path: tool.path || null, error: tool.error || null }
}

/** The main process's runtime status as the dialog shows it; none before the first detection. */
export function readRuntimeState(status: RuntimeStatusRecord): RuntimeState | null {
  if (!status) return null
  const state: RuntimeState = { node: readTool(status.node), bun: { ...readTool(status.bun), source: status.bun.source || null }, git: readTool(status.git) }
  if (status.shell) {
    const { gitBash, wsl, recommended } = status.shell
    state.shell = {
      gitBash: readTool(gitBash),
      wsl: { ...readTool({ ...wsl, version: wsl.version === null ? null : `WSL ${wsl.version}`, path: null }), defaultDistro: wsl.defaultDistro || null },
      recommended,
    }
  }
  return state
}

/**
 * The manifest's entries the dialog can offer: those naming their id, platform and arch. The list is
 * the backend's, passed on as it came, so a hole in it is skipped rather than trusted.
 */
function readInstallers(manifest: InstallerManifestRecord): InstallerEntry[] {
  return manifest.installers.flatMap((entry: InstallerManifestRecord['installers'][number] | null) =>
    entry?.id && entry.arch && entry.platform
      ? [{ id: entry.id, platform: entry.platform, arch: entry.arch, version: entry.version || '', filename: entry.filename || '', sizeBytes: count(entry.sizeBytes) }]
      : [],
  )
}

export const installerKey = (entry: Pick<InstallerEntry, 'id' | 'arch'>) => `${entry.id}:${entry.arch}`

export const runtimeStateAtom = atom<RuntimeState | null>(null)
export const environmentCheckingAtom = atom(false)
export const installersAtom = atom<InstallerEntry[] | null>(null)
export const installerDownloadsAtom = atom<ReadonlyMap<string, InstallerDownload>>(new Map())

function setDownload(store: Store, key: string, download: InstallerDownload | undefined) {
  const next = new Map(store.get(installerDownloadsAtom))
  if (download) next.set(key, download)
  else next.delete(key)
  store.set(installerDownloadsAtom, next)
}

/**
 * Runs the check. With `redetect`, the main process first detects its runtimes again, as after an
 * installation. Every answer goes to the result atom, which the warnings read.
 */
export async function runEnvironmentCheck(store: Store, { redetect = false }: { redetect?: boolean } = {}): Promise<EnvironmentCheckResult | undefined> {
  if (store.get(environmentCheckingAtom)) return undefined
  store.set(environmentCheckingAtom, true)
  try {
    const runtime = redetect ? userCall('重新检测运行时失败', (api) => api.reinitRuntime()) : userCall('读取运行时状态失败', (api) => api.getRuntimeStatus())
    const [result, status] = await Promise.all([userCall('环境检测失败', (api) => api.checkEnvironment()), runtime])
    if (result) store.set(environmentCheckResultAtom, result)
    if (status !== undefined) store.set(runtimeStateAtom, readRuntimeState(status))
    return result
  } finally {
    store.set(environmentCheckingAtom, false)
  }
}

export async function loadInstallers(store: Store): Promise<void> {
  const manifest = await userCall('读取安装包清单失败', (api) => api.fetchInstallerManifest())
  if (manifest !== undefined) store.set(installersAtom, readInstallers(manifest))
}

/** Progress pushes of this window's downloads; register once per page. */
export function subscribeInstallerProgress(store: Store): () => void {
  return electronAPI().onInstallerProgress((payload) => {
    if (store.get(installerDownloadsAtom).get(payload.key)?.state !== 'downloading') return
    setDownload(store, payload.key, { state: 'downloading', downloaded: count(payload.downloaded), total: count(payload.total), speed: count(payload.speed) })
  })
}

export async function downloadInstaller(store: Store, entry: InstallerEntry): Promise<void> {
  const key = installerKey(entry)
  if (store.get(installerDownloadsAtom).get(key)?.state === 'downloading') return
  setDownload(store, key, { state: 'downloading', downloaded: 0, total: entry.sizeBytes, speed: 0 })
  try {
    const { filePath } = await electronAPI().downloadInstaller({ id: entry.id, arch: entry.arch })
    if (!filePath) throw new Error('下载结果缺少文件路径')
    setDownload(store, key, { state: 'done', filePath })
  } catch (error) {
    const message = errorMessage(error)
    // the user's own cancel is no failure
    if (message.includes('cancelled')) {
      setDownload(store, key, undefined)
      return
    }
    log.warn('下载安装包失败:', message)
    toast.error('下载安装包失败', { description: message })
    setDownload(store, key, { state: 'failed', error: message })
  }
}

export async function cancelInstallerDownload(entry: InstallerEntry): Promise<void> {
  await userCall('取消下载失败', (api) => api.cancelInstallerDownload(installerKey(entry)))
}

export async function launchInstaller(filePath: string): Promise<boolean> {
  return (await userCall('启动安装程序失败', (api) => api.launchInstaller(filePath).then(() => true))) === true
}

export async function openDownloadPage(url: string): Promise<void> {
  await userCall('打开下载页面失败', (api) => api.openExternal(url))
}
