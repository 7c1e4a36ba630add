// The styled text fields of every form; references reach the field element.
import { forwardRef, type InputHTMLAttributes, type TextareaHTMLAttributes } from 'react'
import { cx } from './cx.ts'

/**
 * Builds the single-line and multi-line text fields from one shared class string, so both look and
 * react alike.
 */
const FIELD =
  'w-full rounded-md border border-input bg-surface/60 px-3 text-base text-fg transition-[color,border-color,background-color,box-shadow] duration-150 md:text-sm ' +
  'placeholder:text-muted-fg hover:border-border-strong ' +
  'focus-visible:border-ring focus-visible:bg-surface focus-visible:outline-none focus-visible:ring-4 focus-visible:ring-ring/15 ' +
  'disabled:cursor-not-allowed disabled:opacity-50'

/**
 * `className` is taken out of `rest` and goes last into `cx`; the props spread afterwards
 * therefore cannot wipe out the shared classes.
 */
export const Input = forwardRef<HTMLInputElement, InputHTMLAttributes<HTMLInputElement>>(({ className, ...rest }, ref) => (
  <input ref={ref} className={cx(FIELD, 'h-9 file:border-0 file:bg-transparent', className)} {...rest} />
))
// The component is an arrow function inside forwardRef, so developer tools have no other name to
// show.
Input.displayName = 'Input'

export const Textarea = forwardRef<HTMLTextAreaElement, TextareaHTMLAttributes<HTMLTextAreaElement>>(({ className, ...rest }, ref) => (
  <textarea ref={ref} className={cx(FIELD, 'min-h-[60px] py-2', className)} {...rest} />
))
Textarea.displayName = 'Textarea'
