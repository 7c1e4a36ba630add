// Opens a file with the system's default application, showing that application's icon; nothing
// is drawn when the system names none for the file's type.
import type { FileAccess } from '@zanvo/shared/types/electron-api'
import { toast } from 'sonner'
import { errorMessage } from '../stores/electron-api.ts'
import { openWithDefaultApp } from '../stores/file-tree.ts'
import { cx } from './cx.ts'
import { useDefaultAppForFile } from './default-app.ts'
import { Tooltip } from './tooltip.tsx'

export interface DefaultAppOpenButtonProps {
  filePath: string
  access?: FileAccess
  variant?: 'icon' | 'labeled'
  className?: string
}

export function DefaultAppOpenButton({ filePath, access, variant = 'icon', className }: DefaultAppOpenButtonProps) {
  const app = useDefaultAppForFile(filePath, access)
  if (!app) return null
  const label = `用 ${app.name} 打开`
  const open = () => void openWithDefaultApp(filePath, access).catch((error: unknown) => toast.error('打开文件失败', { description: errorMessage(error) }))
  return (
    <Tooltip content={label}>
      <button
        type="button"
        aria-label={label}
        onClick={open}
        className={cx(
          'inline-flex h-7 shrink-0 items-center gap-1.5 rounded-md border border-border bg-surface px-2 text-xs text-fg transition-colors hover:bg-hover focus-visible:outline-2 focus-visible:outline-ring',
          className,
        )}
      >
        {app.iconDataUrl && <img src={app.iconDataUrl} alt="" className="size-4" />}
        {variant === 'labeled' && <span className="max-w-32 truncate">{app.name}</span>}
      </button>
    </Tooltip>
  )
}
