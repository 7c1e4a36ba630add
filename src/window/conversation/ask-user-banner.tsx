// The agent's questions: one tab per question, numbered options, a free-text answer and keyboard
// control. Tabs and drafts live in the stores, so they outlive the banner.
import type { AskUserQuestionItem, AskUserRequest } from '@zanvo/shared/types/agent-requests'
import * as Tabs from '@radix-ui/react-tabs'
import { useAtomValue, useStore } from 'jotai'
import { MessageCircleQuestion } from 'lucide-react'
import { useEffect, useRef, useState } from 'react'
import { answerAskUserRequest, closeRequestsAndStop, setAskUserUiState } from './model/agent-requests.ts'
import { askUserUiStateAtom, pendingAskUserRequestsAtom, type AskUserUiState } from '../stores/agent-run.ts'
import { Button } from '../ui/button.tsx'
import { cx } from '../ui/cx.ts'
import { AskUserQuestionView } from './ask-user-question-view.tsx'
import { BannerFrame } from './banner-frame.tsx'
import { isComposing, useBannerKeys } from './banner-keys.ts'
import {
  buildAskUserAnswers,
  clampIndex,
  EMPTY_DRAFT,
  goToQuestion,
  initialAskUserState,
  isAnswered,
  questionTabLabel,
  stepFocus,
  toggleCustom,
  toggleOption,
} from './request-logic.ts'

/**
 * Shows the first pending request of a session and turns clicks and keys into changes of its
 * stored state. AskUserBanner owns the store access and the submission, while AskUserPrompt
 * renders the active question and calls back through read, onUpdate and onSubmit. Changes start
 * from the store's current state rather than from the last render, so events that arrive between
 * two renders build on each other. A single-choice pick also starts a timer that moves to the next
 * question, and navigation or a new request must cancel it.
 */
const AUTO_STEP_MS = 150

export function AskUserBanner({ sessionId }: { sessionId: string }) {
  const store = useStore()
  const queue = useAtomValue(pendingAskUserRequestsAtom).get(sessionId)
  const states = useAtomValue(askUserUiStateAtom)
  const [busy, setBusy] = useState(false)
  // The busy state changes only with the next render, so two quick submissions could both see it
  // false. The ref changes at once and lets just the first one through.
  const inFlight = useRef(false)
  const request = queue?.[0]
  const stored = request ? states.get(request.requestId) : undefined

  useEffect(() => {
    if (!request || request.questions.length === 0) return
    const current = store.get(askUserUiStateAtom).get(request.requestId)
    // Seeds the state only when none is stored or its tab lies outside the questions. A valid
    // stored state is left alone, which is how drafts survive a remount of the banner.
    if (!current || current.activeTab < 0 || current.activeTab >= request.questions.length) {
      setAskUserUiState(store, request.requestId, initialAskUserState(request.questions))
    }
  }, [store, request?.requestId, request?.questions])

  // This return has to stay below the hooks, because React needs the same hooks to run on each
  // render. Past it, the request has at least one question, so questions[active] can be read.
  if (!request || request.questions.length === 0) return null

  const read = (): AskUserUiState => store.get(askUserUiStateAtom).get(request.requestId) ?? initialAskUserState(request.questions)
  const update = (change: (state: AskUserUiState) => AskUserUiState) => setAskUserUiState(store, request.requestId, change(read()))

  const submit = async () => {
    if (inFlight.current) return
    inFlight.current = true
    setBusy(true)
    try {
      // The answers come from read() at the moment of sending, so a change made since the last
      // render is included. The finally block lifts the guard after a failure too, so the user can
      // try again.
      await answerAskUserRequest(store, sessionId, { requestId: request.requestId, answers: buildAskUserAnswers(request.questions, read().answers) })
    } finally {
      inFlight.current = false
      setBusy(false)
    }
  }

  return (
    <AskUserPrompt
      request={request}
      behind={queue.length - 1}
      state={stored ?? initialAskUserState(request.questions)}
      busy={busy}
      read={read}
      onUpdate={update}
      onSubmit={() => void submit()}
      onClose={() => void closeRequestsAndStop(store, 'askUser', sessionId)}
    />
  )
}

interface AskUserPromptProps {
  request: AskUserRequest
  behind: number
  state: AskUserUiState
  busy: boolean
  /** The request's latest state, also between renders. */
  read: () => AskUserUiState
  /** Applies a change to the request's latest state. */
  onUpdate: (change: (state: AskUserUiState) => AskUserUiState) => void
  onSubmit: () => void
  onClose: () => void
}

/**
 * Builds a new state and a new Map, leaving the stored ones untouched. A question without a draft
 * starts from the shared EMPTY_DRAFT, so change must return a new draft and never alter the one it
 * receives.
 */
function withDraft(state: AskUserUiState, index: number, change: (draft: typeof EMPTY_DRAFT) => typeof EMPTY_DRAFT): AskUserUiState {
  return { ...state, answers: new Map(state.answers).set(index, change(state.answers.get(index) ?? EMPTY_DRAFT)) }
}

