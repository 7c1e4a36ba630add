// Whether Node.js and Git are installed in usable versions, and where to get them.
import { createLogger } from '@zanvo/shared/utils/logger'
import { checkNodeVersion, detectGitRuntime, detectNodeRuntime, meetsVersion } from './tool-detection.ts'
import type { EnvironmentCheckResult } from '@zanvo/shared/types/settings'
import { getHostInfo } from '../core/system-runner.ts'

/**
 * Used in both the macOS and the Windows installer address, so changing it moves the two together.
 */
export const NODEJS_VERSION = '22.13.1'
const NODE_MINIMUM = '18.0.0'
const NODE_RECOMMENDED = '22.0.0'
const GIT_MINIMUM = '2.0.0'

export type { EnvironmentCheckResult }

const log = createLogger('environment-checker')

/**
 * Only macOS and Windows link straight to a Node.js installer; an unknown platform gets the two
 * home pages.
 */
export function getDownloadUrls(platform: string): { nodejs: string; git: string } {
  switch (platform) {
    case 'darwin':
      return {
        nodejs: `https://nodejs.org/dist/v${NODEJS_VERSION}/node-v${NODEJS_VERSION}.pkg`,
        git: 'https://git-scm.com/download/mac',
      }
    case 'win32':
      return {
        nodejs: `https://nodejs.org/dist/v${NODEJS_VERSION}/node-v${NODEJS_VERSION}-x64.msi`,
        git: 'https://github.com/git-for-windows/git/releases/latest',
      }
    case 'linux':
      return { nodejs: 'https://nodejs.org/en/download', git: 'https://git-scm.com/download/linux' }
    default:
      return { nodejs: 'https://nodejs.org/', git: 'https://git-scm.com/' }
  }
}

export async function checkEnvironment(): Promise<EnvironmentCheckResult> {
  log.info('开始检测运行环境...')
  const platform = getHostInfo().platform
  const urls = getDownloadUrls(platform)
  const node = await detectNodeRuntime()
  const git = await detectGitRuntime()

  // A version counts only when the tool is available. A tool found without a readable version
  // stays "installed" but meets no requirement, so it is reported as an issue.
  const nodeVersion = node.available && node.version ? node.version : undefined
  const nodeMeets = nodeVersion ? checkNodeVersion(nodeVersion, NODE_MINIMUM, NODE_RECOMMENDED) : null
  const gitVersion = git.available && git.version ? git.version : undefined

  const result: EnvironmentCheckResult = {
    nodejs: {
      installed: node.available,
      ...(nodeVersion ? { version: nodeVersion } : {}),
      meetsMinimum: nodeMeets?.meetsMinimum ?? false,
      meetsRecommended: nodeMeets?.meetsRecommended ?? false,
      downloadUrl: urls.nodejs,
    },
    git: {
      installed: git.available,
      ...(gitVersion ? { version: gitVersion } : {}),
      meetsRequirement: gitVersion ? meetsVersion(gitVersion, GIT_MINIMUM) : false,
      downloadUrl: urls.git,
    },
    platform,
    hasIssues: false,
    checkedAt: 0,
  }
  // meetsRecommended is left out on purpose of this sum: Node.js 20.11.0 is above the minimum
  // 18.0.0 and below the recommended 22.0.0, and raises no issue. It is computed after the object
  // is built because it reads the finished fields.
  result.hasIssues =
    !result.nodejs.installed || !result.nodejs.meetsMinimum || !result.git.installed || !result.git.meetsRequirement
  result.checkedAt = Date.now()
  log.debug('检测完成:', result)
  return result
}
