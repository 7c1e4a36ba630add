// Page side of the shell transport: one WebSocket per page for requests, answers and pushes, and a
// blocking HTTP request for the two synchronous members. Values keep structured-clone semantics
// (absent values stay absent) through devalue.
import { parse, stringify } from 'devalue'
import { INPUT_LIMITS } from '@zanvo/shared/constants/input-limits'
import { eachTextPiece, frameValuesOver, LONG_TEXT_CHARS, LONG_TEXT_TYPE, MAX_PAGE_MESSAGE_BYTES, MAX_REQUEST_CHARS, MAX_REQUEST_VALUES } from '@zanvo/shared/utils/bridge-wire'
import { nestsDeeperThan } from '@zanvo/shared/utils/nesting-depth'
import { unsendableValue } from '@zanvo/shared/utils/unsendable-value'
import { forwardMenuKeys, guardBrowserKeys } from './browser-keys.ts'
import { guardLinks } from './link-guard.ts'
import { createSocketReader } from './socket-reader.ts'
import { showTakeoverNotice } from './takeover-notice.ts'
import type { PushListener, ShellTransport } from './transport-types.ts'

type Frame =
  | { t: 'res'; id: number; ok: true; value: unknown }
  | { t: 'res'; id: number; ok: false; error: { name: string; message: string } }
  | { t: 'push'; ch: string; payload: unknown }
  | { t: 'replaced' }

const RECONNECT_DELAY_MS = 500
// A newer page of the same window (a second tab on the address) took over: the shell says so with a
// frame, answers the calls already sent, and closes with this code. Winning the window back would
// throw the newer page off in turn, so this page sends nothing from then on.
const REPLACED_CLOSE_CODE = 4409
const REPLACED_CALL_TEXT = '此窗口已在另一个标签页中打开，请求未发送'
const REPLACED_NOT_RUN_TEXT = '此窗口已在另一个标签页中打开，请求未执行'
const mib = (bytes: number) => `${bytes / 1024 / 1024} MiB`

/** A frame's text; a value the wire cannot carry is refused as a bad argument. */
function encode(frame: unknown, reducers?: Parameters<typeof stringify>[1]): string {
  try {
    return stringify(frame, reducers)
  } catch (error) {
    const unsendable = unsendableValue(error)
    if (!unsendable) throw error
    console.warn('无法编码的请求参数:', error)
    throw new Error(`无效的参数（${unsendable.place ? `${unsendable.place}: ` : ''}${unsendable.fault}）`)
  }
}

/**
 * A request frame with its long texts cut out, as the socket's messages: each long text in pieces
 * ahead of the frame, which names it by its place. Throws the Chinese refusal of a call over the caps.
 */
function requestMessages(frame: unknown): string[] {
  const longTexts: string[] = []
  const text = encode(frame, {
    // devalue meets each distinct string once, so a text repeated in the call goes once
    [LONG_TEXT_TYPE]: (value: unknown) => typeof value === 'string' && value.length > LONG_TEXT_CHARS && longTexts.push(value),
  })
  const chars = longTexts.reduce((sum, long) => sum + long.length, text.length)
  if (chars > MAX_REQUEST_CHARS) throw new Error(`请求过大：一次调用最多 ${mib(MAX_REQUEST_CHARS)}，未发送`)
  // a UTF-16 unit is at most three bytes: only a frame near the cap is measured
  if (text.length * 3 > MAX_PAGE_MESSAGE_BYTES && new TextEncoder().encode(text).length > MAX_PAGE_MESSAGE_BYTES) {
    throw new Error(`请求过大：参数中的短文本合计最多 ${mib(MAX_PAGE_MESSAGE_BYTES)}，未发送`)
  }
  // the main process refuses it too, but only after receiving the whole message
  if (frameValuesOver(text)) throw new Error(`请求过大：一次调用的参数最多 ${MAX_REQUEST_VALUES} 个值，未发送`)
  const messages: string[] = []
  for (const long of longTexts) for (const piece of eachTextPiece(long)) messages.push(piece)
  messages.push(text)
  return messages
}

