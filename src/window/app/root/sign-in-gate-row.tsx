// Row 16: the sign-in gate, whose signed-in branch is the application shell and the settings dialog.
import { useAtomValue } from 'jotai'
import { useEffect, useState } from 'react'
import { loggedInAtom } from '../../settings/model/account.ts'
import { settingsOpenAtom } from '../../stores/settings-dialog.ts'
import { lazyView } from '../../ui/lazy-view.tsx'
import { AuthGate } from '../auth/auth-gate.tsx'

// the sign-in screen needs none of the shell's code: it loads once the gate shows the shell
const AppShell = lazyView(() => import('../../shell/frame/app-shell.tsx').then((m) => m.AppShell))
const SettingsDialog = lazyView(() => import('../../settings/settings-dialog.tsx').then((m) => m.SettingsDialog), null)

// A window that was signed in when it last ran fetches the shell with the page's first script, as it
// will most likely show it; one that was not waits for the sign-in, its first screen being the form.
// shell-preload.js reads it too, to fetch the shell's scripts before any module runs
const SIGNED_IN_HINT_KEY = 'zanvo-signed-in-last'

function readHint(): boolean {
  try {
    return window.localStorage.getItem(SIGNED_IN_HINT_KEY) === '1'
  } catch {
    return false
  }
}

function writeHint(signedIn: boolean): void {
  try {
    if (signedIn) window.localStorage.setItem(SIGNED_IN_HINT_KEY, '1')
    else window.localStorage.removeItem(SIGNED_IN_HINT_KEY)
  } catch {
    // blocked storage: the shell then loads once the sign-in is known
  }
}

if (readHint()) void AppShell.preload()

export function SignInGateRow() {
  // fetched as soon as the sign-in is known, while the gate still waits for the lists
  const loggedIn = useAtomValue(loggedInAtom)
  useEffect(() => {
    if (loggedIn === true) void AppShell.preload()
    if (loggedIn !== null) writeHint(loggedIn)
  }, [loggedIn])
  return <AuthGate shell={<AppShell />} settingsDialog={<SettingsOnceOpened />} />
}

/** The settings dialog's code loads the first time it opens; from then on it stays mounted. */
function SettingsOnceOpened() {
  const open = useAtomValue(settingsOpenAtom)
  const [opened, setOpened] = useState(open)
  if (open && !opened) setOpened(true)
  return opened ? <SettingsDialog /> : null
}
