// Entry of the window's test page: mounts one registered view, chosen by `?view=`, inside the
// page's store, beside the window's own toaster. A Playwright init script may set a scripted
// bridge beforehand.
import type { ElectronAPI } from '@zanvo/shared/types/electron-api'
import { StrictMode } from 'react'
import { createRoot } from 'react-dom/client'
import '../shell/theme/theme.css'
import { AppToaster } from '../app/root/app-toaster.tsx'
import { warmUpFonts } from '../shell/theme/font-warm-up.ts'
import { installBridgeStandIn } from '../stores/electron-api.ts'
import { initWindowLogging } from '../lib/logger.ts'
import { loadToasts } from '../lib/toast.ts'
import { StoreHost } from '../stores/store.tsx'
import { TestPage } from './test-page.tsx'

/** The global a Playwright init script fills with a scripted bridge. */
export const STAND_IN_GLOBAL = '__zanvoBridgeStandIn'

const standIn: unknown = Reflect.get(window, STAND_IN_GLOBAL)
// the script builds the stand-in's members itself; the page takes it as the bridge it mimics
if (standIn && typeof standIn === 'object') installBridgeStandIn(standIn as ElectronAPI)

initWindowLogging()

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <StoreHost>
      <TestPage view={new URLSearchParams(location.search).get('view')} />
      <AppToaster />
    </StoreHost>
  </StrictMode>,
)
// as the window's entry does, at once: a check may take the page offline, where it could fetch no code
warmUpFonts()
void loadToasts()
