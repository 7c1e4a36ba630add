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

// The bundled layout engine takes any scope without a document for a worker of its own, and then has
// no engine to hand to the renderer ("_Worker is not a constructor"); the renderer's way around it
// assigns `self`, which a worker scope only has a getter for. Every diagram then fell to the page's
// fallback renderer. A document stand-in (read only by those tests) and an own, writable `self`
// let both load as libraries.
Object.defineProperty(globalThis, 'self', { value: globalThis, writable: true, configurable: true })
Reflect.set(globalThis, 'document', {})

// a listener rather than onmessage: the layout engine may claim onmessage for itself
scope.addEventListener('message', ({ data: { id, code, dark } }) => {
  const named = THEMES[dark ? 'github-dark' : 'github-light']
  renderMermaidSVGAsync(code, named ? { ...named } : {}).then(
    (svg) => scope.postMessage({ id, svg }),
    (error: unknown) => scope.postMessage({ id, error: error instanceof Error ? error.message : String(error) }),
  )
})
