// An option's preview: markdown with GFM, links only through the markdown view's own link rule.
// Questions are rare at start: the markdown view loads with the first preview.
import { lazyView } from '../ui/lazy-view.tsx'

const MarkdownView = lazyView(() => import('../ui/markdown/markdown-view.tsx').then((m) => m.MarkdownView))

export function OptionPreview({ text }: { text: string }) {
  return (
    <div className="max-h-64 overflow-auto rounded-md border border-border bg-muted px-3 py-2">
      <MarkdownView>{text}</MarkdownView>
    </div>
  )
}
