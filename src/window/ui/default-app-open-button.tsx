// "用 <app> 打开": the file in the system's default application, drawn only once one is known.
import type { FileAccess } from '@zanvo/shared/types/electron-api'
import { openWithDefaultApp } from '../stores/file-tree.ts'
import { createWindowLogger } from '../lib/logger.ts'
import { cx } from './cx.ts'
import { useDefaultAppForFile } from './default-app.ts'
import { Tooltip } from './tooltip.tsx'

/**
 * Looks up the application for a path through useDefaultAppForFile and, on a click, passes the
 * same path and access record to openWithDefaultApp. The variant changes only size and whether the
 * label is drawn; the accessible name is the same in both.
 */
const log = createWindowLogger('DefaultAppOpenButton')

export interface DefaultAppOpenButtonProps {
  filePath: string
  access?: FileAccess
  variant?: 'labeled' | 'icon'
  className?: string
}

export function DefaultAppOpenButton({ filePath, access, variant = 'labeled', className }: DefaultAppOpenButtonProps) {
  const app = useDefaultAppForFile(filePath, access)
  // Null covers a lookup still under way as well as none found, so the button can appear later.
  if (!app) return null
  const label = `用 ${app.name} 打开`
  // The rejection is caught and logged here, because nothing awaits the promise of a click.
  const open = () => void openWithDefaultApp(filePath, access).catch((error: unknown) => log.warn('打开文件失败:', error))
  return (
    <Tooltip content={`用 ${app.name} 打开编辑`} side="bottom">
      <button
        type="button"
        aria-label={label}
        onClick={open}
        className={cx(
          'flex shrink-0 items-center rounded-md text-xs text-muted-fg outline-none hover:bg-hover hover:text-fg focus-visible:ring-1 focus-visible:ring-ring',
          variant === 'icon' ? 'size-6 justify-center' : 'h-6 gap-1.5 px-1.5',
          className,
        )}
      >
        {app.iconDataUrl && <img src={app.iconDataUrl} alt="" className={variant === 'icon' ? 'size-3.5' : 'size-4'} />}
        {variant !== 'icon' && <span className="max-w-[140px] truncate">{label}</span>}
      </button>
    </Tooltip>
  )
}
