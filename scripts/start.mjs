// npm start: a development build. Starts the development account backend where the app looks for it
// (when nothing listens there yet), then the app; stopping the app stops both.
import { spawn } from 'node:child_process'

const DEV_BACKEND_PORT = process.env.ZANVO_DEV_BACKEND_PORT || '8000'

const backend = spawn(process.execPath, ['tools/dev-backend/server.mjs', '--port', DEV_BACKEND_PORT, '--if-free'], {
  stdio: ['ignore', 'inherit', 'inherit'],
})
backend.on('error', (error) => console.error('开发账号后端启动失败:', error.message))

const app = spawn(process.execPath, ['--enable-source-maps', 'dist/main/index.mjs', ...process.argv.slice(2)], {
  stdio: 'inherit',
})

const stopBackend = () => {
  if (backend.exitCode === null) backend.kill('SIGTERM')
}
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    app.kill(signal)
  })
}
app.on('exit', (code, signal) => {
  stopBackend()
  process.exitCode = code ?? (signal ? 1 : 0)
})
