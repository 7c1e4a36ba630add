// The primary diagram renderer needs no DOM, and its layout runs for hundreds of milliseconds on a
// large diagram; here it runs beside the page, which stays free to paint the stream meanwhile.
import { renderMermaidSVGAsync, THEMES } from 'beautiful-mermaid'

export interface DiagramRequest {
  id: number
  code: string
  dark: boolean
}

export type DiagramAnswer = { id: number; svg: string } | { id: number; error: string }

interface WorkerScope {
  addEventListener(type: 'message', listener: (event: MessageEvent<DiagramRequest>) => void): void
  postMessage(answer: DiagramAnswer): void
}

const scope = self as unknown as WorkerScope

// a listener rather than onmessage: the layout engine may claim onmessage for itself
scope.addEventListener('message', ({ data: { id, code, dark } }) => {
  const named = THEMES[dark ? 'github-dark' : 'github-light']
  renderMermaidSVGAsync(code, named ? { ...named } : {}).then(
    (svg) => scope.postMessage({ id, svg }),
    (error: unknown) => scope.postMessage({ id, error: error instanceof Error ? error.message : String(error) }),
  )
})
