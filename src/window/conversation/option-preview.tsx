// An option's preview: markdown with GFM, links only through the markdown view's own link rule.
import { MarkdownView } from '../ui/markdown/markdown-view.tsx'

export function OptionPreview({ text }: { text: string }) {
  return (
    <div className="max-h-64 overflow-auto rounded-md border border-border bg-muted px-3 py-2">
      <MarkdownView>{text}</MarkdownView>
    </div>
  )
}
