import './electron-api.ts'
import { StrictMode, useEffect, useState } from 'react'
import { createRoot } from 'react-dom/client'

function App() {
  const [version, setVersion] = useState<string>('')
  const [error, setError] = useState<string>('')
  useEffect(() => {
    window.electronAPI
      .getAppInfo()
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

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <App />
  </StrictMode>,
)
