import { StrictMode, useEffect, useState } from 'react'
import { createRoot } from 'react-dom/client'
import { loadAppInfo } from './stores/app-info.ts'
import { initWindowLogging } from './stores/logger.ts'
import './shell/theme/theme.css'

function App() {
  const [version, setVersion] = useState<string>('')
  const [error, setError] = useState<string>('')
  useEffect(() => {
    loadAppInfo()
      .then((info) => setVersion(info.version))
      .catch((e: unknown) => setError(String(e)))
  }, [])
  return (
    <main style={{ fontFamily: 'system-ui, sans-serif', padding: 32 }}>
      <h1>Zanvo智能体</h1>
      <p data-testid="version">{error ? `无法连接主进程：${error}` : version ? `版本 ${version}` : '正在连接…'}</p>
    </main>
  )
}

initWindowLogging()

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <App />
  </StrictMode>,
)
