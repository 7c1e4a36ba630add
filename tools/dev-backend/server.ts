// A development account backend: answers every endpoint the desktop client calls, on the loopback address
// only, with state in one JSON file. The real backend is an outside service; this one lets a fresh clone
// register, sign in and play the character game, and lets tests run the client against a real server.
//
// The model endpoints relay to an Anthropic-protocol service named by DEV_BACKEND_UPSTREAM_BASE_URL
// (with DEV_BACKEND_UPSTREAM_API_KEY, and DEV_BACKEND_TITLE_MODEL for session titles); without one they
// answer a configuration error that nothing retries. The Watcha provider is played by the pages under /dev/watcha/.
import { createServer, type Server } from 'node:http'
import { connect } from 'node:net'
import { homedir } from 'node:os'
import { join } from 'node:path'
import { registerAccountRoutes } from './accounts.ts'
import { DEFAULT_MODELS, SKINS, type SkinDef } from './catalog.ts'
import { registerCharacterRoutes } from './characters.ts'
import { registerGameRoutes } from './game.ts'
import { createRouter, HttpError, sendJson, type BackendBase } from './http.ts'
import { registerModelRoutes, type ModelEntry, type UpstreamConfig } from './models.ts'
import { DevStore } from './store.ts'

export type { UpstreamConfig } from './models.ts'

export const DEV_BACKEND_DEFAULT_PORT = 8000
const HOST = '127.0.0.1'

export interface DevBackendOptions {
  /** 0 picks a free port. */
  port?: number
  /** JSON file of the state; null keeps everything in memory. Default: ~/.zanvo-dev-backend/state.json */
  statePath?: string | null
  /** Where the model endpoints relay to; default from DEV_BACKEND_UPSTREAM_BASE_URL / _API_KEY. */
  upstream?: UpstreamConfig | null
  /** Port of the Watcha redirect URI handed to the client; default 18765. */
  watchaRedirectPort?: number
  /** Pause between two battle events, so the overlay can be watched; default 300 ms. */
  battleFrameDelayMs?: number
  /** An order counts as paid this long after creation (there is no real payment); default 5000 ms. */
  autoPayAfterMs?: number
  /** Fixes the random draws of every battle, so each battle with this seed is the same. */
  battleSeed?: number
  models?: ModelEntry[]
  installers?: unknown[]
  /** The skin catalogue; default the shipped one. */
  skins?: SkinDef[]
}

export interface DevBackend {
  url: string
  port: number
  store: DevStore
  close(): Promise<void>
}

function upstreamFromEnv(): UpstreamConfig | null {
  const baseUrl = process.env.DEV_BACKEND_UPSTREAM_BASE_URL
  if (!baseUrl) return null
  return {
    baseUrl,
    apiKey: process.env.DEV_BACKEND_UPSTREAM_API_KEY ?? '',
    titleModel: process.env.DEV_BACKEND_TITLE_MODEL,
  }
}

export async function startDevBackend(options: DevBackendOptions = {}): Promise<DevBackend> {
  const statePath =
    options.statePath === undefined ? join(homedir(), '.zanvo-dev-backend', 'state.json') : options.statePath
  const store = new DevStore(statePath)
  const { route, dispatch } = createRouter()
  const base: BackendBase = { store, state: store.state, route, skins: options.skins ?? SKINS }
  let baseUrl = ''

  const accounts = registerAccountRoutes({ ...base, watchaRedirectPort: options.watchaRedirectPort ?? 18765, baseUrl: () => baseUrl })
  registerModelRoutes(
    { ...base, upstream: options.upstream === undefined ? upstreamFromEnv() : options.upstream, models: options.models ?? DEFAULT_MODELS },
    accounts,
  )
  const characters = registerCharacterRoutes(base, accounts)
  registerGameRoutes(
    { ...base, frameDelay: options.battleFrameDelayMs ?? 300, autoPayAfterMs: options.autoPayAfterMs ?? 5000, battleSeed: options.battleSeed },
    accounts,
    characters,
  )
  route('GET', '/api/v1/installers/manifest', ({ res }) => sendJson(res, 200, { installers: options.installers ?? [] }))

  const server: Server = createServer((req, res) => {
    dispatch(req, res).catch((error: unknown) => {
      if (res.headersSent) {
        res.destroy()
        return
      }
      if (error instanceof HttpError) sendJson(res, error.status, { detail: error.message })
      else {
        console.error('[dev-backend]', error)
        sendJson(res, 500, { detail: '服务器内部错误' })
      }
    })
  })

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(options.port ?? DEV_BACKEND_DEFAULT_PORT, HOST, () => {
      server.off('error', reject)
      resolve()
    })
  })
  const address = server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  baseUrl = `http://${HOST}:${port}`

  return {
    url: baseUrl,
    port,
    store,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve())
        server.closeAllConnections()
      }),
  }
}

/** Whether something already accepts connections on the loopback port. */
export function isPortInUse(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: HOST, port })
    socket.setTimeout(1000)
    socket.once('connect', () => {
      socket.destroy()
      resolve(true)
    })
    socket.once('timeout', () => {
      socket.destroy()
      resolve(false)
    })
    socket.once('error', () => resolve(false))
  })
}

/** Starts the development backend unless something already listens on its port (then answers null). */
export async function ensureDevBackend(options: DevBackendOptions = {}): Promise<DevBackend | null> {
  const port = options.port ?? DEV_BACKEND_DEFAULT_PORT
  if (port !== 0 && (await isPortInUse(port))) return null
  return startDevBackend({ ...options, port })
}

/** Command line: --port N, --state FILE (or --memory), --if-free. */
export async function main(argv: string[]): Promise<void> {
  const value = (name: string) => {
    const index = argv.indexOf(name)
    return index >= 0 ? argv[index + 1] : undefined
  }
  const portText = value('--port')
  const port = portText === undefined ? DEV_BACKEND_DEFAULT_PORT : Number(portText)
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error('端口无效: ' + portText)
    process.exitCode = 2
    return
  }
  const options: DevBackendOptions = {
    port,
    statePath: argv.includes('--memory') ? null : value('--state'),
  }
  const backend = argv.includes('--if-free') ? await ensureDevBackend(options) : await startDevBackend(options)
  if (!backend) {
    console.log(`端口 ${port} 已有服务在监听，不再启动开发账号后端`)
    return
  }
  console.log(`开发账号后端已启动: ${backend.url}`)
  if (!upstreamFromEnv()) console.log('未配置 DEV_BACKEND_UPSTREAM_BASE_URL：模型接口将返回错误')
  const stop = () => void backend.close().then(() => process.exit(0))
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)
}
