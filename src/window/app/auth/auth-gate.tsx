// Decides between the loading screen, the sign-in screen and the signed-in application.
import * as RadixTooltip from '@radix-ui/react-tooltip'
import { useAtomValue, useStore } from 'jotai'
import { lazy, Suspense, useCallback, useEffect, type ReactNode } from 'react'
import { checkAuthAtStart, completeSignIn, loggedInAtom } from '../../settings/model/account.ts'
import { workspacesLoadedAtom } from '../../stores/agent-sessions.ts'
import { channelsLoadedAtom } from '../../stores/character-world.ts'
import { Spinner } from '../../ui/spinner.tsx'
import { useBoundModelBackfill } from './use-bound-model-backfill.ts'

// a window signed in when it opens never draws the sign-in screen: its code loads only when it does
const AuthView = lazy(() => import('./auth-view.tsx').then((m) => ({ default: m.AuthView })))

export interface AuthGateProps {
  /** The application shell, shown once signed in. */
  shell: ReactNode
  /** Hosted above the shell while signed in. */
  settingsDialog?: ReactNode
}

export function AuthGate({ shell, settingsDialog }: AuthGateProps) {
  const store = useStore()
  const loggedIn = useAtomValue(loggedInAtom)
  const workspacesLoaded = useAtomValue(workspacesLoadedAtom)
  const channelsLoaded = useAtomValue(channelsLoadedAtom)
  useBoundModelBackfill()

  useEffect(() => {
    void checkAuthAtStart(store)
  }, [store])

  const onAuthSuccess = useCallback(() => completeSignIn(store), [store])

  if (loggedIn === null || !workspacesLoaded || !channelsLoaded) return <GateLoading />
  if (loggedIn) {
    return (
      <RadixTooltip.Provider delayDuration={300}>
        {shell}
        {settingsDialog}
      </RadixTooltip.Provider>
    )
  }
  return (
    <Suspense fallback={<GateLoading />}>
      <AuthView onAuthSuccess={onAuthSuccess} />
    </Suspense>
  )
}

function GateLoading() {
  return (
    <div data-testid="auth-gate-loading" className="flex h-full min-h-screen w-full flex-col items-center justify-center gap-3 bg-bg">
      <Spinner size="lg" />
      <span className="text-sm text-muted-fg">加载中...</span>
    </div>
  )
}
