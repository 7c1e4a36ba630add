// The rows every settings page is laid out with; the caller owns the values.
import * as DropdownMenu from '@radix-ui/react-dropdown-menu'
import { Check, ChevronDown } from 'lucide-react'
import { useId, type CSSProperties, type ReactNode } from 'react'
import { cx } from './cx.ts'
import { Input } from './input.tsx'
import { Switch } from './switch.tsx'

/**
 * The text column may shrink and wrap (min-w-0) while the action keeps its full size, so a long
 * title never squeezes a button. An empty description or action draws no element, which leaves no
 * stray margin behind.
 */
export function SettingsSection({ title, description, action, children }: { title: ReactNode; description?: ReactNode; action?: ReactNode; children?: ReactNode }) {
  return (
    <section className="flex flex-col gap-3">
      <div className="flex items-start justify-between gap-4">
        <div className="min-w-0">
          <h3 className="text-base font-semibold text-fg">{title}</h3>
          {description && <p className="mt-0.5 text-sm text-muted-fg">{description}</p>}
        </div>
        {action && <div className="shrink-0">{action}</div>}
      </div>
      <div className="flex flex-col gap-1">{children}</div>
    </section>
  )
}

/**
 * With htmlFor, a click on the label focuses the field of that id, and the field takes its
 * accessible name from the label. Without it the text is tied to no control, so the control has to
 * get its name another way, as SettingsToggle does by handing its label to the Switch.
 */
const Label = ({ label, description, htmlFor }: { label: ReactNode; description?: ReactNode; htmlFor?: string }) => (
  <div className="min-w-0">
    <label htmlFor={htmlFor} className="text-sm font-medium text-fg">
      {label}
    </label>
    {description && <p className="mt-0.5 text-xs text-muted-fg">{description}</p>}
  </div>
)

/**
 * The text column takes the free width (flex-1), which pushes the control to the right edge; the
 * control itself is not allowed to shrink. The style goes on the outermost element, where it wins
 * over the row's own classes, so a caller can change the padding of a single row.
 */
export function SettingsRow({ label, icon, description, control, style }: { label: ReactNode; icon?: ReactNode; description?: ReactNode; control?: ReactNode; style?: CSSProperties }) {
  return (
    <div className="flex items-center gap-3 py-2.5" style={style}>
      {icon && <span className="shrink-0 text-muted-fg">{icon}</span>}
      <div className="min-w-0 flex-1">
        <Label label={label} description={description} />
      </div>
      {control && <div className="shrink-0">{control}</div>}
    </div>
  )
}

/**
 * The row keeps no state: onCheckedChange gets the value asked for, and the switch moves only once
 * the caller passes that value back as checked.
 */
export interface SettingsToggleProps {
  label: ReactNode
  description?: ReactNode
  checked: boolean
  onCheckedChange: (checked: boolean) => void
  disabled?: boolean
}

export function SettingsToggle({ label, description, checked, onCheckedChange, disabled }: SettingsToggleProps) {
  // The Switch puts its label in an aria-label attribute, which can hold only text. A label of
  // "Wrap lines" is passed on as it is; a label made of elements is drawn in the row but gives the
  // switch no aria-label, so pass a plain string where the spoken name matters.
  const control = <Switch checked={checked} onCheckedChange={onCheckedChange} disabled={disabled} label={typeof label === 'string' ? label : undefined} />
  return <SettingsRow label={label} description={description} control={control} />
}

/**
 * The value is text whatever the type: with type "number" the caller still gets a string such as
 * "12", or "" for an emptied field, and does its own parsing and range checks.
 */
export interface SettingsInputProps {
  label: ReactNode
  description?: ReactNode
  value: string
  onChange: (value: string) => void
  onBlur?: () => void
  placeholder?: string
  required?: boolean
  disabled?: boolean
  /**
   * Any non-empty text turns the border to the danger colour, sets aria-invalid and appears under
   * the field. An empty string counts as no error, the same as leaving it out.
   */
  error?: string
  type?: string
}

export function SettingsInput({ label, description, value, onChange, onBlur, placeholder, required, disabled, error, type = 'text' }: SettingsInputProps) {
  // The id is unique to this instance and stable across renders, so two inputs with the same label
  // on one page still pair up with their own labels.
  const id = useId()
  return (
    <div className="flex flex-col gap-1.5 py-2">
      <Label label={label} description={description} htmlFor={id} />
      <Input
        id={id}
        type={type}
        value={value}
        placeholder={placeholder}
        required={required}
        disabled={disabled}
        aria-invalid={error ? true : undefined}
        onChange={(event) => onChange(event.target.value)}
        onBlur={onBlur}
        className={error ? 'border-danger focus-visible:border-danger focus-visible:ring-danger/15' : undefined}
      />
      {error && <p className="text-xs text-danger">{error}</p>}
    </div>
  )
}

/**
 * The value is the option's identity: it is the React key, the value reported on a choice and what
 * the current value is compared with. It must therefore be unique within a list; of two equal
 * ones, the trigger would show the first.
 */
interface SettingsOption {
  value: string
  label: string
  /**
   * An image source for an img element, not an icon name.
   */
  icon?: string
}

