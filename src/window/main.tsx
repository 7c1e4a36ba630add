// The window's one entry: the main window's root, or the detached preview window's when the page
// was opened as one.
import { createRoot } from 'react-dom/client'
import { installDevHandle } from './app/root/dev-handle.ts'
import { DetachedPreviewRoot, MainRoot } from './app/root/roots.tsx'
import { warmUpFonts } from './shell/theme/font-warm-up.ts'
import './shell/theme/theme.css'
import type { ElectronAPI } from '@zanvo/shared/types/electron-api'
import { afterStart } from './stores/after-start.ts'
import { errorMessage } from './lib/errors.ts'
import { loadToasts } from './lib/toast.ts'
import { installBridgeStandIn } from './stores/electron-api.ts'
import { createWindowLogger, initWindowLogging } from './lib/logger.ts'
import { installShortcutManager } from './stores/shortcuts.ts'
import { windowStore } from './stores/store.tsx'
import { loadKatex } from './ui/markdown/katex-plugins.ts'

// true in development and test builds; a packaged build drops the development handle with the
// branch below. It is part of the page's first script, not a chunk of its own: a check finds it in
// place as soon as the page draws, and the first render does not wait for one more fetch.
declare const __ZANVO_DEV_TOOLS__: boolean

initWindowLogging()
const log = createWindowLogger('main')

async function start(): Promise<void> {
  if (__ZANVO_DEV_TOOLS__) {
    installDevHandle(windowStore)
    // a check may watch the real window's bridge calls through a pass-through stand-in
    const standIn: unknown = Reflect.get(window, '__zanvoBridgeStandIn')
    if (standIn && typeof standIn === 'object') installBridgeStandIn(standIn as ElectronAPI)
  }
  installShortcutManager()
  const root = createRoot(document.getElementById('root')!)
  if (new URLSearchParams(location.search).get('window') === 'detached-preview') {
    const { DetachedPreviewApp } = await import('./app/root/detached-preview-app.tsx')
    root.render(<DetachedPreviewRoot app={DetachedPreviewApp} />)
  } else {
    root.render(<MainRoot />)
  }
  // the first frame shows no formula, but the session soon may
  afterStart(() => void loadKatex())
  // the first screen draws its own faces; laid out sooner, the others would take slices of the
  // time before the first key shows
  afterStart(warmUpFonts)
  // a toast says what failed also once the page can fetch no more code, as with the main process gone
  afterStart(() => void loadToasts())
}

start().catch((error: unknown) => log.error('窗口启动失败:', errorMessage(error)))
