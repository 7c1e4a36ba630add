// An empty conversation's greeting and one usage tip for the user's platform.
import { useAtomValue } from 'jotai'
import { Lightbulb } from 'lucide-react'
import { useState } from 'react'
import { userProfileAtom } from '../stores/system-prompts.ts'
import { greetingForHour, pickWelcomeTip, welcomePlatform } from './welcome.ts'

export function WelcomeEmptyState() {
  const profile = useAtomValue(userProfileAtom)
  // The tip is drawn inside a state initializer, so it is picked once per mount. A later render,
  // for example after the profile changes, keeps the same tip, while the greeting below reads the
  // clock again on each render.
  const [tip] = useState(() => pickWelcomeTip(welcomePlatform(navigator.userAgent)))
  // `||` rather than `??`, so an empty user name also falls back to the generic one.
  const name = profile.userName || '用户'
  return (
    <div className="flex flex-1 flex-col items-center justify-center gap-4 px-4 py-8 text-center" data-testid="welcome-empty-state">
      <h2 className="text-2xl font-semibold text-fg">
        {name}，{greetingForHour(new Date().getHours())}
      </h2>
      <p className="inline-flex max-w-full items-center gap-2 rounded-xl border border-border bg-muted px-4 py-1.5 text-sm text-muted-fg">
        <Lightbulb className="size-4 shrink-0 text-warning" aria-hidden />
        {tip.text}
      </p>
    </div>
  )
}
