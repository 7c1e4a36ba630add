// The system messages that stay visible in a transcript: the stages of a context compaction and a
// permission denial. The two notice cards start where the message bodies start, beside the logo.
import { getSDKCompactStatus } from '@zanvo/shared/utils/context-window'
import { Loader2, ShieldAlert, TriangleAlert } from 'lucide-react'
import type { ReactNode } from 'react'
import { formatMcpToolName } from './transcript-text.ts'

export { formatMcpToolName }

/**
 * The shape is borrowed from the parameter of getSDKCompactStatus, so a message typed this way can
 * be passed to it directly. The Record half makes further fields such as compact_error readable as
 * unknown, which is why they go through text() before they are shown.
 */
type SystemMessage = Parameters<typeof getSDKCompactStatus>[0] & Record<string, unknown>

function Divider({ children }: { children: ReactNode }) {
  return (
    <div role="separator" className="my-1 flex items-center gap-3 text-[11px] text-muted-fg">
      <span className="h-px flex-1 bg-border" />
      <span className="inline-flex items-center gap-1.5 rounded-full border border-border bg-muted px-2.5 py-0.5">{children}</span>
      <span className="h-px flex-1 bg-border" />
    </div>
  )
}

export const CompactedDivider = () => <Divider>上下文已压缩</Divider>

export const CompactingDivider = () => (
  <Divider>
    <Loader2 size={11} className="animate-spin" aria-hidden />
    正在压缩...
  </Divider>
)

/**
 * Narrows an unknown field to a non-empty string. A number, an object, null or '' gives undefined,
 * so the && checks in the markup leave out the whole element, not just its content.
 */
const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined)

/**
 * The status worked out from the message picks the view. The active flag matters only while
 * compacting: true shows the spinner, false leaves a still line saying that compaction began, so
 * an old start marker does not go on spinning. A message with no known status renders nothing.
 */
export function CompactionStatusMarker({ message, active = false }: { message: SystemMessage; active?: boolean }) {
  switch (getSDKCompactStatus(message)) {
    case 'success':
      return <CompactedDivider />
    case 'compacting':
      return active ? <CompactingDivider /> : <Divider>开始压缩上下文</Divider>
    case 'failed': {
      // Optional: without a usable error string the card still appears, with its heading alone.
      const error = text(message.compact_error)
      return (
        <div role="alert" className="ml-[46px] flex gap-2 rounded-lg border border-danger/30 bg-danger/8 px-3 py-2.5 text-sm text-danger">
          <TriangleAlert size={16} className="mt-0.5 shrink-0" aria-hidden />
          <div className="min-w-0">
            <div className="font-medium">上下文压缩失败</div>
            {error && <div className="mt-1 text-xs break-words text-fg/80">{error}</div>}
          </div>
        </div>
      )
    }
    default:
      return null
  }
}

export function PermissionDeniedNotice({ message }: { message: Record<string, unknown> }) {
  const tool = text(message.tool_name)
  const explanation = text(message.message)
  // Shown as a second, smaller line only when it differs from the explanation, so the same
  // sentence is not printed twice. With no explanation, the reason stands alone under the heading.
  const reason = text(message.decision_reason)
  return (
    <div role="note" className="ml-[46px] flex gap-2 rounded-lg border border-warning/30 bg-warning/10 px-3 py-2.5 text-sm text-fg">
      <ShieldAlert size={16} className="mt-0.5 shrink-0 text-warning" aria-hidden />
      <div className="min-w-0 break-words">
        <div className="flex flex-wrap items-center gap-2">
          <span className="font-medium">权限检查已拒绝操作</span>
          {tool && <code className="rounded bg-muted px-1.5 py-0.5 font-mono text-xs break-all">{formatMcpToolName(tool)}</code>}
        </div>
        {explanation && <div className="mt-1 text-fg/85">{explanation}</div>}
        {reason && reason !== explanation && <div className="mt-1 text-xs text-muted-fg">{reason}</div>}
      </div>
    </div>
  )
}
