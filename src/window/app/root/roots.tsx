// The two roots a page can mount: the main window's, and the detached preview window's.
import type { ComponentType } from 'react'
import { StrictMode } from 'react'
import { MarkdownFontSizeSync, ThemeSync } from '../../shell/theme/theme-sync.tsx'
import { StoreHost } from '../../stores/store.tsx'
import { AppToaster } from './app-toaster.tsx'
import { MainRootRows } from './rows.tsx'

export function MainRoot() {
  return (
    <StrictMode>
      <StoreHost>
        <MainRootRows />
      </StoreHost>
    </StrictMode>
  )
}

export function DetachedPreviewRoot({ app: App }: { app: ComponentType }) {
  return (
    <StrictMode>
      <StoreHost>
        <ThemeSync />
        <MarkdownFontSizeSync />
        <App />
        <AppToaster />
      </StoreHost>
    </StrictMode>
  )
}
