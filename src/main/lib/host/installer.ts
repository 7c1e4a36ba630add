// Official installers of Git for Windows and Node.js: the manifest (remote, cached, with a built-in
// fallback), verified downloads with progress, cancel, and a launch confined to the installer folder.
// The manifest and the downloads go out directly, not through the proxy settings.
import { createHash } from 'node:crypto'
import { createReadStream, createWriteStream, lstatSync, mkdirSync, realpathSync, unlinkSync } from 'node:fs'
import http from 'node:http'
import https from 'node:https'
import { isIP } from 'node:net'
import path from 'node:path'
import { INSTALLER_IPC_CHANNELS } from '@zanvo/shared/types/ipc-channels'
import { createLogger } from '@zanvo/shared/utils/logger'
import { shell } from '../../platform/shell.ts'
import { PROD_BASE_URL } from '../account/django-client.ts'
import { isPathWithin } from '../core/path-containment.ts'
import { getHostInfo } from '../core/system-runner.ts'

export interface InstallerSource {
  id: string
  platform: string
  arch: string
  version: string
  downloadUrl: string
  fallbackUrl: string
  sha256: string
  sizeBytes: number
  filename: string
}

export interface InstallerManifest {
  installers: InstallerSource[]
}

export interface InstallerDownloadRequest {
  id: string
  arch: string
}

export interface InstallerProgress {
  key: string
  downloaded: number
  total: number
  speed: number
}

/** Pushes to the window that asked for the download; the caller drops pushes once that window is gone. */
export type InstallerProgressSend = (channel: string, payload: InstallerProgress) => void

export const CACHE_TTL_MS = 5 * 60 * 1000
export const MANIFEST_PATH = '/api/v1/installers/manifest'
export const INSTALLER_DIR_NAME = 'zanvo-installers'
export const MAX_REDIRECTS = 5
export const PROGRESS_INTERVAL_MS = 250
const MANIFEST_TIMEOUT_MS = 15_000
const DOWNLOAD_IDLE_TIMEOUT_MS = 30_000
const USER_AGENT = 'Trellan-Desktop-App'

// No digests can be pinned for these (the vendors' checksums are not reachable from here), so a
// download from them is refused before it starts.
export const BUILTIN_FALLBACK: InstallerManifest = {
  installers: [
    {
      id: 'git-for-windows',
      platform: 'win32',
      arch: 'x64',
      version: '2.47.1',
      downloadUrl: '',
      fallbackUrl: 'https://github.com/git-for-windows/git/releases/download/v2.47.1.windows.1/Git-2.47.1-64-bit.exe',
      sha256: '',
      sizeBytes: 66000000,
      filename: 'Git-2.47.1-64-bit.exe',
    },
    {
      id: 'git-for-windows',
      platform: 'win32',
      arch: 'arm64',
      version: '2.47.1',
      downloadUrl: '',
      fallbackUrl: 'https://github.com/git-for-windows/git/releases/download/v2.47.1.windows.1/Git-2.47.1-arm64.exe',
      sha256: '',
      sizeBytes: 66000000,
      filename: 'Git-2.47.1-arm64.exe',
    },
    {
      id: 'nodejs',
      platform: 'win32',
      arch: 'x64',
      version: '22.13.1',
      downloadUrl: '',
      fallbackUrl: 'https://nodejs.org/dist/v22.13.1/node-v22.13.1-x64.msi',
      sha256: '',
      sizeBytes: 28000000,
      filename: 'node-v22.13.1-x64.msi',
    },
    {
      id: 'nodejs',
      platform: 'win32',
      arch: 'arm64',
      version: '22.13.1',
      downloadUrl: '',
      fallbackUrl: 'https://nodejs.org/dist/v22.13.1/node-v22.13.1-arm64.msi',
      sha256: '',
      sizeBytes: 28000000,
      filename: 'node-v22.13.1-arm64.msi',
    },
  ],
}

export interface InstallerConfig {
  /** The account backend's production base URL; the manifest is read from it in every build. */
  manifestBaseUrl: () => string
  installerDir: () => string
  /** Opens a file with the operating system's default handler; answers "" or the error text. */
  openPath: (file: string) => Promise<string>
  idleTimeoutMs: number
}

const defaultConfig: InstallerConfig = {
  // The same production address the account client uses in a packaged build, with its override.
  manifestBaseUrl: () => process.env.ZANVO_PROD_BASE_URL || PROD_BASE_URL,
  installerDir: () => path.join(getHostInfo().tempDir(), INSTALLER_DIR_NAME),
  openPath: (file) => shell.openPath(file),
  idleTimeoutMs: DOWNLOAD_IDLE_TIMEOUT_MS,
}

let config: InstallerConfig = { ...defaultConfig }

export function configureInstallers(overrides: Partial<InstallerConfig>): void {
  config = { ...config, ...overrides }
}

export function resetInstallersForTests(): void {
  config = { ...defaultConfig }
  manifestCache = null
  verifiedFiles.clear()
  activeDownloads.clear()
}

export function getInstallerDir(): string {
  return config.installerDir()
}

