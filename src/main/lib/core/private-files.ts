// Files written before the stores made them private keep the modes they were created with (0644
// under the usual umask). Start-up tightens them: the configuration folder and the logs folder to
// 0700, and the store, index, log and MCP files in them to 0600. Files of the user's own projects
// inside workspace folders are left as they are.
import { chmodSync, lstatSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { createLogger } from '@zanvo/shared/utils/logger'
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from './safe-file.ts'

const log = createLogger('配置')

/** Folders whose every file the app writes itself, relative to the configuration folder. */
const APP_FILE_DIRS = ['', 'agent-sessions', 'conversations', 'logs']
/** Files the app writes inside each workspace folder (with their .bak, .tmp and .corrupt copies). */
const WORKSPACE_FILES = ['mcp.json', 'config.json']

function tighten(path: string, mode: number, kind: 'dir' | 'file'): boolean {
  try {
    const stat = lstatSync(path)
    // a link is never followed: what it points at need not be ours
    if (kind === 'dir' ? !stat.isDirectory() : !stat.isFile()) return false
    if ((stat.mode & 0o777 & ~mode) === 0) return false
    chmodSync(path, mode)
    return true
  } catch {
    return false
  }
}

function list(dir: string): string[] {
  try {
    return readdirSync(dir)
  } catch {
    return []
  }
}

/** Tightens what `configDir` (and each of `otherDirs`, the logs folder) holds; answers how many it changed. */
export function tightenPrivateFiles(configDir: string, otherDirs: string[] = []): number {
  if (process.platform === 'win32') return 0
  let changed = 0
  for (const root of [configDir, ...otherDirs]) {
    if (tighten(root, PRIVATE_DIR_MODE, 'dir')) changed++
    for (const sub of APP_FILE_DIRS) {
      const dir = join(root, sub)
      if (sub && tighten(dir, PRIVATE_DIR_MODE, 'dir')) changed++
      for (const name of list(dir)) if (tighten(join(dir, name), PRIVATE_FILE_MODE, 'file')) changed++
    }
  }
  const workspaces = join(configDir, 'agent-workspaces')
  for (const slug of list(workspaces)) {
    for (const name of list(join(workspaces, slug))) {
      if (!WORKSPACE_FILES.some((file) => name === file || name.startsWith(file + '.'))) continue
      if (tighten(join(workspaces, slug, name), PRIVATE_FILE_MODE, 'file')) changed++
    }
  }
  if (changed > 0) log.info(`已收紧 ${changed} 个配置文件与目录的权限`)
  return changed
}
