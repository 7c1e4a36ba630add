// The decision on the agent's finished plan: approve and run on, deny, or send feedback.
import type { ExitPlanRequest } from '@zanvo/shared/types/agent-requests'
import { useAtomValue, useStore } from 'jotai'
import { ClipboardList, MessageSquareText, Rocket, XCircle } from 'lucide-react'
import { useEffect, useRef, useState } from 'react'
import { answerExitPlanRequest, closeRequestsAndStop } from './model/agent-requests.ts'
import { pendingExitPlanRequestsAtom } from '../stores/agent-run.ts'
import { Button } from '../ui/button.tsx'
import { cx } from '../ui/cx.ts'
import { BannerFrame } from './banner-frame.tsx'
import { isComposing, useBannerKeys } from './banner-keys.ts'
import { EXIT_PLAN_ACTIONS, type ExitPlanAction } from './request-logic.ts'

/**
 * Shows the first pending plan request of a session and sends one decision for it. ExitPlanPrompt
 * collects the choice by click, arrow keys or digit; approval and denial are answered at once,
 * while feedback first opens a text field and is answered from there. Everything ends in respond,
 * which lets one answer through at a time. The inFlight ref does that job, since disabled buttons
 * stop clicks but not keys, and the busy state only shows after a render.
 */
export function ExitPlanModeBanner({ sessionId }: { sessionId: string }) {
  const store = useStore()
  const queue = useAtomValue(pendingExitPlanRequestsAtom).get(sessionId)
  const [busy, setBusy] = useState(false)
  const inFlight = useRef(false)
  const request = queue?.[0]
  if (!request) return null

  const respond = async (action: ExitPlanAction, feedback: string) => {
    if (inFlight.current) return
    inFlight.current = true
    setBusy(true)
    try {
      // The feedback property is sent only with the feedback action, trimmed; the other actions
      // leave it out entirely.
      await answerExitPlanRequest(store, sessionId, { requestId: request.requestId, action, ...(action === 'feedback' ? { feedback: feedback.trim() } : {}) })
    } finally {
      // Runs after a failed answer as well, so the prompt becomes usable again if the request is
      // still pending.
      inFlight.current = false
      setBusy(false)
    }
  }

  return (
    <ExitPlanPrompt
      key={request.requestId}
      request={request}
      busy={busy}
      onAnswer={(action, feedback) => void respond(action, feedback)}
      onClose={() => void closeRequestsAndStop(store, 'exitPlan', sessionId)}
    />
  )
}

export function PlanPermissionList({ prompts }: { prompts: ExitPlanRequest['allowedPrompts'] }) {
  // An empty list renders nothing, so the heading never stands alone.
  if (prompts.length === 0) return null
  return (
    <div className="flex flex-wrap items-center gap-1.5 text-xs">
      <span className="text-muted-fg">计划需要的权限：</span>
      {prompts.map((entry, i) => (
        <span key={i} data-testid="plan-permission" className="rounded-sm border border-border bg-muted px-1.5 py-0.5 text-fg">
          {entry.prompt}
        </span>
      ))}
    </div>
  )
}

interface ExitPlanPromptProps {
  request: ExitPlanRequest
  busy: boolean
  onAnswer: (action: ExitPlanAction, feedback: string) => void
  onClose: () => void
}

/**
 * Each action in EXIT_PLAN_ACTIONS needs an entry here, because the choice list looks its icon up
 * by action name.
 */
const ICONS = { approve_bypass: Rocket, deny: XCircle, feedback: MessageSquareText } as const

