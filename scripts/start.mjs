// npm start: a development build. Starts the development account backend where the app looks for it
// (when nothing listens there yet), then the app; stopping the app stops both.
import { spawn, spawnSync } from 'node:child_process'
import { buildIsCurrent } from './build-stamp.mjs'

const BUILD_IF_CHANGED = '--build-if-changed'
const BUILD_TIMEOUT_MS = 10 * 60_000

// `npm start` builds first when a file the build reads changed since the last build; checked here
// rather than in a process of its own, whose start alone would cost more than the check
if (process.argv.includes(BUILD_IF_CHANGED) && !buildIsCurrent()) {
  const build = spawnSync(process.execPath, ['scripts/build.mjs'], { stdio: 'inherit', timeout: BUILD_TIMEOUT_MS })
  if (build.status !== 0) process.exit(build.status ?? 1)
}

const DEV_BACKEND_PORT = process.env.ZANVO_DEV_BACKEND_PORT || '8000'

const backend = spawn(process.execPath, ['tools/dev-backend/server.mjs', '--port', DEV_BACKEND_PORT, '--if-free'], {
  stdio: ['ignore', 'inherit', 'inherit'],
})
backend.on('error', (error) => console.error('开发账号后端启动失败:', error.message))

// no --enable-source-maps: it holds the bundle's map for the process's life; the log maps the stacks it writes
const app = spawn(process.execPath, ['dist/main/index.mjs', ...process.argv.slice(2).filter((arg) => arg !== BUILD_IF_CHANGED)], {
  stdio: 'inherit',
})

const stopBackend = () => {
  if (backend.exitCode === null) backend.kill('SIGTERM')
}
// A signal sent to this script alone must reach the app; one sent to the whole group (Ctrl+C in a
// terminal) reaches it twice, which is harmless: the app takes every signal as the same one quit.
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    app.kill(signal)
  })
}
app.on('exit', (code, signal) => {
  stopBackend()
  process.exitCode = code ?? (signal ? 1 : 0)
})
