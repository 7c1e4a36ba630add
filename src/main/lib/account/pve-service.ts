// PvE battles (历练): the backend runs the battle and reports it as server-sent events in the answer to one
// POST. We hold one lock for the whole process, read the stream and forward every event unchanged to the
// window that started the battle.
import { createLogger } from '@zanvo/shared/utils/logger'
import { getAuthState } from './django-client.ts'

const log = createLogger('PvE')

const PVE_STREAM_EVENT_CHANNEL = 'pve:stream-event'
/** A stream that sends nothing for this long is taken as dead, so the lock cannot be held forever. */
const PVE_IDLE_TIMEOUT_MS = 120_000
export const PVE_IDLE_TIMEOUT_MESSAGE = '历练超时：服务器长时间无响应'

export interface PveStreamEvent {
  event: string
  data: unknown
}

/** The window that started the battle, as far as pushes need it. */
export interface PushTarget {
  isDestroyed(): boolean
  send(channel: string, payload: unknown): void
}

export interface PveStartResult {
  success: boolean
  error?: string
}

export interface PveStartOptions {
  /** Overrides the idle limit; tests use a short one. */
  idleTimeoutMs?: number
}

export type SseReceiver = (event: string, data: unknown) => void

let activeBattle: AbortController | null = null

function release(handle: AbortController): void {
  // an old battle's release must never free a newer battle's lock
  if (activeBattle === handle) activeBattle = null
}

export function hasActiveBattle(): boolean {
  return activeBattle !== null
}

export function abortActiveBattle(): void {
  const handle = activeBattle
  if (!handle) return
  activeBattle = null
  handle.abort()
}

export function statusError(response: { status: number }): string {
  switch (response.status) {
    case 402:
      return '余额不足，请先充值'
    case 404:
      return '人物不存在或不属于当前用户'
    case 401:
      return '未认证，请重新登录'
    case 409:
      return '已有进行中的历练'
    default:
      return `历练请求失败 (${response.status})`
  }
}

export function handleFrame(frame: string, receiver: SseReceiver): void {
  let event = 'message'
  const dataLines: string[] = []
  // a lone CR is not a line end
  for (const line of frame.split(/\r?\n/)) {
    if (line.startsWith(':')) continue
    if (line.startsWith('event:')) event = line.slice(6).trim()
    else if (line.startsWith('data:')) {
      const rest = line.slice(5)
      dataLines.push(rest.startsWith(' ') ? rest.slice(1) : rest)
    }
  }
  if (dataLines.length === 0) return
  const raw = dataLines.join('\n')
  let data: unknown
  try {
    data = JSON.parse(raw)
  } catch {
    log.warn('SSE data 解析失败:', raw)
    return
  }
  receiver(event, data)
}

// A blank line: a line end (LF or CR LF) directly followed by another one.
const FRAME_SEPARATOR = /\r?\n\r?\n/

export async function readSseStream(
  body: ReadableStream<Uint8Array>,
  receiver: SseReceiver,
  onChunk?: () => void,
): Promise<void> {
  const reader = body.getReader()
  const decoder = new TextDecoder('utf-8')
  let buffer = ''
  const drain = () => {
    for (;;) {
      const match = FRAME_SEPARATOR.exec(buffer)
      if (!match) return
      const frame = buffer.slice(0, match.index)
      buffer = buffer.slice(match.index + match[0].length)
      handleFrame(frame, receiver)
    }
  }
  try {
    for (;;) {
      const { done, value } = await reader.read()
      if (done) break
      onChunk?.()
      buffer += decoder.decode(value, { stream: true })
      drain()
    }
    buffer += decoder.decode()
    drain()
    if (buffer.trim() !== '') handleFrame(buffer, receiver)
  } finally {
    reader.releaseLock()
  }
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : ''
}

function push(target: PushTarget, payload: PveStreamEvent): void {
  if (target.isDestroyed()) return
  try {
    target.send(PVE_STREAM_EVENT_CHANNEL, payload)
  } catch (error) {
    // a window closing mid-battle must not end the reading
    log.warn('PvE 事件推送失败:', error)
  }
}

async function readDetail(response: Response): Promise<string> {
  try {
    const body = JSON.parse(await response.text()) as unknown
    const detail = body && typeof body === 'object' ? (body as Record<string, unknown>).detail : undefined
    return typeof detail === 'string' && detail !== '' ? detail : ''
  } catch {
    return ''
  }
}

export async function startPveBattle(
  characterId: unknown,
  target: PushTarget,
  options: PveStartOptions = {},
): Promise<PveStartResult> {
  if (activeBattle) return { success: false, error: '已有进行中的历练' }
  const auth = getAuthState()
  if (!auth.token) return { success: false, error: '未登录' }

  // taken before the first wait, so two starts that arrive together cannot both pass
  const handle = new AbortController()
  activeBattle = handle
  const idleMs = options.idleTimeoutMs ?? PVE_IDLE_TIMEOUT_MS
  let timedOut = false
  let idleTimer: NodeJS.Timeout | null = null
  const stopIdleTimer = () => {
    if (idleTimer) clearTimeout(idleTimer)
    idleTimer = null
  }
  const armIdleTimer = () => {
    stopIdleTimer()
    idleTimer = setTimeout(() => {
      timedOut = true
      log.warn(`PvE 战斗 ${idleMs} ms 无数据，结束读流`)
      release(handle)
      handle.abort()
    }, idleMs)
  }

  let response: Response
  armIdleTimer()
  try {
    response = await fetch(auth.baseUrl + '/api/pve/battle', {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        Authorization: 'Bearer ' + auth.token,
        'x-api-key': auth.token,
      },
      body: JSON.stringify({ character_id: characterId }),
      signal: handle.signal,
    })
  } catch (error) {
    stopIdleTimer()
    release(handle)
    if (timedOut) return { success: false, error: PVE_IDLE_TIMEOUT_MESSAGE }
    if (handle.signal.aborted) return { success: false, error: '已中止' }
    return { success: false, error: errorMessage(error) || '网络错误' }
  }

  if (response.status < 200 || response.status > 299) {
    stopIdleTimer()
    release(handle)
    const message = statusError(response)
    return { success: false, error: (await readDetail(response)) || message }
  }
  if (!response.body) {
    stopIdleTimer()
    release(handle)
    return { success: false, error: '响应无数据流' }
  }

  log.info('PvE 战斗已发起, characterId=' + String(characterId))
  armIdleTimer()
  const forward: SseReceiver = (event, data) => {
    log.info('PvE 转发事件:', event, 'data=' + JSON.stringify(data))
    push(target, { event, data })
  }
  void readSseStream(response.body, forward, armIdleTimer)
    .catch((error: unknown) => {
      if (timedOut) {
        push(target, { event: 'error', data: { message: PVE_IDLE_TIMEOUT_MESSAGE } })
        return
      }
      if (handle.signal.aborted) return
      log.warn('读流中断:', error)
      push(target, { event: 'error', data: { message: errorMessage(error) || '网络中断' } })
    })
    .finally(() => {
      stopIdleTimer()
      release(handle)
    })
  return { success: true }
}
