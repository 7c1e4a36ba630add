// Window-wide status values: the automatic update followed live, the environment check's outcome,
// the sidebar's session filter and the left sidebar's width.
import type { EnvironmentCheckResult } from '@zanvo/shared/types/settings'
import type { UpdateStatus } from '@zanvo/shared/types/updater'
import { atom } from 'jotai'
import { bridgeHas, electronAPI, userCall } from './electron-api.ts'
import { errorMessage } from '../lib/errors.ts'
import { createWindowLogger } from '../lib/logger.ts'
import { isFiniteNumber, persistedAtom } from './persisted.ts'

const log = createWindowLogger('WindowStatus')

export const updaterStatusAtom = atom<UpdateStatus>({ status: 'idle' })

const AVAILABLE: ReadonlySet<UpdateStatus['status']> = new Set(['available', 'downloading', 'downloaded'])

export const updateAvailableAtom = atom((get) => AVAILABLE.has(get(updaterStatusAtom).status))

/** Whether the bridge offers the updater group; decided on the first read (an atom without inputs is computed once). */
export const updaterSupportedAtom = atom(() => bridgeHas('updater'))

export const environmentCheckResultAtom = atom<EnvironmentCheckResult | undefined>(undefined)
export const environmentHasIssuesAtom = atom((get) => get(environmentCheckResultAtom)?.hasIssues ?? false)
export const environmentCheckOpenAtom = atom(false)

export type SidebarSessionFilter = 'active' | 'archived'
export const sidebarSessionFilterAtom = atom<SidebarSessionFilter>('active')

const DEFAULT_LEFT_SIDEBAR_WIDTH = 300
// read at creation, so the first frame already has the stored width (the frame clamps what it reads)
export const leftSidebarWidthAtom = persistedAtom('zanvo-left-sidebar-width', DEFAULT_LEFT_SIDEBAR_WIDTH, { accepts: isFiniteNumber, readAtCreation: true })

/**
 * Fills the update status: the current one once, then every pushed change. Answers the
 * subscription's unsubscribe; without the updater group, a function that does nothing.
 */
export function subscribeUpdaterStatus(setStatus: (status: UpdateStatus) => void): () => void {
  if (!bridgeHas('updater')) return () => {}
  const updater = electronAPI().updater
  let live = true
  // a push that overtakes the first answer is newer: the answer must not undo it
  let pushed = false
  const unsubscribe = updater.onStatusChanged((status) => {
    pushed = true
    setStatus(status)
  })
  updater.getStatus().then(
    (status) => {
      if (live && !pushed) setStatus(status)
    },
    (error: unknown) => log.warn('读取更新状态失败:', errorMessage(error)),
  )
  return () => {
    live = false
    unsubscribe()
  }
}

/** Starts an update check; what follows arrives through the subscription. */
export async function requestUpdateCheck(): Promise<void> {
  if (!bridgeHas('updater')) return
  await userCall('检查更新失败', (api) => api.updater.checkForUpdates())
}

/** Quits and installs the downloaded update; a build without the updater group does nothing. */
export async function installDownloadedUpdate(): Promise<void> {
  if (!bridgeHas('updater')) return
  await userCall('安装更新失败', (api) => api.updater.quitAndInstall())
}
