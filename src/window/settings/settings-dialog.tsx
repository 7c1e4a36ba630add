// The modal settings dialog the sign-in gate hosts. Escape, a click outside and the close-tab
// shortcut all go through the panel's guard while the channel form holds unsaved input.
import { useAtom, useSetAtom, useStore } from 'jotai'
import { useCallback } from 'react'
import { channelFormDirtyAtom, settingsCloseRequestAtom, settingsOpenAtom } from '../stores/settings-dialog.ts'
import { useShortcut } from '../stores/shortcuts.ts'
import { Dialog } from '../ui/dialog.tsx'
import { SettingsPanel } from './settings-panel.tsx'

export function SettingsDialog() {
  const [open, setOpen] = useAtom(settingsOpenAtom)
  const store = useStore()
  const requestClose = useSetAtom(settingsCloseRequestAtom)
  const close = useCallback(() => setOpen(false), [setOpen])

  // the form's state at the moment of the key, not at the last render: a key pressed right after
  // typing must still reach the guard
  const askToClose = () => {
    if (store.get(channelFormDirtyAtom)) requestClose(true)
    else close()
  }

  // exclusive: while the dialog is up, close-tab closes it and never a tab behind it
  useShortcut('close-tab', askToClose, open, { exclusive: true })

  return (
    <Dialog
      open={open}
      onOpenChange={(next) => (next ? setOpen(true) : askToClose())}
      title="设置"
      hideTitle
      // opening should not ring the close button; Tab still walks into the panel
      onOpenAutoFocus={(event) => event.preventDefault()}
      className="h-[min(88vh,760px)] max-h-none w-[min(94vw,1040px)]"
    >
      <SettingsPanel onClose={close} />
    </Dialog>
  )
}
