// The file preview and diff panel on the test page, mounted for a session the way a host does (one
// panel per session and file). A test switches the file and reads what the panel reported.
import { useAtomValue } from 'jotai'
import { useEffect, useState } from 'react'
import { DiffTabContent, type DiffTabContentProps } from '../files/preview-panel/diff-tab-content.tsx'
import { clearSessionPreviewCaches, previewContentCache, previewScrollPositions } from '../stores/preview-content.ts'
import { pendingQuotesAtom } from '../stores/previews.ts'
import { sideChatBySessionAtom } from '../stores/chat.tsx'

/**
 * `onEmptyDiff` is left out because the view passes its own counter for it, so a target holds only
 * what the address or a script may choose.
 */
type Target = Omit<DiffTabContentProps, 'onEmptyDiff' | 'toolbarActions'>

export interface PreviewPanelProbe {
  show(target: Target | null): void
  emptyDiffs: number
  cacheKeys(): string[]
  scrollKeys(): string[]
  clearSession(sessionId: string): void
  mark(name: string): void
}

declare global {
  interface Window {
    __zanvoPreviewPanel?: PreviewPanelProbe
  }
}

/**
 * Gives the initial target, or null when `filePath` or `sessionId` is absent or empty. The two
 * flags default in opposite directions: `previewOnly` is on unless the value is exactly `false`,
 * `readOnly` is off unless it is exactly `true`. `basePaths` has to be valid JSON, as a parse
 * error is thrown during the first render.
 */
function targetFromAddress(): Target | null {
  const q = new URLSearchParams(location.search)
  const filePath = q.get('filePath')
  const sessionId = q.get('sessionId')
  if (!filePath || !sessionId) return null
  const basePaths = q.get('basePaths')
  return {
    filePath,
    sessionId,
    dirPath: q.get('dirPath') ?? '',
    gitRoot: q.get('gitRoot') ?? undefined,
    previewOnly: q.get('previewOnly') !== 'false',
    readOnly: q.get('readOnly') === 'true',
    basePaths: basePaths ? (JSON.parse(basePaths) as string[]) : undefined,
  }
}

function QuoteOutputs({ sessionId }: { sessionId: string }) {
  // The quote is written as path, full length and first 40 characters, so a 100-character quote
  // from `a.ts` reads `a.ts|100|` and then its opening. The length lets a test notice text beyond
  // the part shown.
  const quote = useAtomValue(pendingQuotesAtom).get(sessionId)
  const sideChat = useAtomValue(sideChatBySessionAtom).get(sessionId)
  return (
    <div className="sr-only">
      <output data-testid="pending-quote">{quote ? `${quote.filePath}|${quote.text.length}|${quote.text.slice(0, 40)}` : ''}</output>
      <output data-testid="side-chat">{sideChat ?? ''}</output>
    </div>
  )
}

export function PreviewPanelProbeView() {
  // The function is passed, not called, so the address is parsed for the initial state only and
  // later renders keep whatever `show` set.
  const [target, setTarget] = useState<Target | null>(targetFromAddress)
  const [emptyDiffs, setEmptyDiffs] = useState(0)

  useEffect(() => {
    const probe: PreviewPanelProbe = {
      show: setTarget,
      emptyDiffs: 0,
      cacheKeys: () => [...previewContentCache.keys()],
      scrollKeys: () => [...previewScrollPositions.keys()],
      clearSession: clearSessionPreviewCaches,
      mark: (name) => performance.mark(name),
    }
    window.__zanvoPreviewPanel = probe
    return () => {
      delete window.__zanvoPreviewPanel
    }
  }, [])

  // The handle is built once with a plain number, so each new count must be copied onto it. This
  // effect has to stay below the one that installs the handle: effects run in declaration order,
  // and on mount the handle must already exist.
  useEffect(() => {
    if (window.__zanvoPreviewPanel) window.__zanvoPreviewPanel.emptyDiffs = emptyDiffs
  }, [emptyDiffs])

  // Returning after the hooks keeps the handle installed while nothing is selected, so a test can
  // still call `show`.
  if (!target) return <p data-testid="preview-panel-empty">未选择文件</p>
  return (
    <div className="h-screen bg-bg">
      <DiffTabContent key={`${target.sessionId}:${target.filePath}`} {...target} onEmptyDiff={() => setEmptyDiffs((n) => n + 1)} />
      <output data-testid="empty-diffs" className="sr-only">
        {emptyDiffs}
      </output>
      <QuoteOutputs sessionId={target.sessionId} />
    </div>
  )
}