/**
 * The value need not be among the options: one that matches none shows the placeholder.
 */
export interface SettingsSelectProps {
  label: ReactNode
  description?: ReactNode
  value: string
  onValueChange: (value: string) => void
  options: readonly SettingsOption[]
  placeholder?: string
  disabled?: boolean
}

/**
 * The alt text is empty because the option's label stands right beside the image; a screen reader
 * would otherwise read the choice twice.
 */
const OptionIcon = ({ icon }: { icon?: string }) => (icon ? <img src={icon} alt="" className="size-4 shrink-0 rounded-xs object-contain" /> : null)

/**
 * Like the other rows' props, these describe a controlled value: picking an item only calls
 * onValueChange, and the trigger changes when the new value comes back.
 */
export interface SelectMenuProps {
  value: string
  onValueChange: (value: string) => void
  options: readonly SettingsOption[]
  placeholder?: string
  disabled?: boolean
  /** Names the control when no label sits beside it. */
  ariaLabel?: string
  /**
   * Added to the trigger's classes; the menu, drawn in a portal, does not get it.
   */
  className?: string
}

/** The trigger and its menu alone, for rows that place it themselves. */
export function SelectMenu({ value, onValueChange, options, placeholder, disabled, ariaLabel, className }: SelectMenuProps) {
  // Undefined when no option has the current value. With options "a" and "b" and a value of "c",
  // the trigger shows the muted placeholder and no item in the menu carries a check mark.
  const chosen = options.find((option) => option.value === value)
  return (
    <DropdownMenu.Root>
      <DropdownMenu.Trigger
        disabled={disabled}
        aria-label={ariaLabel}
        className={cx(
          'flex h-9 w-full items-center gap-2 rounded-md border border-input bg-surface/60 px-3 text-left text-sm text-fg hover:border-border-strong disabled:cursor-not-allowed disabled:opacity-50',
          'focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring/40',
          className,
        )}
      >
        {chosen ? (
          <>
            <OptionIcon icon={chosen.icon} />
            <span className="flex-1 truncate">{chosen.label}</span>
          </>
        ) : (
          <span className="flex-1 truncate text-muted-fg">{placeholder}</span>
        )}
        <ChevronDown className="size-4 shrink-0 text-muted-fg" aria-hidden />
      </DropdownMenu.Trigger>
      <DropdownMenu.Portal>
        <DropdownMenu.Content
          align="start"
          sideOffset={4}
          className="z-50 max-h-80 min-w-[var(--radix-dropdown-menu-trigger-width)] overflow-y-auto rounded-md border border-border bg-popover p-1 text-sm text-fg shadow-md"
        >
          <DropdownMenu.RadioGroup value={value} onValueChange={onValueChange}>
            {options.map((option) => (
              <DropdownMenu.RadioItem
                key={option.value}
                value={option.value}
                className="flex cursor-default items-center gap-2 rounded-sm px-2 py-1.5 outline-none data-[highlighted]:bg-hover"
              >
                <OptionIcon icon={option.icon} />
                <span className="flex-1">{option.label}</span>
                <DropdownMenu.ItemIndicator>
                  <Check className="size-4 text-accent" />
                </DropdownMenu.ItemIndicator>
              </DropdownMenu.RadioItem>
            ))}
          </DropdownMenu.RadioGroup>
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu.Root>
  )
}

/**
 * Adds only the label and spacing; matching the value, the placeholder and the menu itself are
 * left to SelectMenu.
 */
export function SettingsSelect({ label, description, value, onValueChange, options, placeholder, disabled }: SettingsSelectProps) {
  return (
    <div className="flex flex-col gap-1.5 py-2">
      <Label label={label} description={description} />
      <SelectMenu value={value} onValueChange={onValueChange} options={options} placeholder={placeholder} disabled={disabled} />
    </div>
  )
}

/**
 * There is no placeholder, as the options are all in view: a value that matches none simply leaves
 * each button unpressed.
 */
export interface SettingsSegmentedProps {
  label: ReactNode
  description?: ReactNode
  value: string
  onValueChange: (value: string) => void
  options: ReadonlyArray<{ value: string; label: string }>
  disabled?: boolean
}

/**
 * Each option is an ordinary button whose aria-pressed follows the value. A click on the option
 * already chosen calls onValueChange again with the same value, so the handler must tolerate
 * repeats.
 */
export function SettingsSegmented({ label, description, value, onValueChange, options, disabled }: SettingsSegmentedProps) {
  return (
    <div className="flex flex-col gap-1.5 py-2">
      <Label label={label} description={description} />
      <div className="inline-flex w-fit gap-1 rounded-md bg-muted p-1">
        {options.map((option) => (
          <button
            key={option.value}
            type="button"
            disabled={disabled}
            aria-pressed={option.value === value}
            onClick={() => onValueChange(option.value)}
            className={cx(
              'rounded-sm px-3 py-1 text-sm transition-colors disabled:cursor-not-allowed disabled:opacity-50',
              option.value === value ? 'bg-surface text-fg shadow-sm' : 'text-muted-fg hover:text-fg',
            )}
          >
            {option.label}
          </button>
        ))}
      </div>
    </div>
  )
}
