// The views of a transcript's rows: message text, turns, tool cards and their markdown, code and
// diagrams are most of the window's code, and an empty session draws none of them. They load once
// a list has rows to draw; until then the list stays hidden, as it does while the log is read.
// Code that fails to load is the tab's error: hidden, the list would stay blank for good.
import { useEffect, useState } from 'react'
import { errorMessage } from '../../lib/errors.ts'
import { createWindowLogger } from '../../lib/logger.ts'
import { lazyView } from '../../ui/lazy-view.tsx'

const log = createWindowLogger('transcript')

export const UserMessageView = lazyView(() => import('../user-message/user-message-view.tsx').then((m) => m.UserMessageView), null)
export const AssistantTurnView = lazyView(() => import('../turn/assistant-turn-view.tsx').then((m) => m.AssistantTurnView), null)
export const AgentModelLogo = lazyView(() => import('../turn/assistant-turn-view.tsx').then((m) => m.AgentModelLogo), null)
export const ContentBlockView = lazyView(() => import('../turn/content-block.tsx').then((m) => m.ContentBlockView), null)
export const StickyUserMessageBanner = lazyView(() => import('../transcript/sticky-banner.tsx').then((m) => m.StickyUserMessageBanner), null)
export const ConversationMinimap = lazyView(() => import('../../ui/transcript/minimap.tsx').then((m) => m.ConversationMinimap), null)

const ROW_VIEWS = [UserMessageView, AssistantTurnView, AgentModelLogo, ContentBlockView]
let rowViewsIn = false

/**
 * Whether the row views are in; once `needed`, they start loading. A failed load is thrown to the
 * tab's error boundary, whose reload mounts the list anew and so loads them again.
 */
export function useRowViews(needed: boolean): boolean {
  const [loaded, setLoaded] = useState(rowViewsIn)
  const [failure, setFailure] = useState<Error | null>(null)
  useEffect(() => {
    if (!needed || loaded) return
    let current = true
    Promise.all(ROW_VIEWS.map((view) => view.preload())).then(
      () => {
        rowViewsIn = true
        if (current) setLoaded(true)
      },
      (error: unknown) => {
        // the browser's own text is for the log; the tab shows ours
        log.warn('加载消息视图失败:', errorMessage(error))
        if (current) setFailure(new Error('加载消息视图失败', { cause: error }))
      },
    )
    return () => {
      current = false
    }
  }, [needed, loaded])
  if (failure) throw failure
  return loaded
}
