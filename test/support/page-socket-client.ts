// Runs in a fixture page: a socket of the page's own to the shell, as a page that is not ours would
// open one, speaking the shell's frames. It belongs to the window whose id it is given, so the
// page's bridge keeps the socket of its own window.
import { parse, stringify } from 'devalue'

type Frame =
  | { t: 'res'; id: number; ok: true; value: unknown }
  | { t: 'res'; id: number; ok: false; error: { message: string } }
  | { t: 'push'; ch: string; payload: unknown }

export interface PageSocket {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>
  on(channel: string, listener: (payload: unknown) => void): void
}

function openPageSocket(wid: string): PageSocket {
  const ws = new WebSocket(`ws://${location.host}/__zanvo/ws?wid=${encodeURIComponent(wid)}`)
  const opened = new Promise<void>((resolve, reject) => {
    ws.onopen = () => resolve()
    ws.onclose = (event) => reject(new Error(`socket closed (${event.code})`))
  })
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>()
  const listeners = new Map<string, Array<(payload: unknown) => void>>()
  let nextId = 1
  // frames ready in one turn come as one message, a frame a line
  ws.onmessage = (message) => {
    for (const text of String(message.data).split('\n')) {
      const frame = parse(text) as Frame
      if (frame.t === 'push') for (const listener of listeners.get(frame.ch) ?? []) listener(frame.payload)
      else {
        const entry = pending.get(frame.id)
        pending.delete(frame.id)
        if (frame.ok) entry?.resolve(frame.value)
        else entry?.reject(new Error(frame.error.message))
      }
    }
  }
  return {
    async invoke(channel, ...args) {
      await opened
      const id = nextId++
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject })
        ws.send(stringify({ t: 'req', id, ch: channel, args }))
      })
    },
    on(channel, listener) {
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener])
    },
  }
}

Object.assign(window, { openPageSocket })
