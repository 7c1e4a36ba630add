// A mention written by the composer, shown inline as a chip of its kind.
import { visibleName } from '@zanvo/shared/utils/text'
import { Bot, FileText, MessagesSquare, Server, Sparkles } from 'lucide-react'
import { memo } from 'react'
import { cx } from '../cx.ts'
import type { MentionKind } from './remark-mentions.ts'

/**
 * decodeURIComponent throws on a malformed escape such as a lone percent sign, so a value like
 * "50%" is shown as it was written instead of breaking the render.
 */
function decode(value: string): string {
  try {
    return decodeURIComponent(value)
  } catch {
    return value
  }
}

function mentionLabel(kind: MentionKind, decoded: string): { label: string; tooltip?: string } {
  switch (kind) {
    case 'file': {
      const segments = decoded.split('/')
      // A path ending in a slash has an empty last segment, so the whole path becomes the label:
      // "src/a.ts" gives "a.ts", but "src/" stays "src/".
      return { label: segments[segments.length - 1] || decoded, tooltip: decoded }
    }
    case 'session':
      return { label: `会话 ${decoded.slice(0, 8)}`, tooltip: decoded }
    default:
      return { label: decoded }
  }
}

const LOOK: Record<MentionKind, { icon: typeof Bot; tint: string }> = {
  file: { icon: FileText, tint: 'bg-accent/10 text-accent' },
  skill: { icon: Sparkles, tint: 'bg-accent/15 text-accent' },
  mcp: { icon: Server, tint: 'bg-success/12 text-success' },
  session: { icon: MessagesSquare, tint: 'bg-info/12 text-info' },
}

export const MentionChip = memo(function MentionChip({ type, value }: { type: MentionKind; value: string }) {
  // Decoding has to come before the label is cut: in "src%2Fa.ts" the slash is still escaped, and
  // splitting it raw would find one segment instead of two.
  const { label, tooltip } = mentionLabel(type, decode(value))
  const { icon: Icon, tint } = LOOK[type]
  return (
    <span
      className={cx('mention-chip mx-0.5 inline-flex items-center gap-1 whitespace-nowrap rounded-md px-1.5 py-px align-baseline text-[0.9em]', tint)}
      title={tooltip === undefined ? undefined : visibleName(tooltip)}
      data-mention-kind={type}
    >
      <Icon className="size-3.5 shrink-0" aria-hidden />
      <bdi>{visibleName(label)}</bdi>
    </span>
  )
})
