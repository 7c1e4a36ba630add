// One question of the ask-user banner: numbered options, the free-text answer and the preview.
import type { AskUserQuestionItem } from '@zanvo/shared/types/agent-requests'
import { useEffect, useLayoutEffect, useRef, useState } from 'react'
import { getLastFocusedInputId, setLastFocusedInputId } from './model/agent-requests.ts'
import { type AskUserAnswerDraft } from '../stores/agent-run.ts'
import { cx } from '../ui/cx.ts'
import { isComposing } from './banner-keys.ts'
import { OptionPreview } from './option-preview.tsx'
import { previewOption, questionBadge } from './request-logic.ts'
import { SpeechButton } from './speech-button.tsx'

/**
 * Renders one question from props alone and reports each choice through callbacks, so the drafts
 * stay with the parent. The free-text row is numbered after the options, and its input exists only
 * while that row is on. The input keeps local state just for its id and caret: it listens for
 * dictated text on the window, splices it into the current answer through onCustomTextChange, and
 * puts the caret back once the new value has come down as a prop.
 */
export interface AskUserQuestionViewProps {
  question: AskUserQuestionItem
  questionIndex: number
  answer: AskUserAnswerDraft
  focusedIndex: number
  showBadge: boolean
  onToggleOption: (label: string) => void
  onToggleCustom: () => void
  onCustomTextChange: (text: string) => void
  onSubmit: () => void
}

const optionClass = (selected: boolean, focused: boolean) =>
  cx(
    'flex w-full items-start gap-2 rounded-md border px-2.5 py-1.5 text-left transition-colors focus-visible:outline-2 focus-visible:outline-ring',
    selected ? 'border-accent bg-selected' : 'border-border hover:bg-hover',
    focused && 'ring-2 ring-ring/50',
  )

function OptionNumber({ n, selected }: { n: number; selected: boolean }) {
  return (
    <span className={cx('mt-px flex size-5 shrink-0 items-center justify-center rounded-sm text-xs', selected ? 'bg-accent text-accent-fg' : 'bg-muted text-muted-fg')}>
      {n}
    </span>
  )
}

export function AskUserQuestionView({ question, questionIndex, answer, focusedIndex, showBadge, onToggleOption, onToggleCustom, onCustomTextChange, onSubmit }: AskUserQuestionViewProps) {
  // The count doubles as the index of the free-text row: with three options, focusedIndex 3 marks
  // that row, which shows the number 4.
  const count = question.options.length
  const preview = previewOption(question, answer, focusedIndex)?.preview
  return (
    <div className="flex flex-col gap-2">
      {showBadge && <span className="w-fit rounded-sm bg-muted px-1.5 py-0.5 text-xs text-muted-fg">{questionBadge(question, questionIndex)}</span>}
      {question.question && <p className="font-medium whitespace-pre-wrap">{question.question}</p>}
      <div role="group" aria-label="选项" className="flex flex-col gap-1">
        {question.options.map((option, i) => {
          // Selection is stored by label, not by index, so two options with the same label in one
          // question would light up together.
          const selected = answer.selected.includes(option.label)
          return (
            <button
              key={`${i}:${option.label}`}
              type="button"
              aria-pressed={selected}
              aria-label={`${i + 1} ${option.label}`}
              aria-description={option.description}
              data-focused={focusedIndex === i ? '' : undefined}
              className={optionClass(selected, focusedIndex === i)}
              onClick={() => onToggleOption(option.label)}
            >
              <OptionNumber n={i + 1} selected={selected} />
              <span className="min-w-0">
                <span className="block">{option.label}</span>
                {option.description && <span className="block text-xs text-muted-fg">{option.description}</span>}
              </span>
            </button>
          )
        })}
        <button
          type="button"
          aria-pressed={answer.showCustom}
          aria-label={`${count + 1} 其他...`}
          data-focused={focusedIndex === count ? '' : undefined}
          className={optionClass(answer.showCustom, focusedIndex === count)}
          onClick={onToggleCustom}
        >
          <OptionNumber n={count + 1} selected={answer.showCustom} />
          <span>其他...</span>
        </button>
        {answer.showCustom && <CustomAnswerField text={answer.customText} onChange={onCustomTextChange} onSubmit={onSubmit} />}
      </div>
      {preview && (
        <div data-testid="option-preview">
          <OptionPreview text={preview} />
        </div>
      )}
    </div>
  )
}

