// Row 16: the sign-in gate, whose signed-in branch is the application shell and the settings dialog.
import { useAtomValue } from 'jotai'
import { useEffect, useState } from 'react'
import { loggedInAtom } from '../../stores/account.ts'
import { settingsOpenAtom } from '../../stores/settings-dialog.ts'
import { lazyView } from '../../ui/lazy-view.tsx'
import { AuthGate } from '../auth/auth-gate.tsx'

// the sign-in screen needs none of the shell's code: it loads once the gate shows the shell
const AppShell = lazyView(() => import('../../shell/frame/app-shell.tsx').then((m) => m.AppShell))
const SettingsDialog = lazyView(() => import('../../settings/settings-dialog.tsx').then((m) => m.SettingsDialog), null)

export function SignInGateRow() {
  // fetched as soon as the sign-in is known, while the gate still waits for the lists
  const signedIn = useAtomValue(loggedInAtom) === true
  useEffect(() => {
    if (signedIn) void AppShell.preload()
  }, [signedIn])
  return <AuthGate shell={<AppShell />} settingsDialog={<SettingsOnceOpened />} />
}

/** The settings dialog's code loads the first time it opens; from then on it stays mounted. */
function SettingsOnceOpened() {
  const open = useAtomValue(settingsOpenAtom)
  const [opened, setOpened] = useState(open)
  if (open && !opened) setOpened(true)
  return opened ? <SettingsDialog /> : null
}
