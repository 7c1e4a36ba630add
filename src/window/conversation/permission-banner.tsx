// Asks whether the agent may use a tool: the first permission request of the session's queue.
import type { PermissionRequest } from '@zanvo/shared/types/agent-requests'
import { useAtomValue, useStore } from 'jotai'
import { ShieldCheck, TriangleAlert } from 'lucide-react'
import { useRef, useState } from 'react'
import { answerPermissionRequest, closeRequestsAndStop } from './model/agent-requests.ts'
import { pendingPermissionRequestsAtom } from '../stores/agent-run.ts'
import { Button } from '../ui/button.tsx'
import { BannerFrame } from './banner-frame.tsx'
import { useBannerKeys } from './banner-keys.ts'
import { formatPermissionToolName, permissionDetail } from './request-logic.ts'

/**
 * Shows the first permission request in the session's queue and sends the user's answer; an empty
 * queue renders nothing. The outer component reads the queue and guards against double answers,
 * while the prompt draws the request and reports choices through callbacks. Button clicks and the
 * Enter key meet in one respond function, which lets the current answer settle before it takes
 * another. Closing bypasses that function and calls closeRequestsAndStop directly, so it does not
 * wait for a pending answer.
 */
export function PermissionBanner({ sessionId }: { sessionId: string }) {
  const store = useStore()
  const queue = useAtomValue(pendingPermissionRequestsAtom).get(sessionId)
  const [busy, setBusy] = useState(false)
  // The state value only reaches the buttons with the next render, and the Enter handler never
  // reads it. The ref changes at once, so a second click or key press in the same moment is
  // dropped.
  const inFlight = useRef(false)
  const request = queue?.[0]
  // This return has to stay below the hooks: the queue empties and fills while the component stays
  // mounted, and React needs the same hooks on each render.
  if (!request) return null

  const respond = async (behavior: 'allow' | 'deny', alwaysAllow = false) => {
    if (inFlight.current) return
    inFlight.current = true
    setBusy(true)
    try {
      // The id comes from the request that was on screen when the user chose, so the answer names
      // that one even if the queue moves on meanwhile.
      await answerPermissionRequest(store, sessionId, { requestId: request.requestId, behavior, alwaysAllow })
    } finally {
      // Released on failure too; otherwise one rejected call would leave the buttons disabled and
      // later answers ignored.
      inFlight.current = false
      setBusy(false)
    }
  }

  return (
    <PermissionPrompt
      request={request}
      behind={queue.length - 1}
      busy={busy}
      onAnswer={(behavior, alwaysAllow) => void respond(behavior, alwaysAllow)}
      onClose={() => void closeRequestsAndStop(store, 'permission', sessionId)}
    />
  )
}

interface PermissionPromptProps {
  request: PermissionRequest
  /**
   * Requests waiting after the shown one: a queue of three gives 2, a single request 0.
   */
  behind: number
  busy: boolean
  onAnswer: (behavior: 'allow' | 'deny', alwaysAllow?: boolean) => void
  onClose: () => void
}

const LEVEL_COLOUR = { safe: 'text-success', normal: 'text-accent', dangerous: 'text-(--zv-request-danger)' } as const

const detailBox = 'max-h-[120px] overflow-auto rounded-md border border-border bg-muted px-2.5 py-2 font-mono text-xs whitespace-pre-wrap break-all'

function PermissionPrompt({ request, behind, busy, onAnswer, onClose }: PermissionPromptProps) {
  const ref = useRef<HTMLElement>(null)
  const dangerous = request.dangerLevel === 'dangerous'
  // A level without an entry in the table takes the normal colour instead of putting "undefined"
  // in the class name.
  const colour = LEVEL_COLOUR[request.dangerLevel] ?? LEVEL_COLOUR.normal
  const detail = permissionDetail(request)

  // a dangerous request is allowed by a deliberate act only: Enter on the focused 允许, which the
  // button takes itself, never a stray Enter with nothing focused
  useBannerKeys(ref, !dangerous, request.requestId, (event, zone) => {
    // Other keys, and Enter in any other zone, pass through untouched with their default action
    // intact.
    if (zone !== 'banner' || event.key !== 'Enter') return
    event.preventDefault()
    onAnswer('allow')
  })

  return (
    <BannerFrame
      ref={ref}
      label="权限请求"
      tone={dangerous ? 'danger' : 'normal'}
      icon={dangerous ? <TriangleAlert className={`size-4 ${colour}`} aria-hidden /> : <ShieldCheck className={`size-4 ${colour}`} aria-hidden />}
      title={dangerous ? '危险操作需要确认' : '需要确认'}
      behind={behind}
      aside={<span className="truncate font-mono text-xs text-muted-fg">{request.sdkDisplayName || formatPermissionToolName(request.toolName)}</span>}
      onClose={onClose}
    >
      <div className="flex flex-col gap-1.5">
        {request.sdkTitle && <p className="font-medium">{request.sdkTitle}</p>}
        {request.sdkDescription && request.sdkDescription !== request.sdkTitle && <p className="text-muted-fg">{request.sdkDescription}</p>}
        {detail?.kind === 'description' ? (
          <p className="text-muted-fg">{detail.text}</p>
        ) : (
          detail && (
            <pre data-detail={detail.kind} className={detailBox}>
              {detail.text}
            </pre>
          )
        )}
      </div>
      <footer className="flex items-center gap-2">
        {!dangerous && <span className="text-xs text-subtle-fg">Enter 允许</span>}
        <span className="ml-auto flex gap-2">
          <Button size="sm" disabled={busy} onClick={() => onAnswer('deny')}>
            拒绝
          </Button>
          <Button size="sm" disabled={busy} onClick={() => onAnswer('allow', true)}>
            本次会话总是允许
          </Button>
          <Button size="sm" variant="primary" disabled={busy} onClick={() => onAnswer('allow')}>
            允许
          </Button>
        </span>
      </footer>
    </BannerFrame>
  )
}
