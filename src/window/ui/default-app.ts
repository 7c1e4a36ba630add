// The system's default application of a file, asked once per file type for the whole window.
import type { FileAccess } from '@zanvo/shared/types/electron-api'
import { useEffect, useState } from 'react'
import { defaultAppForFile, type DefaultAppInfo } from '../stores/file-tree.ts'

/** Type key → application, or "none" when the lookup failed or found nothing. Never cleared. */
export const defaultAppTypeCache = new Map<string, DefaultAppInfo | 'none'>()
// lookups under way, so rows of one type shown together share one request
const pending = new Map<string, Promise<DefaultAppInfo | null>>()

/** The lower-case extension with its dot; the whole path for a name without one (or a dot file). */
export function defaultAppCacheKey(path: string): string {
  const name = path.split(/[\\/]/).pop() ?? ''
  const dot = name.lastIndexOf('.')
  return dot > 0 ? name.slice(dot).toLowerCase() : path
}

const cached = (path: string | null | undefined) => {
  if (!path) return null
  const hit = defaultAppTypeCache.get(defaultAppCacheKey(path))
  return hit && hit !== 'none' ? hit : null
}

export function useDefaultAppForFile(filePath: string | null | undefined, access?: FileAccess): DefaultAppInfo | null {
  const [app, setApp] = useState<DefaultAppInfo | null>(() => cached(filePath))
  // the access object is compared by content: callers often build it inline
  const accessKey = access ? JSON.stringify(access) : ''
  useEffect(() => {
    if (!filePath) {
      setApp(null)
      return
    }
    const key = defaultAppCacheKey(filePath)
    const hit = defaultAppTypeCache.get(key)
    if (hit) {
      setApp(hit === 'none' ? null : hit)
      return
    }
    let current = true
    const given: FileAccess | undefined = accessKey ? (JSON.parse(accessKey) as FileAccess) : undefined
    const pendingKey = `${key}\n${accessKey}`
    let request = pending.get(pendingKey)
    if (!request) {
      request = defaultAppForFile(filePath, given)
      pending.set(pendingKey, request)
      void request.then(
        () => pending.delete(pendingKey),
        () => pending.delete(pendingKey),
      )
    }
    request.then(
      (answer) => {
        // an answer limited by an access record may differ for another session's file of this type
        if (answer) defaultAppTypeCache.set(key, answer)
        else if (!given) defaultAppTypeCache.set(key, 'none')
        if (current) setApp(answer)
      },
      () => {
        defaultAppTypeCache.set(key, 'none')
        if (current) setApp(null)
      },
    )
    return () => {
      current = false
    }
  }, [filePath, accessKey])
  return app
}