export function createTransport(): ShellTransport {
  const params = new URLSearchParams(location.search)
  const wid = params.get('wid') ?? ''
  const wsUrl = `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/__zanvo/ws?wid=${encodeURIComponent(wid)}`
  const syncUrl = `/__zanvo/sync?wid=${encodeURIComponent(wid)}`

  const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void; sent: boolean }>()
  const listeners = new Map<string, Set<PushListener>>()
  let nextId = 1
  let socket: WebSocket | null = null
  let open = false
  const outbox: string[] = []
  let unloading = false
  let replaced = false

  const connect = () => {
    const ws = new WebSocket(wsUrl)
    socket = ws
    ws.onopen = () => {
      open = true
      while (outbox.length) ws.send(outbox.shift()!)
      for (const entry of pending.values()) entry.sent = true
      if (document.readyState === 'complete') sendEvent('load')
    }
    // pushes the shell had ready in one turn come as one message, a frame a line, in order; a long
    // text comes ahead of its frame in pieces of their own
    const reader = createSocketReader({ frame: handleFrame })
    ws.onmessage = (message) => reader.message(String(message.data))
    ws.onclose = (event) => {
      open = false
      socket = null
      // answers that came before the close are handed out first: their calls ran
      reader.closed(() => {
        // A request already sent may or may not have run: never send it twice, fail it instead. A page
        // taken over had every call that ran answered before this close: the rest never ran.
        const failure = event.code === REPLACED_CLOSE_CODE ? REPLACED_NOT_RUN_TEXT : '与主进程的连接已断开'
        for (const [id, entry] of pending) {
          if (entry.sent) {
            pending.delete(id)
            entry.reject(new Error(failure))
          }
        }
        if (unloading) return
        if (event.code === REPLACED_CLOSE_CODE) takenOver()
        else if (!replaced) setTimeout(connect, RECONNECT_DELAY_MS)
      })
    }
  }

  const takenOver = () => {
    if (replaced) return
    replaced = true
    // queued while the socket was down: never sent, so failed as not sent
    outbox.length = 0
    for (const [id, entry] of pending) {
      if (!entry.sent) {
        pending.delete(id)
        entry.reject(new Error(REPLACED_CALL_TEXT))
      }
    }
    showTakeoverNotice(document)
  }

  const handleFrame = (decoded: unknown) => {
    const frame = decoded as Frame
    if (typeof frame !== 'object' || frame === null) return
    if (frame.t === 'res') {
      const entry = pending.get(frame.id)
      if (!entry) return
      pending.delete(frame.id)
      if (frame.ok) entry.resolve(frame.value)
      else {
        const error = new Error(String(frame.error?.message ?? '请求失败'))
        error.name = String(frame.error?.name ?? 'Error')
        entry.reject(error)
      }
    } else if (frame.t === 'push') {
      handlePush(frame.ch, frame.payload)
    } else if (frame.t === 'replaced') {
      takenOver()
    }
  }

  // the messages of one frame go in one task, so nothing comes between a frame and its pieces
  const sendFrame = (...messages: string[]): boolean => {
    if (open && socket) {
      for (const message of messages) socket.send(message)
      return true
    }
    outbox.push(...messages)
    return false
  }

  // focus, geometry and the like from a page that was taken over speak for a page no longer shown
  const sendEvent = (name: string, data?: unknown) => {
    if (!replaced) sendFrame(stringify({ t: 'event', name, data }))
  }

  const handlePush = (channel: string, payload: unknown) => {
    // shell-internal pushes
    if (channel === '__zanvo:navigate' && typeof payload === 'string') {
      location.href = payload
      return
    }
    if (channel === '__zanvo:zoom' && typeof payload === 'number') {
      document.documentElement.style.zoom = String(Math.pow(1.2, payload))
      return
    }
    const set = listeners.get(channel)
    if (!set) return
    for (const listener of [...set]) {
      try {
        listener(payload)
      } catch (error) {
        console.error(error)
      }
    }
  }

  const transport: ShellTransport = {
    invoke(channel, ...args) {
      return new Promise((resolve, reject) => {
        if (nestsDeeperThan(args, INPUT_LIMITS.BRIDGE_ARGUMENT_DEPTH + 1)) {
          throw new Error(`参数嵌套过深：最多 ${INPUT_LIMITS.BRIDGE_ARGUMENT_DEPTH} 层`)
        }
        if (replaced) throw new Error(REPLACED_CALL_TEXT)
        const id = nextId++
        // encoded before it waits for an answer: a refused call must not stay pending
        const messages = requestMessages({ t: 'req', id, ch: channel, args })
        const entry = { resolve, reject, sent: false }
        pending.set(id, entry)
        entry.sent = sendFrame(...messages)
      })
    },
    sendSync(channel, ...args) {
      // the blocking members answer true or false, and a page closing must never break on one
      try {
        if (nestsDeeperThan(args, INPUT_LIMITS.BRIDGE_ARGUMENT_DEPTH + 1)) {
          throw new Error(`参数嵌套过深：最多 ${INPUT_LIMITS.BRIDGE_ARGUMENT_DEPTH} 层`)
        }
        // a page taken over would write over what the newer page keeps
        if (replaced) throw new Error(REPLACED_CALL_TEXT)
        const body = encode({ ch: channel, args })
        if (unloading) {
          // browsers refuse blocking requests while a page unloads: hand the write over and report it queued
          return navigator.sendBeacon(syncUrl, body)
        }
        const xhr = new XMLHttpRequest()
        xhr.open('POST', syncUrl, false)
        xhr.setRequestHeader('Content-Type', 'text/plain;charset=UTF-8')
        xhr.send(body)
        if (xhr.status !== 200) throw new Error(`同步请求失败 (${xhr.status})`)
        const answer = parse(xhr.responseText) as { ok: boolean; value?: unknown; error?: { message: string } }
        if (!answer?.ok) throw new Error(answer?.error?.message ?? '同步请求失败')
        return answer.value
      } catch (error) {
        console.error(`同步请求 ${channel} 失败:`, error)
        return false
      }
    },
    on(channel, listener) {
      // wrap so the same callback subscribed twice gets two independent listeners
      const entry: PushListener = (payload) => listener(payload)
      let set = listeners.get(channel)
      if (!set) listeners.set(channel, (set = new Set()))
      set.add(entry)
      return () => {
        listeners.get(channel)?.delete(entry)
      }
    },
    getPathForFile() {
      // a browser page never learns the file-system path of a dropped or picked file
      return ''
    },
  }

  guardBrowserKeys(window)
  forwardMenuKeys(window, (accelerator) => sendEvent('menu-key', accelerator))

  window.addEventListener('load', () => {
    sendEvent('load')
    // a window that opens in front gets no focus event: say so once
    if (document.hasFocus()) sendEvent('focus')
  })
  const darkQuery = window.matchMedia?.('(prefers-color-scheme: dark)')
  if (darkQuery) {
    sendEvent('theme', darkQuery.matches)
    darkQuery.addEventListener('change', (event) => sendEvent('theme', event.matches))
  }
  window.addEventListener('pagehide', () => {
    unloading = true
  })
  window.addEventListener('focus', () => sendEvent('focus'))
  window.addEventListener('blur', () => sendEvent('blur'))

  // Window geometry: browsers have no move event, so report changes on resize and on a slow poll.
  let lastBounds = ''
  const reportBounds = () => {
    const s = window.screen as Screen & { availLeft?: number; availTop?: number }
    const bounds = {
      x: window.screenX,
      y: window.screenY,
      width: window.outerWidth,
      height: window.outerHeight,
      screen: { x: s.availLeft ?? 0, y: s.availTop ?? 0, width: s.availWidth, height: s.availHeight },
    }
    const key = JSON.stringify(bounds)
    if (key === lastBounds) return
    lastBounds = key
    sendEvent('bounds', bounds)
  }
  window.addEventListener('resize', reportBounds)
  setInterval(reportBounds, 1000)
  // at once on load: a window larger than its screen is fitted into it without waiting for the poll
  window.addEventListener('load', reportBounds)

  guardLinks(window, (name, url) => sendEvent(name, url))

  connect()
  return transport
}
