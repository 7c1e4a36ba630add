// The views of a transcript's rows: message text, turns, tool cards and their markdown, code and
// diagrams are most of the window's code, and an empty session draws none of them. They load once
// a list has rows to draw; until then the list stays hidden, as it does while the log is read.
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

/** Whether the row views are in; once `needed`, they start loading. */
export function useRowViews(needed: boolean): boolean {
  const [loaded, setLoaded] = useState(rowViewsIn)
  useEffect(() => {
    if (!needed || loaded) return
    let current = true
    Promise.all(ROW_VIEWS.map((view) => view.preload())).then(
      () => {
        rowViewsIn = true
        if (current) setLoaded(true)
      },
      (error: unknown) => log.warn('加载消息视图失败:', errorMessage(error)),
    )
    return () => {
      current = false
    }
  }, [needed, loaded])
  return loaded
}
