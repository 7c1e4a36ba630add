// KaTeX is the largest part of the code that draws message text, and most text holds no math: it
// loads with the first text that may hold some (the entry also fetches it once the window has
// settled), and such text draws again when it is there. Until then math shows as its source.
import type { Options } from 'react-markdown'
import { useEffect, useSyncExternalStore } from 'react'
import { errorMessage } from '../../lib/errors.ts'
import { createWindowLogger } from '../../lib/logger.ts'

export type RehypePlugins = NonNullable<Options['rehypePlugins']>
type Katex = (typeof import('katex'))['default']

const log = createWindowLogger('markdown')
const NONE: RehypePlugins = []
let plugins: RehypePlugins | null = null
let katex: Katex | null = null
let loading: Promise<void> | null = null
const listeners = new Set<() => void>()

export function loadKatex(): Promise<void> {
  loading ??= Promise.all([import('rehype-katex'), import('katex')]).then(
    ([rehype, core]) => {
      plugins = [[rehype.default, { throwOnError: false }]]
      katex = core.default
      for (const listener of listeners) listener()
    },
    (error: unknown) => {
      log.warn('加载公式排版失败:', errorMessage(error))
      loading = null
    },
  )
  return loading
}

/** KaTeX itself once it has loaded, else null (and loading starts). */
export function loadedKatex(): Katex | null {
  if (!katex) void loadKatex()
  return katex
}

/** Calls back once KaTeX has loaded; answers the unsubscribe. */
export function onKatexLoaded(listener: () => void): () => void {
  listeners.add(listener)
  return () => listeners.delete(listener)
}

/** Math can only come from a dollar sign once the delimiters are normalised. */
const mayHoldMath = (text: string) => text.includes('$')

/** The rehype plugins for a text: the math typesetter once loaded, none before. */
export function useMathPlugins(text: string): RehypePlugins {
  const loaded = useSyncExternalStore(onKatexLoaded, () => plugins, () => plugins)
  const wanted = !loaded && mayHoldMath(text)
  useEffect(() => {
    if (wanted) void loadKatex()
  }, [wanted])
  return loaded ?? NONE
}

