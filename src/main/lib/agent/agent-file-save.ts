// Files dropped or pasted into a session, written into the session's folder or the workspace's
// shared files folder. Names come from the window: each is confined to the target folder, a taken
// name gets a numbered variant, and nothing that exists is ever replaced.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { basename, dirname, join, relative, sep } from 'node:path'
import { MAX_ATTACHMENT_SIZE } from '@zanvo/shared/types/constants'
import { createLogger } from '@zanvo/shared/utils/logger'
import { getAgentSessionMeta, isAgentSessionId } from '../sessions/agent-session-manager.ts'
import { listAgentWorkspaces, type AgentWorkspace } from '../workspaces/agent-workspace-manager.ts'
import { getAgentSessionWorkspacePath, getWorkspaceFilesDir } from '../core/config-paths.ts'
import { confinePath } from '../core/confined-path.ts'

const log = createLogger('Agent')

export interface AgentFileUpload {
  filename: string
  /** The bytes as standard Base64 text. */
  data: string
}

export interface AgentSaveFilesInput {
  workspaceSlug: string
  sessionId?: string
  files: AgentFileUpload[]
}

export interface SavedAgentFile {
  /** Relative to the target folder, after collision renaming. */
  filename: string
  targetPath: string
}

function findWorkspaceBySlug(slug: unknown): AgentWorkspace {
  const workspace = typeof slug === 'string' ? listAgentWorkspaces().find((w) => w.slug === slug) : undefined
  if (!workspace) throw new Error('工作区不存在: ' + String(slug))
  return workspace
}

/** "a.txt" → "a-1.txt"; ".env" → ".env-1"; "report.tar.gz" → "report.tar-1.gz". */
export function numberedName(name: string, n: number): string {
  const dot = name.lastIndexOf('.')
  if (dot <= 0) return `${name}-${n}`
  return `${name.slice(0, dot)}-${n}${name.slice(dot)}`
}

const toRelative = (root: string, path: string) => relative(root, path).split(sep).join('/')

function saveFiles(targetDir: string, files: AgentFileUpload[], tooLargeText: string): SavedAgentFile[] {
  const used = new Set<string>()
  const saved: SavedAgentFile[] = []
  const refuse = { outside: '文件名越界', throughLink: '文件名经链接越界' }
  for (const file of Array.isArray(files) ? files : []) {
    const name = typeof file?.filename === 'string' ? file.filename : ''
    let target: string
    try {
      target = confinePath(targetDir, name, refuse).absolutePath
    } catch (error) {
      log.warn(`拒绝保存文件（文件名无效）: ${JSON.stringify(name)}: ${error instanceof Error ? error.message : String(error)}`)
      continue
    }
    const base = target
    const candidate = (n: number) => (n === 0 ? base : join(dirname(base), numberedName(basename(base), n)))
    const free = (path: string) => !used.has(path) && !existsSync(path)
    let n = 0
    while (!free(candidate(n))) n++
    target = candidate(n)
    used.add(target)

    const data = typeof file.data === 'string' ? file.data : ''
    if ((data.length * 3) / 4 > MAX_ATTACHMENT_SIZE) {
      log.warn(tooLargeText + name)
      continue
    }
    mkdirSync(dirname(target), { recursive: true })
    const bytes = Buffer.from(data, 'base64')
    for (;;) {
      try {
        writeFileSync(target, bytes, { flag: 'wx' })
        break
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
        // appeared since the check: never replaced, the next free variant is taken
        while (!free(candidate(++n)));
        target = candidate(n)
        used.add(target)
      }
    }
    saved.push({ filename: toRelative(targetDir, target), targetPath: target })
  }
  return saved
}

/** Writes the files into the session's folder of its workspace; the workspace and the session must exist. */
export function saveFilesToAgentSession(input: AgentSaveFilesInput): SavedAgentFile[] {
  const workspace = findWorkspaceBySlug(input?.workspaceSlug)
  const sessionId = input.sessionId
  if (!isAgentSessionId(sessionId) || !getAgentSessionMeta(sessionId)) throw new Error('会话不存在: ' + String(sessionId))
  const targetDir = getAgentSessionWorkspacePath(workspace.slug, sessionId)
  return saveFiles(targetDir, input.files, '文件过大，跳过: ')
}

/** Writes the files into the workspace's shared files folder. */
export function saveFilesToWorkspaceFiles(input: AgentSaveFilesInput): SavedAgentFile[] {
  const workspace = findWorkspaceBySlug(input?.workspaceSlug)
  return saveFiles(getWorkspaceFilesDir(workspace.slug), input.files, '工作区文件过大，跳过: ')
}
