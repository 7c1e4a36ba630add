// Row 16: the sign-in gate, whose signed-in branch is the application shell.
import { AppShell } from '../../shell/frame/app-shell.tsx'
import { AuthGate } from '../auth/auth-gate.tsx'

export function SignInGateRow() {
  return <AuthGate shell={<AppShell />} />
}
