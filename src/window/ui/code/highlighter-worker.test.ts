// The page side of the highlighting service against a worker: the worker here is a stand-in that
// answers with the real highlighter in process, when and whether the test lets it.
import type { Highlighter } from 'shiki'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { answerMessage, createCoreHighlighter, type HighlighterMessage, type HighlighterReply } from './highlighter-core.ts'

type Service = typeof import('./highlighter.ts')

interface Behaviour {
  /** fails before it is ready */
  failToStart?: boolean
  /** holds its answers until `release` */
  hold?: boolean
  /** never answers these messages */
  silent?: (message: HighlighterMessage) => boolean
}

// Shiki leaves the rest of a line uncoloured once it has taken 500 ms, and the first line this
// process colours also pays for warming the engine: in a starved test process that overran, and
// the answer came back in one colour. The stand-in colours without that limit.
function withoutLineTimeLimit(highlighter: Highlighter): Highlighter {
  const codeToTokens = highlighter.codeToTokens.bind(highlighter)
  highlighter.codeToTokens = (code, options) => codeToTokens(code, { ...options, tokenizeTimeLimit: 0 })
  return highlighter
}

class FakeWorker extends EventTarget {
  static made: FakeWorker[] = []
  static behaviour: Behaviour = {}
  readonly received: HighlighterMessage[] = []
  terminated = false
  private held: Array<() => void> = []
  private readonly highlighter: Promise<Highlighter>

  constructor() {
    super()
    FakeWorker.made.push(this)
    this.highlighter = createCoreHighlighter(import('shiki/wasm')).then(withoutLineTimeLimit)
    if (FakeWorker.behaviour.failToStart) void Promise.resolve().then(() => this.fail('cannot load'))
    else void this.highlighter.then((h) => this.emit({ kind: 'ready', loaded: h.getLoadedLanguages() }))
  }

  postMessage(message: HighlighterMessage) {
    this.received.push(message)
    if (FakeWorker.behaviour.silent?.(message)) return
    const answer = () => void this.highlighter.then((h) => answerMessage(h, message)).then((reply) => this.emit(reply))
    if (FakeWorker.behaviour.hold) this.held.push(answer)
    else answer()
  }

  release() {
    const held = this.held
    this.held = []
    held.forEach((answer) => answer())
  }

  fail(message: string) {
    this.dispatchEvent(Object.assign(new Event('error', { cancelable: true }), { message }))
  }

  terminate() {
    this.terminated = true
    void this.highlighter.then((h) => h.dispose())
  }

  private emit(data: HighlighterReply) {
    if (!this.terminated) this.dispatchEvent(new MessageEvent('message', { data }))
  }
}

const tokenCodes = (worker: FakeWorker) => worker.received.flatMap((m) => (m.kind === 'tokens' ? [m.items.map((item) => item.code)] : []))
const colours = (result: { lines: Array<Array<{ color?: string }>> } | null) => new Set(result?.lines.flat().map((t) => t.color)).size

let service: Service
let arrivals: number

async function start(behaviour: Behaviour = {}) {
  FakeWorker.behaviour = behaviour
  await service.ensureHighlighter()
  return FakeWorker.made[0]
}

const nextArrival = () => {
  const seen = arrivals
  return vi.waitFor(() => expect(arrivals).toBeGreaterThan(seen))
}

beforeEach(async () => {
  FakeWorker.made = []
  vi.stubGlobal('Worker', FakeWorker)
  // The service's time-outs run on the test's clock. On real timers a request an earlier test left
  // unanswered (its module stays alive after resetModules) counted as stalled 15 s later, during a
  // later test, and started its replacement worker among that test's workers.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  vi.resetModules()
  service = await import('./highlighter.ts')
  arrivals = 0
  service.onHighlightArrival(() => arrivals++)
})

afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

