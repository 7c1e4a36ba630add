// The pieces both conversation views draw their messages with.
import { Check, Copy } from 'lucide-react'
import { createContext, useContext, useEffect, useRef, useState, type ButtonHTMLAttributes, type HTMLAttributes, type ReactNode } from 'react'
import { createWindowLogger } from '../lib/logger.ts'
import { cx } from './cx.ts'
import { Tooltip } from './tooltip.tsx'

export interface MessageFrameProps extends HTMLAttributes<HTMLDivElement> {
  from: 'user' | 'assistant'
}

type FrameSide = MessageFrameProps['from']

// the side of the frame a piece stands in: a user frame hides its header and starts its body's items
const FrameSideContext = createContext<FrameSide | null>(null)

/**
 * Hands its side down through context, so a header or body placed anywhere inside adapts without
 * being told. The caller's class is merged in, while its other attributes go straight onto the
 * div.
 */
export function MessageFrame({ from, className, ...rest }: MessageFrameProps) {
  return (
    <FrameSideContext.Provider value={from}>
      <div className={cx('message-item group/message flex flex-col', from === 'user' ? 'is-user' : 'is-assistant', className)} {...rest} />
    </FrameSideContext.Provider>
  )
}

export interface MessageHeaderProps {
  model?: ReactNode
  /** An image address, or a drawn mark of the same 35 px size. */
  logo?: string | ReactNode
  time?: ReactNode
  className?: string
  children?: ReactNode
}

/**
 * Model and time are skipped for undefined, null and the empty string only, so a 0 would still be
 * drawn. An empty logo string draws no image, and a logo that is not a string is placed as given.
 */
export function MessageHeader({ model, logo, time, className, children }: MessageHeaderProps) {
  // Outside a frame the context is null, so the header is drawn there too.
  if (useContext(FrameSideContext) === 'user') return null
  return (
    <div className={cx('message-header flex items-center gap-2.5', className)}>
      {typeof logo === 'string' ? logo !== '' && <img src={logo} alt="" className="size-[35px] shrink-0 rounded-[25%] object-cover" /> : logo}
      <div className="flex h-[35px] min-w-0 flex-col justify-center">
        {model !== undefined && model !== null && model !== '' && <span className="truncate text-sm font-medium text-fg">{model}</span>}
        {time !== undefined && time !== null && time !== '' && <span className="text-xs text-subtle-fg">{time}</span>}
      </div>
      {children}
    </div>
  )
}

/**
 * Only an assistant frame stretches the body to full width; a user frame aligns its items to the
 * start, and without a frame neither class is added.
 */
export function MessageBody({ children, className }: { children?: ReactNode; className?: string }) {
  const side = useContext(FrameSideContext)
  return (
    <div className={cx('message-body flex min-w-0 max-w-full flex-col overflow-hidden pl-[46px]', side === 'user' && 'items-start', side === 'assistant' && 'w-full', className)}>
      {children}
    </div>
  )
}

export function MessageActionBar({ className, ...rest }: HTMLAttributes<HTMLDivElement>) {
  return <div className={cx('flex items-center gap-0.5 text-muted-fg transition-colors hover:text-fg', className)} {...rest} />
}

export interface MessageActionButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  tooltip?: string
  label?: string
  variant?: 'ghost' | 'outline'
  size?: 'icon-sm' | 'icon'
}

/**
 * The hidden text names an icon-only button for screen readers: the label if given, otherwise the
 * tooltip. The remaining attributes are spread after the type, so a caller can replace it.
 */
export function MessageActionButton({ tooltip, label, variant = 'ghost', size = 'icon-sm', className, children, ...rest }: MessageActionButtonProps) {
  const button = (
    <button
      type="button"
      className={cx(
        'inline-flex shrink-0 items-center justify-center rounded-md transition-colors disabled:pointer-events-none disabled:opacity-50',
        'focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring/40',
        variant === 'outline' ? 'border border-border bg-transparent hover:bg-hover' : 'bg-transparent hover:bg-hover',
        size === 'icon' ? 'size-8 [&_svg]:size-4' : 'size-7 [&_svg]:size-3.5',
        className,
      )}
      {...rest}
    >
      {children}
      <span className="sr-only">{label ?? tooltip}</span>
    </button>
  )
  return tooltip ? <Tooltip content={tooltip}>{button}</Tooltip> : button
}

const COPIED_FEEDBACK_MS = 2000

/** Copies a text and says so for two seconds; each successful copy starts its own timer. */
export function useCopyFeedback(loggerName: string) {
  // A count rather than a flag, so an earlier timer can't end a later copy's feedback. With copies
  // at 0 and 1500 ms, the timer at 2000 ms lowers 2 to 1, and the state holds until 3500 ms.
  const [copies, setCopies] = useState(0)
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>())
  useEffect(() => {
    // The set is changed in place and never replaced, so the cleanup taken at mount also sees
    // timers added later and cancels those still waiting at unmount.
    const pending = timers.current
    return () => pending.forEach(clearTimeout)
  }, [])
  const copy = async (text: string) => {
    try {
      await navigator.clipboard.writeText(text)
    } catch (error) {
      // A failed copy is logged and leaves before the count is raised, so it shows no feedback and
      // the caller gets no rejection.
      createWindowLogger(loggerName).error('复制失败:', error)
      return
    }
    setCopies((n) => n + 1)
    const timer = setTimeout(() => {
      timers.current.delete(timer)
      setCopies((n) => n - 1)
    }, COPIED_FEEDBACK_MS)
    timers.current.add(timer)
  }
  return { copied: copies > 0, copy }
}

/**
 * The omitted props are the ones the button sets itself from its copied state.
 */
export interface CopyButtonProps extends Omit<MessageActionButtonProps, 'tooltip' | 'onClick' | 'children'> {
  content: string
  /** Whose logger a failed copy is written to. */
  loggerName?: string
}

export function CopyButton({ content, loggerName = 'CopyButton', ...rest }: CopyButtonProps) {
  const { copied, copy } = useCopyFeedback(loggerName)
  // False becomes undefined here so that the data attribute is left out instead of being written
  // as "false".
  return (
    <MessageActionButton tooltip={copied ? '已复制' : '复制'} data-copied={copied || undefined} onClick={() => void copy(content)} {...rest}>
      {copied ? <Check /> : <Copy />}
    </MessageActionButton>
  )
}
