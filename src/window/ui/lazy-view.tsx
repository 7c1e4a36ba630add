// Views that are not on screen when the window opens load their code on first use: the script the
// page needs before its first frame stays small.
import { lazy, Suspense, useState, type ComponentType, type LazyExoticComponent, type ReactNode } from 'react'
import { errorMessage } from '../lib/errors.ts'
import { createWindowLogger } from '../lib/logger.ts'
import { Spinner } from './spinner.tsx'

const log = createWindowLogger('lazyView')
/** What a view's error boundary shows for code that did not load; the browser's own text goes to the log. */
const LOAD_FAILED_TEXT = '界面文件加载失败'

export type LazyView<P extends object> = ComponentType<P> & {
  /** Starts loading the code, e.g. once the window is idle, so the first opening does not wait. */
  preload(): Promise<unknown>
}

const centredSpinner = (
  <div className="flex h-full min-h-0 w-full items-center justify-center">
    <Spinner />
  </div>
)

/**
 * A component whose code comes from `load` the first time it renders. Until then the fallback
 * shows: a centred spinner, or nothing for views without a place of their own (dialogs, overlays).
 */
export function lazyView<P extends object>(load: () => Promise<ComponentType<P>>, fallback: 'spinner' | null = 'spinner'): LazyView<P> {
  let loading: Promise<{ default: ComponentType<P> }> | null = null
  let loaded: ComponentType<P> | null = null
  const start = () =>
    (loading ??= load().then(
      (Component) => {
        loaded = Component
        return { default: Component }
      },
      (error: unknown) => {
        // a failed or cut import is tried again by the next start, not kept for the page's life
        loading = null
        log.warn('界面文件加载失败:', errorMessage(error))
        throw new Error(LOAD_FAILED_TEXT, { cause: error })
      },
    ))
  // React keeps a lazy component's rejection for good: a failed one is replaced, so the next
  // mount (a reopened view, an error boundary's reload) loads anew
  const makeLazy = () => {
    const made: LazyExoticComponent<ComponentType<P>> = lazy(() =>
      start().catch((error: unknown) => {
        if (current === made) current = null
        throw error
      }),
    )
    return made
  }
  let current: LazyExoticComponent<ComponentType<P>> | null = null
  const placeholder: ReactNode = fallback === 'spinner' ? centredSpinner : null
  const View = (props: P) => {
    // code already in draws at once rather than suspending for a turn; fixed per mount, so the
    // view is never swapped under its own state
    const [Loaded] = useState(() => loaded)
    const [Pending] = useState(() => (loaded ? null : (current ??= makeLazy())))
    if (Loaded) return <Loaded {...props} />
    return (
      <Suspense fallback={placeholder}>
        {Pending && <Pending {...props} />}
      </Suspense>
    )
  }
  return Object.assign(View, { preload: start })
}

/**
 * Whether `open` has held since the component mounted: a dialog's code loads with its first
 * opening, and the dialog stays mounted after, so that it closes with its own animation.
 */
export function useOpenedOnce(open: boolean): boolean {
  const [opened, setOpened] = useState(open)
  if (open && !opened) setOpened(true)
  return opened || open
}
