// The tutorial: markdown from the main process, shown read-only with its contents beside it.
import { useAtomValue } from 'jotai'
import { useEffect, useState } from 'react'
import { DocumentToc } from '../../files/document-toc.tsx'
import { errorMessage } from '../../lib/errors.ts'
import { createWindowLogger } from '../../lib/logger.ts'
import { previewTocVisibleAtom } from '../../stores/theme.ts'
import { loadTutorialContent } from '../model/tutorial.ts'
import { MarkdownEditor } from '../../ui/markdown-editor/markdown-editor.tsx'

const log = createWindowLogger('TabContent')

/**
 * Content exists only in the ready phase, so the compiler makes the render rule out the other two
 * before reading it.
 */
type Phase = { phase: 'loading' } | { phase: 'error' } | { phase: 'ready'; content: string }

export function TutorialTab() {
  const [state, setState] = useState<Phase>({ phase: 'loading' })
  // Held in state, not in a ref object: the scrolling div appears only once the text is ready, and
  // setting state renders again so that DocumentToc receives the element after a first pass with
  // null.
  const [container, setContainer] = useState<HTMLDivElement | null>(null)
  const tocVisible = useAtomValue(previewTocVisibleAtom)

  useEffect(() => {
    // Cleared on unmount, so an answer that arrives late sets no state. A null answer counts as an
    // error, while an empty string is still ready.
    let current = true
    loadTutorialContent().then(
      (content) => current && setState(content === null ? { phase: 'error' } : { phase: 'ready', content }),
      (error: unknown) => {
        // Logged even after unmount; only the state change depends on the flag.
        log.error('加载教程失败:', errorMessage(error))
        if (current) setState({ phase: 'error' })
      },
    )
    return () => {
      current = false
    }
  }, [])

  if (state.phase !== 'ready')
    return (
      <div data-testid="tutorial-tab" className="flex h-full items-center justify-center text-sm text-muted-fg">
        {state.phase === 'loading' ? '加载中...' : '教程加载失败'}
      </div>
    )
  return (
    <div data-testid="tutorial-tab" className="relative flex h-full min-h-0">
      <div ref={setContainer} className="min-h-0 flex-1 overflow-y-auto p-8">
        <div className="mx-auto max-w-3xl">
          <MarkdownEditor value={state.content} editing={false} />
        </div>
      </div>
      <DocumentToc container={container} contentKey={state.content.slice(0, 100)} enabled={tocVisible} />
    </div>
  )
}
