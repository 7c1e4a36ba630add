// The small pieces the channel form's sections share.
import type { ChannelModel } from '@zanvo/core/provider-types'
import { Check, Eye, EyeOff, X } from 'lucide-react'
import type { ReactNode } from 'react'
import { cx } from '../../ui/cx.ts'
import { Input } from '../../ui/input.tsx'

/**
 * Supplies the shared look and small display pieces of the channel form. Nothing here keeps state:
 * each component draws its props, and the secret field hands typing and the show/hide click back
 * to its owner through callbacks. The class string serves plain buttons that hold only an icon, so
 * such a button needs its own accessible label.
 */
export const ICON_BUTTON =
  'inline-flex size-8 shrink-0 items-center justify-center rounded-md text-fg transition-colors hover:bg-hover disabled:pointer-events-none disabled:opacity-50 ' +
  'focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring'

export function Card({ children }: { children: ReactNode }) {
  return <div className="flex flex-col rounded-lg border border-border bg-surface px-4 py-1">{children}</div>
}

/**
 * The asterisk is hidden from assistive technology, so the input itself has to carry `required`.
 */
export function Required({ children }: { children: ReactNode }) {
  return (
    <>
      {children}
      <span className="ml-0.5 text-danger" aria-hidden>
        *
      </span>
    </>
  )
}

/**
 * The id is added only when it differs from the name: name "Fast" with id "m-1" reads "Fast
 * (m-1)", while a model added by hand without a name takes its id as name and shows it once. The
 * title gives the full text when the line is truncated.
 */
export function ModelLabel({ model }: { model: ChannelModel }) {
  return (
    <span className="min-w-0 flex-1 truncate text-sm text-fg" title={model.name !== model.id ? `${model.name} (${model.id})` : model.id}>
      {model.name}
      {model.name !== model.id && <span className="ml-1 text-muted-fg">({model.id})</span>}
    </span>
  )
}

/**
 * `data-success` exposes the outcome as an attribute, so it can be read without relying on color
 * or message text.
 */
export function ResultLine({ result, testId }: { result: { success: boolean; message: string }; testId: string }) {
  return (
    <p data-testid={testId} data-success={result.success} className={cx('flex items-start gap-1 text-xs break-words', result.success ? 'text-success' : 'text-danger')}>
      {result.success ? <Check className="mt-px size-3.5 shrink-0" aria-hidden /> : <X className="mt-px size-3.5 shrink-0" aria-hidden />}
      <span className="min-w-0">{result.message}</span>
    </p>
  )
}

interface SecretFieldProps {
  value: string
  onChange: (value: string) => void
  placeholder: string
  required: boolean
  shown: boolean
  onToggle: () => void
  toggleTitle?: string
  ariaLabel: string
}

/**
 * The owner decides `shown`, so several fields can be revealed by one flag. The toggle is
 * `type="button"` because a button inside a form submits it by default, and the input's right
 * padding keeps long keys from running under the icon.
 */
export function SecretField({ value, onChange, placeholder, required, shown, onToggle, toggleTitle, ariaLabel }: SecretFieldProps) {
  return (
    <div className="relative">
      <Input
        type={shown ? 'text' : 'password'}
        aria-label={ariaLabel}
        autoComplete="off"
        spellCheck={false}
        placeholder={placeholder}
        required={required}
        value={value}
        onChange={(event) => onChange(event.target.value)}
        className="pr-10 font-mono"
      />
      <button
        type="button"
        title={toggleTitle}
        aria-label={shown ? `隐藏 ${ariaLabel}` : `显示 ${ariaLabel}`}
        onClick={onToggle}
        className="absolute top-1/2 right-2 flex size-7 -translate-y-1/2 items-center justify-center rounded-md text-muted-fg hover:bg-hover hover:text-fg"
      >
        {shown ? <EyeOff className="size-4" /> : <Eye className="size-4" />}
      </button>
    </div>
  )
}
