// Keeps the update status current for as long as the interface runs.
import { useSetAtom } from 'jotai'
import { useEffect } from 'react'
import { subscribeUpdaterStatus, updaterStatusAtom } from '../stores/window-status.ts'

export function UpdaterStatusSync() {
  const setStatus = useSetAtom(updaterStatusAtom)
  useEffect(() => subscribeUpdaterStatus(setStatus), [setStatus])
  return null
}
