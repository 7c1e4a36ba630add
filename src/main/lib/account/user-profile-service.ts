// The user's display name and avatar, read fresh from user-profile.json on every call.
import { createLogger } from '@zanvo/shared/utils/logger'
import { assertRecordWithinLimits, assertWithinLimit } from '@zanvo/shared/constants/input-limits'
import { isRecord } from '@zanvo/shared/utils/type-guards'
import type { UserProfileUpdate } from '@zanvo/shared/schemas/bridge-records'
import { DEFAULT_USER_AVATAR, DEFAULT_USER_NAME, type UserProfile } from '@zanvo/shared/types/user-profile'
import { getUserProfilePath } from '../core/config-paths.ts'
import { readJsonFileKeepingCorrupt, writeJsonFileAtomic } from '../core/safe-file.ts'

const log = createLogger('user-profile-service')

const textOr = (value: unknown, fallback: string) => (typeof value === 'string' && value !== '' ? value : fallback)

function normalise(stored: Record<string, unknown>): UserProfile {
  return { userName: textOr(stored.userName, DEFAULT_USER_NAME), avatar: textOr(stored.avatar, DEFAULT_USER_AVATAR) }
}

function load(): { profile: UserProfile; writable: boolean } {
  const read = readJsonFileKeepingCorrupt<Record<string, unknown>>(getUserProfilePath(), isRecord)
  if (read.error !== undefined) log.error('读取失败:', read.error)
  return { profile: normalise(read.value ?? {}), writable: !read.corruptKeptInPlace }
}

/** The profile with both fields filled. Never throws. */
export function getUserProfile(): UserProfile {
  try {
    return load().profile
  } catch (err) {
    log.error('读取失败:', err)
    return normalise({})
  }
}

/** Overlays the given fields on the current profile and writes it; an empty or absent field falls back to its default. */
export function updateUserProfile(updates: UserProfileUpdate): UserProfile {
  assertWithinLimit('settings', '用户档案', updates)
  assertRecordWithinLimits(updates, ['userName'])
  let next: UserProfile
  try {
    const { profile, writable } = load()
    if (!writable) throw new Error('损坏的用户档案无法移走，未覆盖它')
    next = normalise({ ...profile, ...updates })
    writeJsonFileAtomic(getUserProfilePath(), next)
  } catch (err) {
    log.error('写入失败:', err)
    throw new Error('写入用户档案失败', { cause: err })
  }
  log.info('已更新: ' + next.userName)
  return next
}
