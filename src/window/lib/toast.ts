// The page's toasts. Nearly every start shows none, so the toast library (and the host that draws
// them) loads with the first one: a toast asked for before then waits for it, in its order.
import type { ExternalToast, ToasterProps } from 'sonner'
import type { ComponentType, ReactNode } from 'react'

type Sonner = typeof import('sonner')
type Message = ReactNode | (() => ReactNode)
type Kind = 'message' | 'success' | 'info' | 'warning' | 'error'

let library: Sonner | null = null
let loading: Promise<Sonner> | null = null
let waiting: Array<(loaded: Sonner) => void> = []
const hosts = new Set<() => void>()
let nextId = 0

function load(): Promise<Sonner> {
  loading ??= import('sonner').then(
    (loaded) => {
      library = loaded
      for (const run of waiting) run(loaded)
      waiting = []
      for (const host of hosts) host()
      return loaded
    },
    (error: unknown) => {
      // the next toast tries again
      loading = null
      throw error
    },
  )
  return loading
}

function whenLoaded(run: (loaded: Sonner) => void): void {
  if (library) return run(library)
  waiting.push(run)
  load().catch(() => {
    waiting = []
  })
}

function show(kind: Kind, message: Message, data?: ExternalToast): string | number {
  if (library) return library.toast[kind](message, data)
  // the toast's id is known at once, as the library's own would be: a later call can replace or dismiss it
  const id = data?.id ?? `zv-toast-${++nextId}`
  whenLoaded((loaded) => loaded.toast[kind](message, { ...data, id }))
  return id
}

export const toast = Object.assign((message: Message, data?: ExternalToast) => show('message', message, data), {
  success: (message: Message, data?: ExternalToast) => show('success', message, data),
  info: (message: Message, data?: ExternalToast) => show('info', message, data),
  warning: (message: Message, data?: ExternalToast) => show('warning', message, data),
  error: (message: Message, data?: ExternalToast) => show('error', message, data),
  dismiss: (id?: string | number) => {
    if (library) library.toast.dismiss(id)
    else if (loading) whenLoaded((loaded) => loaded.toast.dismiss(id))
  },
})

/** Loads the library ahead of the first toast, which then shows also where no code can be fetched any more. */
export function loadToasts(): Promise<void> {
  return load().then(
    () => undefined,
    () => undefined,
  )
}

/** The library's toast host once the first toast has loaded it; null until then. */
export function loadedToaster(): ComponentType<ToasterProps> | null {
  return library?.Toaster ?? null
}

/** Calls back once the library has loaded. */
export function onToasterLoaded(callback: () => void): () => void {
  hosts.add(callback)
  return () => {
    hosts.delete(callback)
  }
}
