// The update button of the sidebar: a word in the footer, an icon on the rail.
import type { UpdateStatus } from '@zanvo/shared/types/updater'
import { useAtomValue, useStore } from 'jotai'
import { ArrowUpCircle, CircleCheckBig, Loader2 } from 'lucide-react'
import { settingsOpenAtom, settingsTabAtom } from '../../stores/settings-dialog.ts'
import { updateStatusLabel, updateStatusShortLabel } from '../model/sidebar.ts'
import { installDownloadedUpdate, updateAvailableAtom, updaterStatusAtom } from '../../stores/window-status.ts'
import { cx } from '../../ui/cx.ts'
import { Tooltip } from '../../ui/tooltip.tsx'

/**
 * Offers a waiting app update and renders nothing while updateAvailableAtom is falsy. The outer
 * component reads the updater atoms and decides what a click does; the view below it turns the
 * status into a label, an icon and a data-status attribute. Both forms use the same label for
 * tooltip and aria-label, so the icon form still has a readable name.
 */
export function UpdateStatusButton({ form }: { form: 'text' | 'icon' }) {
  const store = useStore()
  const available = useAtomValue(updateAvailableAtom)
  const status = useAtomValue(updaterStatusAtom)
  if (!available) return null
  const click = () => {
    // Once the update is downloaded, a click starts the install at once; with another status it
    // leads to the settings dialog instead.
    if (status.status === 'downloaded') {
      void installDownloadedUpdate()
      return
    }
    // The tab is chosen before the dialog opens, so the dialog does not come up on whichever tab
    // the atom held before.
    store.set(settingsTabAtom, 'about')
    store.set(settingsOpenAtom, true)
  }
  return <UpdateStatusButtonView status={status} form={form} onClick={click} />
}

function UpdateStatusButtonView({ status, form, onClick }: { status: UpdateStatus; form: 'text' | 'icon'; onClick: () => void }) {
  const label = updateStatusLabel(status)
  const downloaded = status.status === 'downloaded'
  // 'downloading' gives the loader, which the icon form spins, 'downloaded' gives the check, and
  // other statuses fall through to the arrow.
  const Icon = status.status === 'downloading' ? Loader2 : downloaded ? CircleCheckBig : ArrowUpCircle
  return (
    <Tooltip content={label} side={form === 'icon' ? 'right' : 'top'}>
      <button
        type="button"
        data-testid="update-status-button"
        data-status={status.status}
        aria-label={label}
        onClick={onClick}
        className={cx(
          'titlebar-no-drag relative inline-flex shrink-0 items-center justify-center rounded-md text-accent hover:bg-hover focus-visible:outline-2 focus-visible:outline-ring',
          form === 'icon' ? 'size-9' : 'h-7 px-2 text-xs font-medium',
        )}
      >
        {form === 'icon' ? <Icon className={cx('size-4', status.status === 'downloading' && 'animate-spin')} aria-hidden /> : updateStatusShortLabel(status)}
        {form === 'icon' && downloaded && <span aria-hidden className="absolute top-1.5 right-1.5 size-1.5 rounded-full bg-success" />}
      </button>
    </Tooltip>
  )
}
