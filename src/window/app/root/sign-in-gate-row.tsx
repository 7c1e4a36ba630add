// Row 16: the sign-in gate, whose signed-in branch is the application shell.
export function SignInGateRow() {
  return <div data-zv-slot="auth-gate" className="h-full" />
}
