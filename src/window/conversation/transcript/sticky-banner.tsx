// Keeps the question behind the visible answer in sight: the last user message that lies entirely
// above the viewport, over the top of the list; a click scrolls back to it.
import { useAtomValue } from 'jotai'
import { ArrowUpToLine, FileText, Image as ImageIcon } from 'lucide-react'
import { useEffect, useMemo, useState, type MouseEvent } from 'react'
import { stickyUserMessageEnabledAtom } from '../../stores/ui-preferences.tsx'
import { userProfileAtom } from '../../stores/system-prompts.ts'
import { MarkdownView } from '../../ui/markdown/markdown-view.tsx'
import { remarkMentions } from '../../ui/markdown/remark-mentions.ts'
import { UserAvatar } from '../../ui/user-avatar.tsx'
import { useConversationScroll } from '../../ui/transcript/scroller.tsx'
import { replaceFencedCode } from './transcript-text.ts'

export interface StickyUserEntry {
  id: string
  text: string
  attachments: ReadonlyArray<{ filename: string; isImage: boolean }>
}

/** Where a click puts the message: this far below the top of the viewport, */
const SCROLL_OFFSET_PX = 24
/** or this far below the bar, which stays over the top while an earlier message lies above. */
const BELOW_BAR_PX = 12
const PLUGINS = [remarkMentions]

/** The id of the last user message whose bottom edge is above the scroll element's top. */
function lastUserMessageAbove(scroll: HTMLElement): string | null {
  const top = scroll.getBoundingClientRect().top
  const users = scroll.querySelectorAll<HTMLElement>('[data-message-role="user"]')
  for (let i = users.length - 1; i >= 0; i--) {
    if (users[i]!.getBoundingClientRect().bottom < top) return users[i]!.dataset.messageId ?? null
  }
  return null
}

export function StickyUserMessageBanner({ userMessages }: { userMessages: readonly StickyUserEntry[] }) {
  const enabled = useAtomValue(stickyUserMessageEnabledAtom)
  const profile = useAtomValue(userProfileAtom)
  const scroller = useConversationScroll()
  const [currentId, setCurrentId] = useState<string | null>(null)
  const byId = useMemo(() => new Map(userMessages.filter((e) => e.id).map((e) => [e.id, e])), [userMessages])
  const watching = enabled && userMessages.length > 0

  useEffect(() => {
    const scroll = scroller.scrollElement()
    if (!watching || !scroll) {
      setCurrentId(null)
      return
    }
    const choose = () => setCurrentId(lastUserMessageAbove(scroll))
    scroll.addEventListener('scroll', choose, { passive: true })
    const observer = new ResizeObserver(choose)
    observer.observe(scroll)
    if (scroll.firstElementChild) observer.observe(scroll.firstElementChild)
    const frame = requestAnimationFrame(choose)
    return () => {
      scroll.removeEventListener('scroll', choose)
      observer.disconnect()
      cancelAnimationFrame(frame)
    }
  }, [watching, scroller, userMessages])

  const entry = watching && currentId !== null ? byId.get(currentId) : undefined
  if (!entry) return null

  const backToMessage = (event: MouseEvent<HTMLButtonElement>) => {
    const scroll = scroller.scrollElement()
    const target = scroll && Array.from(scroll.querySelectorAll<HTMLElement>('[data-message-id]')).find((el) => el.dataset.messageId === entry.id)
    if (!scroll || !target) return
    scroller.stopScroll()
    const viewTop = scroll.getBoundingClientRect().top
    // With an earlier user message, the bar stays over the top of the list once the list is back
    // at this one: the message, and the first lines of its reply, must land below it.
    const barStays = userMessages.findIndex((e) => e.id === entry.id) > 0
    const barBottom = event.currentTarget.getBoundingClientRect().bottom - viewTop
    const offset = barStays ? Math.max(SCROLL_OFFSET_PX, barBottom + BELOW_BAR_PX) : SCROLL_OFFSET_PX
    const top = target.getBoundingClientRect().top - viewTop + scroll.scrollTop - offset
    scroll.scrollTo({ top: Math.max(0, top), behavior: 'smooth' })
  }

  return (
    // clear of the minimap on the right, and as far in on the left so it stays centred over the column
    <div className="pointer-events-none absolute inset-x-0 top-0 z-20 flex justify-center px-10 pt-2">
      <div className="w-full max-w-3xl px-4">
      <button
        type="button"
        data-testid="sticky-user-banner"
        aria-label="回到这条用户消息"
        onClick={backToMessage}
        className="pointer-events-auto block w-full max-w-3xl rounded-lg border border-border bg-popover/95 px-3 py-2 text-left shadow-md backdrop-blur-sm transition-colors hover:bg-hover focus-visible:outline-2 focus-visible:outline-ring"
      >
        <div className="flex items-center gap-2 text-xs text-muted-fg">
          <UserAvatar avatar={profile.avatar} size={18} />
          <span className="min-w-0 truncate font-medium text-fg">{profile.userName}</span>
          <ArrowUpToLine size={14} className="ml-auto shrink-0" aria-hidden />
        </div>
        {entry.text !== '' && (
          <MarkdownView
            remarkPlugins={PLUGINS}
            className="sticky-banner-text mt-1 line-clamp-2 text-sm text-fg/90 [&_h1]:inline [&_h2]:inline [&_h3]:inline [&_h4]:inline [&_p]:inline [&_pre]:hidden"
          >
            {replaceFencedCode(entry.text)}
          </MarkdownView>
        )}
        {entry.attachments.length > 0 && (
          <div className="mt-1.5 flex flex-wrap gap-1.5">
            {entry.attachments.map((file, i) => (
              <span key={`${file.filename}-${i}`} className="inline-flex items-center gap-1 rounded-md border border-border bg-muted px-1.5 py-0.5 text-[11px] text-muted-fg">
                {file.isImage ? <ImageIcon size={12} aria-hidden /> : <FileText size={12} aria-hidden />}
                <span className="max-w-[150px] truncate">{file.filename}</span>
              </span>
            ))}
          </div>
        )}
      </button>
      </div>
    </div>
  )
}
