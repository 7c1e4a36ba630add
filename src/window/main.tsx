import { StrictMode, useEffect, useState } from 'react'
import { createRoot } from 'react-dom/client'
import { MarkdownFontSizeSync, ThemeSync } from './shell/theme/theme-sync.tsx'
import './shell/theme/theme.css'
import { loadAppInfo } from './stores/app-info.ts'
import { initWindowLogging } from './stores/logger.ts'
import { StoreHost } from './stores/store.tsx'

function App() {
  const [version, setVersion] = useState<string>('')
  const [error, setError] = useState<string>('')
  useEffect(() => {
    loadAppInfo()
      .then((info) => setVersion(info.version))
      .catch((e: unknown) => setError(String(e)))
  }, [])
  return (
    <main className="p-8">
      <h1>Zanvo智能体</h1>
      <p data-testid="version">{error ? `无法连接主进程：${error}` : version ? `版本 ${version}` : '正在连接…'}</p>
    </main>
  )
}

initWindowLogging()

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <StoreHost>
      <ThemeSync />
      <MarkdownFontSizeSync />
      <App />
    </StoreHost>
  </StrictMode>,
)
