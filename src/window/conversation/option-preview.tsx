// Placeholder until the shared markdown view lands: the option's preview as plain text.
export function OptionPreview({ text }: { text: string }) {
  return <div className="max-h-64 overflow-auto rounded-md border border-border bg-muted px-3 py-2 text-sm whitespace-pre-wrap">{text}</div>
}
