// Starts the development account backend for a test: in memory, on a free loopback port, with battles
// streamed without pauses, and points the development build's base URL at it.
import { startDevBackend, type DevBackend, type DevBackendOptions } from '../../tools/dev-backend/server.ts'

export async function startTestBackend(options: DevBackendOptions = {}): Promise<DevBackend> {
  const backend = await startDevBackend({ port: 0, statePath: null, upstream: null, battleFrameDelayMs: 0, ...options })
  process.env.ZANVO_DEV_BASE_URL = backend.url
  return backend
}
