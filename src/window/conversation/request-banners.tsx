// The banners of a session's open requests (a permission, a question, the plan's exit), loaded the
// first time a request is open: most sessions never show one.
import { AskUserBanner } from './ask-user-banner.tsx'
import { ExitPlanModeBanner } from './exit-plan-banner.tsx'
import { PermissionBanner } from './permission-banner.tsx'

export function RequestBanners({ sessionId }: { sessionId: string }) {
  return (
    <>
      <PermissionBanner sessionId={sessionId} />
      <AskUserBanner sessionId={sessionId} />
      <ExitPlanModeBanner sessionId={sessionId} />
    </>
  )
}
