// Whether files named in messages exist, asked once per path and base list for the whole window.
// Agents often name a file before they write it, so a "missing" answer is forgotten whenever a
// session reports changed files; "exists" answers are kept.
import { atom } from 'jotai'
import { toast } from '../lib/toast.ts'
import { fileChangeTickAtom } from './agent-files.ts'
import { currentAgentSessionIdAtom } from './agent-sessions.ts'
import { electronAPI } from './electron-api.ts'
import { errorMessage } from '../lib/errors.ts'
import { createWindowLogger } from '../lib/logger.ts'
import { windowStore } from './store.tsx'

const log = createWindowLogger('FilePathChip')

const fileExistenceCache = new Map<string, boolean>()
const inFlight = new Map<string, Promise<boolean | undefined>>()

/** Rises each time missing answers were forgotten, so broken chips look again. */
export const fileExistenceEpochAtom = atom(0)

export const cachedFileExistence = (key: string): boolean | undefined => fileExistenceCache.get(key)

/** Asks the main process once; a failed call caches nothing and answers undefined. */
export function checkFileExists(key: string, path: string, bases: readonly string[]): Promise<boolean | undefined> {
  // chips of one key that show up together share the one question
  let asking = inFlight.get(key)
  if (!asking) {
    asking = askFileExists(key, path, bases).finally(() => inFlight.delete(key))
    inFlight.set(key, asking)
  }
  return asking
}

async function askFileExists(key: string, path: string, bases: readonly string[]): Promise<boolean | undefined> {
  const sessionId = windowStore.get(currentAgentSessionIdAtom) ?? undefined
  try {
    const answer = await electronAPI().resolveFilePath(path, { sessionId, candidateBasePaths: bases.length > 0 ? [...bases] : undefined })
    const exists = answer !== null && answer !== undefined
    fileExistenceCache.set(key, exists)
    return exists
  } catch (error) {
    log.warn('检查文件是否存在失败:', errorMessage(error))
    return undefined
  }
}

function forgetMissingFiles(): void {
  for (const [key, exists] of fileExistenceCache) if (!exists) fileExistenceCache.delete(key)
  windowStore.set(fileExistenceEpochAtom, (n) => n + 1)
}

let lastTicks: ReadonlyMap<string, number> = windowStore.get(fileChangeTickAtom)
windowStore.sub(fileChangeTickAtom, () => {
  const ticks = windowStore.get(fileChangeTickAtom)
  const rose = [...ticks].some(([sessionId, tick]) => tick > (lastTicks.get(sessionId) ?? 0))
  lastTicks = ticks
  if (rose) forgetMissingFiles()
})

/** Reveals a file in the system file manager; a file not found shows a toast with its name. */
export async function revealFileInFolder(path: string, bases: readonly string[], name: string): Promise<void> {
  let description: string | undefined
  try {
    if ((await electronAPI().showItemInFolder(path, bases.length > 0 ? [...bases] : undefined)) === true) return
  } catch (error) {
    description = errorMessage(error)
    log.warn('在文件管理器中显示失败:', description)
  }
  toast.error(`未找到文件：${name}`, description ? { description } : undefined)
}
