// The top bar of a full page of the main area: its one way back to the conversations.
import { ArrowLeft } from 'lucide-react'

export function PageBackBar({ onBack }: { onBack: () => void }) {
  return (
    <div className="flex h-12 shrink-0 items-center border-b border-border px-3">
      <button
        type="button"
        aria-label="返回会话"
        onClick={onBack}
        className="inline-flex h-7 items-center gap-1 rounded-md px-2 text-sm text-muted-fg hover:bg-hover hover:text-fg focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring/40"
      >
        <ArrowLeft className="size-4" aria-hidden />
        返回
      </button>
    </div>
  )
}
