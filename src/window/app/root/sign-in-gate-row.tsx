// Row 16: the sign-in gate, whose signed-in branch is the application shell and the settings dialog.
import { useAtomValue } from 'jotai'
import { useState } from 'react'
import { AppShell } from '../../shell/frame/app-shell.tsx'
import { settingsOpenAtom } from '../../stores/settings-dialog.ts'
import { lazyView } from '../../ui/lazy-view.tsx'
import { AuthGate } from '../auth/auth-gate.tsx'

const SettingsDialog = lazyView(() => import('../../settings/settings-dialog.tsx').then((m) => m.SettingsDialog), null)

export function SignInGateRow() {
  return <AuthGate shell={<AppShell />} settingsDialog={<SettingsOnceOpened />} />
}

/** The settings dialog's code loads the first time it opens; from then on it stays mounted. */
function SettingsOnceOpened() {
  const open = useAtomValue(settingsOpenAtom)
  const [opened, setOpened] = useState(open)
  if (open && !opened) setOpened(true)
  return opened ? <SettingsDialog /> : null
}
