// Row 16: the sign-in gate, whose signed-in branch is the application shell and the settings dialog.
import { SettingsDialog } from '../../settings/settings-dialog.tsx'
import { AppShell } from '../../shell/frame/app-shell.tsx'
import { AuthGate } from '../auth/auth-gate.tsx'

export function SignInGateRow() {
  return <AuthGate shell={<AppShell />} settingsDialog={<SettingsDialog />} />
}