describe('the highlighter beside the page', () => {
  it('answers a miss with none, asks the worker, and answers from what it sent afterwards', async () => {
    const worker = await start()
    expect(service.tokenizeCode({ code: 'echo "hi"', language: 'bash' })).toBeNull()
    await nextArrival()
    const coloured = service.tokenizeCode({ code: 'echo "hi"', language: 'bash' })!
    expect(coloured.language).toBe('shellscript')
    expect(colours(coloured)).toBeGreaterThan(1)
    expect(service.tokenizeCode({ code: 'echo "hi"', language: 'sh' })).toBe(coloured)
    expect(tokenCodes(worker)).toEqual([['echo "hi"']])
    // a language outside the loaded grammars is asked as text, and stays text
    expect(service.resolveLoadedLanguage('ruby')).toBe('text')
  })

  it('shows a growing block its earlier colours and asks only for its newest text', async () => {
    const worker = await start({ hold: true })
    expect(service.lookupCodeTokens({ code: 'let a', language: 'ts' })).toEqual({ result: null, complete: false })
    await vi.waitFor(() => expect(worker.received).toHaveLength(1))
    for (const code of ['let a = 1', 'let a = 10', 'let a = 100']) service.tokenizeCode({ code, language: 'ts' })
    // another block of the same language is not taken for an earlier text of this one
    service.tokenizeCode({ code: 'const b', language: 'ts' })
    worker.release()
    await nextArrival()
    const earlier = service.lookupCodeTokens({ code: 'let a = 10', language: 'ts' })
    expect(earlier.complete).toBe(false)
    expect(earlier.result!.lines[0].map((t) => t.content).join('')).toBe('let a')
    expect(service.lookupCodeTokens({ code: 'const b = 1', language: 'ts' }).result).toBeNull()
    await vi.waitFor(() => expect(worker.received.length).toBeGreaterThan(1))
    worker.release()
    await vi.waitFor(() => expect(service.lookupCodeTokens({ code: 'let a = 100', language: 'ts' }).complete).toBe(true))
    expect(tokenCodes(worker)[1]).toEqual(['let a = 100', 'const b'])
  })

  it('loads other grammars in the worker for the HTML path, and later tokens use them', async () => {
    await start()
    const { html, language } = await service.highlightToHtml({ code: 'fun main() {}', language: 'kt' })
    expect(language).toBe('kotlin')
    expect(html).toContain('<pre')
    expect(service.resolveLoadedLanguage('kt')).toBe('kotlin')
    expect(await service.loadHighlightLanguage('no-such-language')).toBe('text')
    // the editor's cache waits for the worker's answer instead of keeping a partial one
    expect(service.getCachedCodeTokens('fun main() {}', 'kotlin')).toBeNull()
    await nextArrival()
    const stored = service.getCachedCodeTokens('fun main() {}', 'kotlin')!
    expect(stored.language).toBe('kotlin')
    expect(service.getCachedCodeTokens('fun main() {}', 'kotlin')).toBe(stored)
  })
})

describe('when the worker fails', () => {
  it('colours on the page when the worker cannot start', async () => {
    const worker = await start({ failToStart: true })
    expect(worker.terminated).toBe(true)
    expect(colours(service.tokenizeCode({ code: 'echo "hi"', language: 'bash' }))).toBeGreaterThan(1)
  })

  it('moves to the page when the worker dies, and tells the callers that waited', async () => {
    const worker = await start({ hold: true })
    expect(service.tokenizeCode({ code: 'x = 1', language: 'python' })).toBeNull()
    await vi.waitFor(() => expect(worker.received).toHaveLength(1))
    worker.fail('crashed')
    await nextArrival()
    expect(service.tokenizeCode({ code: 'x = 1', language: 'python' })!.language).toBe('python')
    expect((await service.highlightToHtml({ code: 'a', language: 'ruby' })).language).toBe('ruby')
  })

  it('replaces a stalled worker, asks once more, and leaves code that stalls twice uncoloured', async () => {
    const stalls = (message: HighlighterMessage) => message.kind === 'tokens' && message.items.some((item) => item.code.includes('stall'))
    await start({ silent: stalls })
    expect(service.tokenizeCode({ code: 'stall()', language: 'js' })).toBeNull()
    await vi.waitFor(() => expect(FakeWorker.made[0].received).toHaveLength(1))
    vi.advanceTimersByTime(service.WORKER_REQUEST_TIMEOUT_MS)
    expect(FakeWorker.made[0].terminated).toBe(true)
    await vi.waitFor(() => expect(FakeWorker.made[1]?.received).toHaveLength(1))
    expect(tokenCodes(FakeWorker.made[1])).toEqual([['stall()']])
    vi.advanceTimersByTime(service.WORKER_REQUEST_TIMEOUT_MS)
    const plain = service.tokenizeCode({ code: 'stall()', language: 'js' })!
    expect(plain.language).toBe('text')
    expect(colours(plain)).toBe(1)
    // the worker after it still colours everything else
    await vi.waitFor(() => expect(FakeWorker.made[2]).toBeDefined())
    service.tokenizeCode({ code: 'const ok = 1', language: 'js' })
    await vi.waitFor(() => expect(colours(service.tokenizeCode({ code: 'const ok = 1', language: 'js' }))).toBeGreaterThan(1))
  })
})
