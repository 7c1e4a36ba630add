// The user's display name and avatar, stored as user-profile.json in the configuration directory.

export interface UserProfile {
  userName: string
  /** An emoji, or an image as a data URL. */
  avatar: string
}

export const DEFAULT_USER_NAME = '用户'
/** The technologist emoji. */
export const DEFAULT_USER_AVATAR = '\u{1F9D1}\u200D\u{1F4BB}'
