// Release records of the project's repository on its code host (GitHub's REST releases API), read
// through the proxy the user chose. The update notice opens a release's page and shows its notes.
import { createLogger } from '@zanvo/shared/utils/logger'
import { isRecord } from '@zanvo/shared/utils/type-guards'
import { getFetchFn } from '../network/proxy-fetch.ts'
import { getEffectiveProxyUrl } from '../network/proxy-settings-service.ts'

const log = createLogger('release-service')

const DEFAULT_RELEASE_API_BASE = 'https://api.github.com'
// a release build names its feed at build time; the environment at start takes precedence
declare const __ZANVO_RELEASE_REPOSITORY__: string | undefined
const BUILT_IN_REPOSITORY = typeof __ZANVO_RELEASE_REPOSITORY__ === 'string' ? __ZANVO_RELEASE_REPOSITORY__ : ''
const RELEASE_REQUEST_TIMEOUT_MS = 15_000
const MAX_PER_PAGE = 100

/** A release record as the host answers it; the window reads at least these fields. */
export interface ReleaseRecord {
  tag_name: string
  name?: string | null
  html_url: string
  body?: string | null
  draft?: boolean
  prerelease?: boolean
  published_at?: string | null
  [field: string]: unknown
}

export interface ReleaseListOptions {
  perPage?: number
  page?: number
}

export interface ReleaseServiceConfig {
  apiBase: string
  /** "owner/name"; empty when this build has no release feed */
  repository: string
}

let config: ReleaseServiceConfig = {
  apiBase: process.env.ZANVO_RELEASE_API_BASE || DEFAULT_RELEASE_API_BASE,
  repository: (process.env.ZANVO_RELEASE_REPOSITORY ?? '').trim() || BUILT_IN_REPOSITORY,
}

export function configureReleaseService(overrides: Partial<ReleaseServiceConfig>): void {
  config = { ...config, ...overrides }
}

const REPOSITORY_RE = /^[A-Za-z0-9_.-]+\/[A-Za-z0-9_.-]+$/

const hasFeed = () => config.repository.trim() !== ''

function repoUrl(path: string): string {
  if (!REPOSITORY_RE.test(config.repository)) throw new Error('发布仓库配置无效: ' + config.repository)
  return `${config.apiBase.replace(/\/+$/, '')}/repos/${config.repository}${path}`
}

async function requestJson(url: string, notFoundAsNull: boolean): Promise<unknown> {
  const fetchFn = getFetchFn(await getEffectiveProxyUrl())
  let response: Response
  try {
    response = await fetchFn(url, {
      headers: { Accept: 'application/vnd.github+json', 'User-Agent': 'zanvo-agent' },
      signal: AbortSignal.timeout(RELEASE_REQUEST_TIMEOUT_MS),
    })
  } catch (error) {
    log.warn('请求发布信息失败:', error instanceof Error ? error.message : error)
    throw new Error('获取发布信息失败: ' + (error instanceof Error ? error.message : String(error)))
  }
  if (notFoundAsNull && response.status === 404) return null
  if (!response.ok) {
    log.warn(`请求发布信息失败: ${response.status} ${url}`)
    throw new Error('获取发布信息失败: ' + response.status)
  }
  return response.json()
}

function asRelease(value: unknown): ReleaseRecord {
  if (!isRecord(value)) throw new Error('发布信息格式无效')
  return value as ReleaseRecord
}

/** The latest release, or null when this build has no release feed. */
export async function getLatestRelease(): Promise<ReleaseRecord | null> {
  if (!hasFeed()) return null
  return asRelease(await requestJson(repoUrl('/releases/latest'), false))
}

export async function listReleases(options: ReleaseListOptions = {}): Promise<ReleaseRecord[]> {
  if (!hasFeed()) return []
  const perPage = Math.min(MAX_PER_PAGE, Math.max(1, Math.floor(Number(options?.perPage) || 30)))
  const page = Math.max(1, Math.floor(Number(options?.page) || 1))
  const list = await requestJson(repoUrl(`/releases?per_page=${perPage}&page=${page}`), false)
  if (!Array.isArray(list)) throw new Error('发布信息格式无效')
  return list.map(asRelease)
}

/** The release of a tag, or null when the host has none or there is no feed. */
export async function getReleaseByTag(tag: string): Promise<ReleaseRecord | null> {
  if (typeof tag !== 'string' || !tag.trim()) throw new Error('标签不能为空')
  if (!hasFeed()) return null
  const found = await requestJson(repoUrl(`/releases/tags/${encodeURIComponent(tag.trim())}`), true)
  return found === null ? null : asRelease(found)
}
