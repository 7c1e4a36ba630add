// The user's avatar: a picture when the profile holds an image reference, else its emoji or text.
import { cx } from './cx.ts'

/** Data, web, blob and file addresses, and paths of image files, count as pictures. */
function isImageAvatar(avatar: string): boolean {
  return /^(data:image\/|https?:\/\/|blob:|file:|zanvo-file:)/i.test(avatar) || /\.(png|jpe?g|gif|webp|svg|avif|bmp)(\?.*)?$/i.test(avatar)
}

export interface UserAvatarProps {
  avatar: string
  size?: number
  className?: string
  onClick?: () => void
}

export function UserAvatar({ avatar, size = 35, className, onClick }: UserAvatarProps) {
  const box = { width: size, height: size, borderRadius: size * 0.2 }
  const interactive = onClick ? 'cursor-pointer transition-opacity hover:opacity-75' : undefined
  if (isImageAvatar(avatar)) {
    return <img src={avatar} alt="用户头像" style={box} onClick={onClick} className={cx('shrink-0 border border-border object-cover', interactive, className)} />
  }
  return (
    <span
      style={{ ...box, fontSize: Math.round(size * 0.5) }}
      onClick={onClick}
      className={cx('inline-flex shrink-0 items-center justify-center bg-accent/10 leading-none', interactive, className)}
    >
      {avatar}
    </span>
  )
}
