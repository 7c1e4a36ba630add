// Fixtures for the agent session store tests: a clean configuration folder, fake workspaces, raw index writes.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { randomUUID } from 'node:crypto'
import type { AgentSessionMeta } from '@zanvo/shared/types/agent-session'
import { getAgentSessionsDir, getAgentSessionsIndexPath, getConfigDir } from '../../src/main/lib/core/config-paths.ts'
import { backgroundBackupsWritten } from '../../src/main/lib/core/safe-file.ts'
import { setSessionWorkspaceLookup, type SessionWorkspaceRef } from '../../src/main/lib/sessions/agent-session-manager.ts'

export const WS_A: SessionWorkspaceRef = { id: 'ws-a', slug: 'alpha', name: '工作区 A' }
export const WS_B: SessionWorkspaceRef = { id: 'ws-b', slug: 'beta', name: '工作区 B' }

/** Empties the configuration folder and installs a workspace lookup over the given entries. */
export async function resetSessionStore(workspaces: SessionWorkspaceRef[] = [WS_A, WS_B]): Promise<void> {
  // an index backup still being written would land in the emptied folder (or stop its removal)
  await backgroundBackupsWritten()
  const dir = getConfigDir()
  rmSync(dir, { recursive: true, force: true })
  mkdirSync(dir, { recursive: true })
  const byId = new Map(workspaces.map((w) => [w.id, w]))
  setSessionWorkspaceLookup((id) => byId.get(id))
}

export function writeRawIndex(value: unknown): void {
  writeFileSync(getAgentSessionsIndexPath(), typeof value === 'string' ? value : JSON.stringify(value, null, 2))
}

export function readRawIndex(): { version: number; sessions: AgentSessionMeta[] } {
  return JSON.parse(readFileSync(getAgentSessionsIndexPath(), 'utf8'))
}

export function session(fields: Partial<AgentSessionMeta> = {}): AgentSessionMeta {
  return { id: randomUUID(), title: '会话', createdAt: 1000, updatedAt: 1000, ...fields }
}

export function logPath(sessionId: string): string {
  return join(getAgentSessionsDir(), `${sessionId}.jsonl`)
}

export function writeLog(sessionId: string, lines: Array<unknown | string>): void {
  const text = lines.map((l) => (typeof l === 'string' ? l : JSON.stringify(l)) + '\n').join('')
  writeFileSync(logPath(sessionId), text)
}