function AskUserPrompt({ request, behind, state, busy, read, onUpdate, onSubmit, onClose }: AskUserPromptProps) {
  const ref = useRef<HTMLElement>(null)
  const stepTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined)
  const questions = request.questions
  const active = clampIndex(state.activeTab, questions.length)
  const question = questions[active]
  const isLast = active >= questions.length - 1
  // One answered question is enough to enable the confirm button; the others may stay open.
  const anyAnswered = questions.some((_, i) => isAnswered(state.answers.get(i)))

  const cancelStep = () => {
    clearTimeout(stepTimer.current)
    stepTimer.current = undefined
  }
  // The effect only returns cancelStep as its cleanup. This component stays mounted when the next
  // request takes over, so the dependencies are what stop an old timer from writing to the earlier
  // request's state.
  useEffect(() => cancelStep, [request.requestId, questions])

  const go = (target: number) => {
    // Without this, a step still pending from an earlier pick would fire after the user chose a
    // tab and pull them away from it.
    cancelStep()
    onUpdate((s) => goToQuestion(s, questions, target))
  }
  // Enter: the answers go on the last question, else the next question shows
  const advanceLatest = () => {
    // Reads the stored tab instead of active, so a second Enter before the next render counts from
    // the question the first one reached.
    const at = clampIndex(read().activeTab, questions.length)
    if (at >= questions.length - 1) onSubmit()
    else go(at + 1)
  }

  const toggle = (label: string) => {
    const at = active
    onUpdate((s) => withDraft(s, at, (d) => toggleOption(d, questions[at].multiSelect, label)))
    // Only a single-choice question that isn't the last moves on by itself. Of three such
    // questions, a pick on index 0 shows index 1 after 150 ms, while a pick on index 2 waits for
    // confirmation. Another pick within the delay restarts it.
    if (!questions[at].multiSelect && at < questions.length - 1) {
      cancelStep()
      stepTimer.current = setTimeout(() => {
        stepTimer.current = undefined
        onUpdate((s) => goToQuestion(s, questions, at + 1))
      }, AUTO_STEP_MS)
    }
  }

  useBannerKeys(ref, true, request.requestId, (event, zone) => {
    if (zone === 'field') {
      if (event.key === 'Enter' && !event.shiftKey && !isComposing(event)) {
        event.preventDefault()
        advanceLatest()
      }
      // In the text field only a plain Enter is taken; arrows and the rest keep their normal
      // editing effect.
      return
    }
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault()
      onUpdate((s) => {
        const at = clampIndex(s.activeTab, questions.length)
        const q = questions[at]
        // The extra position is the free-text row after the options: with three options the
        // positions are 0 to 3, and 3 toggles the custom answer. An arrow key both moves the focus
        // and toggles the row it lands on, in one state change, and it doesn't start the timer
        // that a click does.
        const position = stepFocus(s.focusedOptIdx, event.key === 'ArrowDown' ? 1 : -1, q.options.length + 1)
        const moved = { ...s, focusedOptIdx: position }
        return position < q.options.length ? withDraft(moved, at, (d) => toggleOption(d, q.multiSelect, q.options[position].label)) : withDraft(moved, at, toggleCustom)
      })
      return
    }
    if (event.key === 'Enter' && !isComposing(event)) {
      event.preventDefault()
      advanceLatest()
    }
  })

  const body = (
    <AskUserQuestionView
      question={question}
      questionIndex={active}
      answer={state.answers.get(active) ?? EMPTY_DRAFT}
      focusedIndex={state.focusedOptIdx}
      showBadge={questions.length === 1}
      onToggleOption={toggle}
      onToggleCustom={() => onUpdate((s) => withDraft(s, active, toggleCustom))}
      onCustomTextChange={(text) => onUpdate((s) => withDraft(s, active, (d) => ({ ...d, customText: text })))}
      onSubmit={advanceLatest}
    />
  )

  return (
    <BannerFrame
      ref={ref}
      label="Agent 提问"
      icon={<MessageCircleQuestion className="size-4 text-accent" aria-hidden />}
      title="Zanvo智能体需要你的输入"
      behind={behind}
      onClose={onClose}
    >
      {questions.length > 1 ? (
        <Tabs.Root value={String(active)} onValueChange={(value) => go(Number(value))} activationMode="manual" className="flex flex-col gap-2.5">
          <Tabs.List aria-label="问题" className="flex flex-wrap gap-1">
            {questions.map((q: AskUserQuestionItem, i) => (
              <Tabs.Trigger
                key={i}
                value={String(i)}
                data-answered={i !== active && isAnswered(state.answers.get(i)) ? '' : undefined}
                className={cx(
                  'rounded-md border px-2 py-0.5 text-xs transition-colors focus-visible:outline-2 focus-visible:outline-ring',
                  i === active ? 'border-accent bg-selected text-fg' : 'border-border text-muted-fg hover:bg-hover',
                  i !== active && isAnswered(state.answers.get(i)) && 'border-success/60 text-success',
                )}
              >
                {questionTabLabel(q, i)}
              </Tabs.Trigger>
            ))}
          </Tabs.List>
          <Tabs.Content value={String(active)} tabIndex={-1} className="outline-none">
            {body}
          </Tabs.Content>
        </Tabs.Root>
      ) : (
        body
      )}
      <footer className="flex items-center gap-2">
        <span className="text-xs text-subtle-fg">↑↓ 选择 · Enter {isLast ? '确认' : '下一个'}</span>
        {isLast && (
          <Button size="sm" variant="primary" className="ml-auto" disabled={busy || !anyAnswered} onClick={onSubmit}>
            确认
          </Button>
        )}
      </footer>
    </BannerFrame>
  )
}