export function getManifestUrl(): string {
  return config.manifestBaseUrl().replace(/\/+$/, '') + MANIFEST_PATH
}

const manifestLog = createLogger('installer-manifest')
const downloadLog = createLogger('installer-downloader')

let manifestCache: { manifest: InstallerManifest; at: number } | null = null
export const activeDownloads = new Map<string, () => void>()
/** Files whose digest matched a pinned manifest digest, by real path, with that digest. */
const verifiedFiles = new Map<string, string>()

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

export async function fetchInstallerManifest(force = false): Promise<InstallerManifest> {
  if (!force && manifestCache && Date.now() - manifestCache.at < CACHE_TTL_MS) return manifestCache.manifest
  try {
    const res = await fetch(getManifestUrl(), {
      headers: { Accept: 'application/json', 'User-Agent': USER_AGENT },
      signal: AbortSignal.timeout(MANIFEST_TIMEOUT_MS),
    })
    if (!res.ok) throw new Error(`HTTP ${res.status}: ${res.statusText}`)
    const body: unknown = await res.json()
    if (!body || typeof body !== 'object' || !Array.isArray((body as InstallerManifest).installers)) {
      throw new Error('Manifest format invalid')
    }
    const manifest = body as InstallerManifest
    manifestCache = { manifest, at: Date.now() }
    manifestLog.info(`远程清单获取成功，共 ${manifest.installers.length} 项`)
    return manifest
  } catch (error) {
    manifestLog.warn('远程清单获取失败，降级到内置 fallback:', errorText(error))
    return BUILTIN_FALLBACK
  }
}

export function findInstallerSource(manifest: InstallerManifest, id: string, arch: string): InstallerSource | undefined {
  return manifest.installers.find((entry) => entry.id === id && entry.arch === arch)
}

function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '')
  if (host === 'localhost') return true
  if (isIP(host) === 4) return host.startsWith('127.')
  return host === '::1'
}

/**
 * Installers are programs we may start, so they come over HTTPS. Plain HTTP is accepted only from this
 * machine (tests, development), and never after an HTTPS hop.
 */
export function checkDownloadUrl(next: URL, previous?: URL): void {
  if (next.protocol === 'https:') return
  if (next.protocol !== 'http:') throw new Error(`不支持的下载地址协议: ${next.protocol}`)
  if (previous?.protocol === 'https:') throw new Error(`拒绝从 HTTPS 重定向到 HTTP: ${next.href}`)
  if (!isLoopbackHost(next.hostname)) throw new Error(`安装包下载地址必须使用 HTTPS: ${next.href}`)
}

function targetName(filename: string): string {
  const name = String(filename ?? '').split(/[\\/]/).pop() ?? ''
  if (!name || name === '.' || name === '..') throw new Error('安装包清单缺少有效文件名')
  return name
}

/**
 * The temporary folder may be shared with other users (/tmp): the installer folder must be a real folder
 * of ours, or a planted link could redirect our writes. Answers its real path.
 */
function prepareInstallerDir(): string {
  const dir = getInstallerDir()
  mkdirSync(dir, { recursive: true, mode: 0o700 })
  const info = lstatSync(dir)
  const uid = typeof process.getuid === 'function' ? process.getuid() : undefined
  if (!info.isDirectory() || (uid !== undefined && info.uid !== uid)) throw new Error(`安装包目录不安全: ${dir}`)
  return realpathSync(dir)
}

function sha256Of(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256')
    createReadStream(file)
      .on('data', (chunk) => hash.update(chunk))
      .on('error', reject)
      .on('end', () => resolve(hash.digest('hex')))
  })
}

function removeQuietly(file: string): void {
  try {
    unlinkSync(file)
  } catch {
    // already gone, or locked: the next download overwrites it
  }
}

function safeSend(send: InstallerProgressSend | null | undefined, progress: InstallerProgress): void {
  if (!send) return
  try {
    send(INSTALLER_IPC_CHANNELS.PROGRESS, progress)
  } catch {
    // the window went away; the download goes on
  }
}

