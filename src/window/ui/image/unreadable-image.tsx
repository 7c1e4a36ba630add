// An attached image that could not be read: it says so under the file's name, where a placeholder
// that kept pulsing would suggest it is still on its way.
import { ImageOff } from 'lucide-react'
import { cx } from '../cx.ts'

const UNREADABLE_IMAGE_TEXT = '图片无法读取'

export function UnreadableImage({ filename, className }: { filename: string; className?: string }) {
  return (
    <div
      role="img"
      aria-label={`${filename}：${UNREADABLE_IMAGE_TEXT}`}
      title={filename}
      data-testid="attachment-image-failed"
      className={cx('flex flex-col items-center justify-center gap-1.5 rounded-lg border border-border bg-muted px-3 text-center text-xs text-muted-fg', className)}
    >
      <ImageOff className="size-5 shrink-0" aria-hidden />
      <span className="max-w-full truncate text-fg">{filename}</span>
      <span>{UNREADABLE_IMAGE_TEXT}</span>
    </div>
  )
}
