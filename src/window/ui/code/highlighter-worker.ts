// The window's one shiki highlighter, beside the page: compiling a large grammar's scanners on first
// use takes a few hundred milliseconds, which on the page would stall a streaming answer.
import onigWasmUrl from 'shiki/onig.wasm?url'
import { answerMessage, createCoreHighlighter, errorText, type HighlighterMessage, type HighlighterReply } from './highlighter-core.ts'

interface WorkerScope {
  location: { href: string }
  addEventListener(type: 'message', listener: (event: MessageEvent<HighlighterMessage>) => void): void
  postMessage(reply: HighlighterReply): void
}

const scope = self as unknown as WorkerScope

const created = createCoreHighlighter(fetch(new URL(onigWasmUrl, scope.location.href)))
created.then(
  (highlighter) => scope.postMessage({ kind: 'ready', loaded: highlighter.getLoadedLanguages() }),
  (error: unknown) => scope.postMessage({ kind: 'failed', error: errorText(error) }),
)

scope.addEventListener('message', ({ data }) => {
  created
    .then((highlighter) => answerMessage(highlighter, data))
    .then(
      (reply) => scope.postMessage(reply),
      (error: unknown) => scope.postMessage({ kind: 'error', id: data.id, error: errorText(error) }),
    )
})
