// The dictation button inside a text field: opens the main process's dictation window.
import { Mic } from 'lucide-react'
import { toggleVoiceDictationWindow } from './model/agent-requests.ts'
import { cx } from '../ui/cx.ts'
import { Tooltip } from '../ui/tooltip.tsx'

/**
 * Renders a microphone button with a tooltip that toggles the dictation window on click. It keeps
 * no state and does not wait for the call, so its look never tells whether dictation is running.
 * The caller's className is merged with the built-in classes.
 */
export function SpeechButton({ disabled = false, className }: { disabled?: boolean; className?: string }) {
  return (
    <Tooltip content="语音输入">
      <button
        type="button"
        aria-label="语音输入"
        disabled={disabled}
        onClick={() => void toggleVoiceDictationWindow()}
        className={cx(
          'rounded-sm p-1 text-muted-fg hover:bg-hover hover:text-fg focus-visible:outline-2 focus-visible:outline-ring disabled:pointer-events-none disabled:opacity-50',
          className,
        )}
      >
        <Mic className="size-4" aria-hidden />
      </button>
    </Tooltip>
  )
}