// The owner gives each request a fresh prompt (its key), so position and feedback start anew.
function ExitPlanPrompt({ request, busy, onAnswer, onClose }: ExitPlanPromptProps) {
  const ref = useRef<HTMLElement>(null)
  const [selected, setSelected] = useState(0)
  const [feedbackOpen, setFeedbackOpen] = useState(false)
  const [feedback, setFeedback] = useState('')
  const field = useRef<HTMLInputElement>(null)
  // Mirrors the state for the key handler. The handler writes the new position here as well as to
  // the state, so an Enter straight after an arrow key acts on the moved position even before a
  // render. Each render then sets the ref back to the state's values.
  const latest = useRef({ selected, feedback })
  latest.current = { selected, feedback }

  // The input exists only after the render that opens it, so the focus has to wait for this
  // effect.
  useEffect(() => {
    if (feedbackOpen) field.current?.focus()
  }, [feedbackOpen])

  // Shared by clicks, Enter and the digit keys. Choosing feedback only opens the field and sends
  // nothing yet.
  const act = (position: number) => {
    const { action } = EXIT_PLAN_ACTIONS[position]
    if (action === 'feedback') setFeedbackOpen(true)
    else onAnswer(action, '')
  }
  const sendFeedback = () => {
    // Enter reaches this without passing the disabled send button, so blank text has to be refused
    // here too.
    if (latest.current.feedback.trim() !== '') onAnswer('feedback', latest.current.feedback)
  }

  useBannerKeys(ref, true, request.requestId, (event, zone) => {
    if (zone === 'field') {
      if (event.key === 'Enter' && !event.shiftKey && !isComposing(event)) {
        event.preventDefault()
        sendFeedback()
      } else if (event.key === 'Escape') {
        event.preventDefault()
        closeFeedback()
      }
      // While the user types, digits and arrows stay with the input; otherwise a "1" in the
      // feedback would pick the first choice.
      return
    }
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault()
      const step = event.key === 'ArrowDown' ? 1 : -1
      // Adding the length before the remainder keeps the result from going negative. With three
      // actions, Up from 0 gives (0 - 1 + 3) % 3 = 2, and Down from 2 gives 3 % 3 = 0.
      const next = (latest.current.selected + step + EXIT_PLAN_ACTIONS.length) % EXIT_PLAN_ACTIONS.length
      latest.current.selected = next
      setSelected(next)
    } else if (event.key === 'Enter' && !isComposing(event)) {
      event.preventDefault()
      act(latest.current.selected)
    } else if (event.key === '1' || event.key === '2' || event.key === '3') {
      // the feedback field takes the focus at once and would receive the digit
      event.preventDefault()
      // Key "1" maps to position 0. A digit selects and acts in one step, with no Enter to
      // confirm.
      const position = Number(event.key) - 1
      latest.current.selected = position
      setSelected(position)
      act(position)
    }
  })

  // The key handler above refers to this constant before its declaration, which works because the
  // handler runs only on later key events, never during the render. The typed feedback is kept, so
  // opening the field again shows it.
  const closeFeedback = () => {
    setFeedbackOpen(false)
    // The highlight goes to the third choice, in the state and in the ref, so the next arrow key
    // or Enter starts from there.
    setSelected(2)
    latest.current.selected = 2
    // keys go on to the banner, not to the page body
    ref.current?.focus()
  }

  return (
    <BannerFrame ref={ref} label="计划审批" icon={<ClipboardList className="size-4 text-accent" aria-hidden />} title="Agent 计划待审批" behind={0} onClose={onClose}>
      <p className="-mt-1 text-xs text-muted-fg">Agent 已完成计划，请选择如何继续</p>
      <PlanPermissionList prompts={request.allowedPrompts ?? []} />
      <div role="group" aria-label="计划选项" className="flex flex-col gap-1">
        {EXIT_PLAN_ACTIONS.map((choice, i) => {
          const Icon = ICONS[choice.action]
          return (
            <button
              key={choice.action}
              type="button"
              disabled={busy}
              data-selected={selected === i ? '' : undefined}
              onClick={() => {
                setSelected(i)
                // Passes the index directly, as the state set on the line before isn't visible
                // until the next render.
                act(i)
              }}
              className={cx(
                'group flex w-full items-center gap-2.5 rounded-md border border-border px-2.5 py-1.5 text-left transition-colors',
                'focus-visible:outline-2 focus-visible:outline-ring disabled:pointer-events-none disabled:opacity-50',
                choice.action === 'deny' ? 'hover:border-danger/60 hover:bg-(--zv-request-deny-hover)' : 'hover:bg-hover',
                selected === i && 'ring-2 ring-ring/50',
              )}
            >
              <span className="flex size-5 shrink-0 items-center justify-center rounded-sm bg-muted text-xs text-muted-fg">{i + 1}</span>
              <Icon className={cx('size-4 shrink-0', choice.action === 'deny' ? 'text-muted-fg group-hover:text-danger' : 'text-accent')} aria-hidden />
              <span className="min-w-0">
                <span className={cx('block', choice.action === 'deny' && 'group-hover:text-danger')}>{choice.label}</span>
                <span className="block text-xs text-muted-fg">{choice.description}</span>
              </span>
            </button>
          )
        })}
      </div>
      {feedbackOpen && (
        <div className="flex items-center gap-2">
          <input
            ref={field}
            type="text"
            value={feedback}
            disabled={busy}
            placeholder="输入修改意见..."
            aria-label="修改意见"
            onChange={(event) => setFeedback(event.target.value)}
            onKeyDown={(event) => {
              // Only a plain Enter outside text composition is handled here. Escape travels on to
              // the document listener, which closes the field.
              if (event.key !== 'Enter' || event.shiftKey || isComposing(event.nativeEvent)) return
              event.preventDefault()
              // Keeps the Enter from also reaching the banner's document listener, which would
              // send the feedback a second time.
              event.stopPropagation()
              sendFeedback()
            }}
            className="min-w-0 flex-1 rounded-md border border-input bg-surface px-2.5 py-1.5 text-sm text-fg outline-none placeholder:text-subtle-fg focus:border-ring disabled:opacity-50"
          />
          <Button size="sm" variant="primary" disabled={busy || feedback.trim() === ''} onClick={sendFeedback}>
            发送
          </Button>
        </div>
      )}
      <p className="text-xs text-subtle-fg">点击选择 · ↑↓ Enter 确认 · 1-3 快速选择</p>
    </BannerFrame>
  )
}