export function downloadToFile(
  address: string,
  target: string,
  source: InstallerSource,
  key: string,
  send?: InstallerProgressSend | null,
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let cancelled = false
    let settled = false
    let current: http.ClientRequest | null = null
    // Why we tore the request down ourselves, so the socket's own error does not mask it.
    let abortReason: Error | null = null
    const file = createWriteStream(target)

    const abort = (reason: Error) => {
      abortReason ??= reason
      current?.destroy(reason)
    }
    const cancel = () => {
      cancelled = true
      abort(new Error('cancelled'))
    }
    activeDownloads.set(key, cancel)

    const finish = (error?: unknown) => {
      if (settled) return
      settled = true
      if (activeDownloads.get(key) === cancel) activeDownloads.delete(key)
      current?.destroy()
      const done = () => (error ? reject(error instanceof Error ? error : new Error(String(error))) : resolve())
      if (file.closed) done()
      else {
        file.once('close', done)
        file.destroy()
      }
    }
    file.on('error', finish)

    const get = (url: string, redirectsLeft: number, previous?: URL) => {
      let parsed: URL
      try {
        parsed = new URL(url)
        checkDownloadUrl(parsed, previous)
      } catch (error) {
        finish(error)
        return
      }
      const client = parsed.protocol === 'http:' ? http : https
      const startedAt = Date.now()
      const req = client.get(parsed, { headers: { 'User-Agent': USER_AGENT } }, (res) => {
        const status = res.statusCode
        if (status !== undefined && status >= 300 && status < 400 && res.headers.location) {
          res.resume()
          if (redirectsLeft <= 0) return finish(new Error('重定向次数过多'))
          let next: string
          try {
            next = new URL(res.headers.location, parsed).href
          } catch (error) {
            return finish(error)
          }
          return get(next, redirectsLeft - 1, parsed)
        }
        if (status === undefined || status < 200 || status >= 300) {
          res.resume()
          return finish(new Error(`HTTP ${status ?? '?'}`))
        }

        const length = Number(res.headers['content-length'])
        const total = Number.isFinite(length) && length > 0 ? length : source.sizeBytes
        let downloaded = 0
        let lastAt = startedAt
        let sinceLast = 0
        let first = true
        res.on('data', (chunk: Buffer) => {
          if (cancelled) return
          downloaded += chunk.length
          sinceLast += chunk.length
          const now = Date.now()
          if (first || now - lastAt >= PROGRESS_INTERVAL_MS || downloaded === total) {
            const seconds = now === lastAt ? 1 : (now - lastAt) / 1000
            safeSend(send, { key, downloaded, total, speed: Math.round(sinceLast / seconds) })
            first = false
            lastAt = now
            sinceLast = 0
          }
        })
        res.on('error', (error) => finish(abortReason ?? error))
        res.on('aborted', () => finish(abortReason ?? new Error('下载连接中断')))
        file.on('finish', () => {
          if (cancelled) return finish(new Error('cancelled'))
          safeSend(send, { key, downloaded: total, total, speed: 0 })
          finish()
        })
        res.pipe(file)
      })
      current = req
      // An idle limit rather than a total one: large installers on slow links may take long, but not stall.
      req.setTimeout(config.idleTimeoutMs, () => abort(new Error('下载超时：长时间未收到数据')))
      req.on('error', (error) => finish(abortReason ?? error))
      if (abortReason) req.destroy(abortReason)
    }

    get(address, MAX_REDIRECTS)
  })
}

export async function downloadInstaller(
  source: InstallerSource,
  key: string,
  send?: InstallerProgressSend | null,
): Promise<{ filePath: string; sha256: string }> {
  const expected = typeof source.sha256 === 'string' ? source.sha256.trim().toLowerCase() : ''
  // A file without a pinned digest can never be launched, so it is not fetched at all.
  if (!/^[0-9a-f]{64}$/.test(expected)) {
    throw new Error(`安装包「${source.filename}」没有固定的 sha256 校验值，无法确认下载内容未被篡改，已拒绝下载`)
  }
  const dir = prepareInstallerDir()
  const filePath = path.join(dir, targetName(source.filename))
  const addresses = [source.downloadUrl, source.fallbackUrl].filter((u): u is string => typeof u === 'string' && u !== '')
  if (addresses.length === 0) throw new Error('安装包清单缺少有效 URL')

  let lastError: unknown = null
  for (const address of addresses) {
    try {
      verifiedFiles.delete(filePath)
      await downloadToFile(address, filePath, source, key, send)
      const actual = await sha256Of(filePath)
      if (expected !== actual) {
        removeQuietly(filePath)
        throw new Error(`sha256 校验失败：期望 ${expected}，实际 ${actual}`)
      }
      verifiedFiles.set(filePath, actual)
      return { filePath, sha256: actual }
    } catch (error) {
      if (errorText(error) === 'cancelled') throw error
      downloadLog.warn(`从 ${address} 下载失败，尝试下一个源：`, errorText(error))
      removeQuietly(filePath)
      lastError = error
    }
  }
  throw lastError instanceof Error ? lastError : new Error(String(lastError))
}

export function cancelInstallerDownload(key: string): boolean {
  const cancel = activeDownloads.get(key)
  if (!cancel) return false
  cancel()
  return true
}

/** Starts a downloaded installer: only a file inside the installer folder whose pinned digest was verified. */
export async function launchInstaller(filePath: string): Promise<void> {
  let real: string
  let dir: string
  try {
    dir = realpathSync(getInstallerDir())
    real = realpathSync(path.resolve(String(filePath)))
  } catch {
    throw new Error('安装程序不存在或不在安装包目录内，已拒绝启动')
  }
  if (!isPathWithin(real, dir, { strict: true })) throw new Error('安装程序不存在或不在安装包目录内，已拒绝启动')
  const verified = verifiedFiles.get(real)
  // Checked again at launch: the file could have been replaced since it was downloaded.
  if (!verified || (await sha256Of(real)) !== verified) {
    throw new Error('安装包未通过 sha256 校验，已拒绝启动')
  }
  const failure = await config.openPath(real)
  if (failure) throw new Error(`无法拉起安装程序：${failure}`)
}