function CustomAnswerField({ text, onChange, onSubmit }: { text: string; onChange: (text: string) => void; onSubmit: () => void }) {
  // The lazy initializer keeps one id for the life of the field. It must stay stable and differ
  // between fields, since dictation finds its target by comparing this id with the last focused
  // one.
  const [id] = useState(() => `ask-user-custom-${Math.random().toString(36).slice(2, 10)}`)
  const input = useRef<HTMLInputElement>(null)
  // The window listener is registered once per id, so it reads the current text and callback from
  // this ref; captured props would go stale after the first keystroke.
  const latest = useRef({ text, onChange })
  latest.current = { text, onChange }

  // the caret goes after dictated text once the field shows the new value
  const caretAfter = useRef<{ value: string; caret: number } | null>(null)
  const placeCaret = () => {
    const field = input.current
    const pending = caretAfter.current
    // The pending caret is kept until the input really shows the expected value, because setting
    // it earlier would measure against the old text. The first call that succeeds clears it, so
    // the other call does nothing.
    if (!field || !pending || field.value !== pending.value) return
    caretAfter.current = null
    field.focus()
    field.setSelectionRange(pending.caret, pending.caret)
  }
  useLayoutEffect(placeCaret, [text])

  // The field mounts when the free-text row is switched on, so focusing on mount lets the user
  // type right away.
  useEffect(() => {
    input.current?.focus()
  }, [])

  useEffect(() => {
    const onDictated = (event: Event) => {
      const field = input.current
      const detail: unknown = event instanceof CustomEvent ? event.detail : undefined
      const raw: unknown = detail && typeof detail === 'object' ? Reflect.get(detail, 'text') : undefined
      const dictated = typeof raw === 'string' ? raw.trim() : ''
      // Only the field that last had the focus takes the text. Events with no string, or with
      // nothing but spaces, are ignored and keep their default.
      if (!field || getLastFocusedInputId() !== id || dictated === '') return
      const value = latest.current.text
      const start = field.selectionStart ?? value.length
      const end = field.selectionEnd ?? value.length
      // The text replaces the selection, or goes in at the caret when nothing is selected. With
      // "abc def" and "def" selected (4 to 7), dictating "xyz" gives "abc xyz" and the caret at 4
      // + 3 = 7. If the browser reports no selection, the text goes to the end.
      const next = value.slice(0, start) + dictated + value.slice(end)
      latest.current.onChange(next)
      event.preventDefault()
      caretAfter.current = { value: next, caret: start + dictated.length }
      // The layout effect runs only when text changes. This second attempt covers dictation that
      // equals the selection it replaces, where the value stays the same.
      requestAnimationFrame(placeCaret)
    }
    window.addEventListener('zanvo:insert-voice-dictation-text', onDictated)
    return () => window.removeEventListener('zanvo:insert-voice-dictation-text', onDictated)
  }, [id])

  return (
    <div className="flex items-center gap-1 rounded-md border border-input bg-surface pr-1 focus-within:border-ring">
      <input
        ref={input}
        id={id}
        type="text"
        value={text}
        placeholder="输入自定义答案..."
        aria-label="自定义答案"
        className="min-w-0 flex-1 bg-transparent px-2.5 py-1.5 text-sm text-fg outline-none placeholder:text-subtle-fg"
        onFocus={() => setLastFocusedInputId(id)}
        onChange={(event) => onChange(event.target.value)}
        onKeyDown={(event) => {
          if (event.key !== 'Enter' || event.shiftKey || isComposing(event.nativeEvent)) return
          event.preventDefault()
          // The banner's document listener also treats Enter in this field as a step forward.
          // Stopping the event here, with its default prevented, keeps one Enter from advancing
          // two questions.
          event.stopPropagation()
          onSubmit()
        }}
      />
      <SpeechButton />
    </div>
  )
}
