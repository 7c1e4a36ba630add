// File dialogs through the desktop portal (org.freedesktop.portal.FileChooser): the desktop draws
// its own chooser, whatever toolkit it uses, and answers with file URIs.
import { randomBytes } from 'node:crypto'
import { fileURLToPath } from 'node:url'
import { createLogger } from '@zanvo/shared/utils/logger'
import { DBusError, dictOf, SessionBus, type DBusMessage, type Variant } from './dbus.ts'

const log = createLogger('shell-dialog')

const PORTAL_NAME = 'org.freedesktop.portal.Desktop'
const PORTAL_PATH = '/org/freedesktop/portal/desktop'
const FILE_CHOOSER = 'org.freedesktop.portal.FileChooser'
const REQUEST = 'org.freedesktop.portal.Request'

// what a bus answers when nobody serves the portal, or serves it without a file chooser
const ABSENT = new Set([
  'org.freedesktop.DBus.Error.ServiceUnknown',
  'org.freedesktop.DBus.Error.NameHasNoOwner',
  'org.freedesktop.DBus.Error.UnknownMethod',
  'org.freedesktop.DBus.Error.UnknownInterface',
  'org.freedesktop.DBus.Error.UnknownObject',
  'org.freedesktop.DBus.Error.Disconnected',
])

interface PortalFilter {
  name: string
  extensions: string[]
}

export interface PortalChoice {
  title?: string
  filters?: PortalFilter[]
  /** Open only. */
  multiple?: boolean
  directory?: boolean
  /** Save only: the proposed file name and the folder to start in. */
  currentName?: string
  currentFolder?: string
}

/** The chosen paths, [] when the user cancelled, or null when no portal answers on this desktop. */
export type PortalAnswer = string[] | null

function filtersOf(filters: PortalFilter[] = []): Variant {
  const list = filters.map((f) => [f.name, f.extensions.map((e) => [0, e === '*' ? '*' : `*.${e}`])])
  return ['a(sa(us))', list]
}

// the portal wants folders as NUL-terminated bytes
const bytesOf = (path: string): Variant => ['ay', Buffer.from(path + '\0')]

function pathsOf(uris: unknown): string[] {
  if (!Array.isArray(uris)) return []
  return uris.flatMap((uri) => {
    if (typeof uri !== 'string' || !uri.startsWith('file://')) return []
    try {
      return [fileURLToPath(uri)]
    } catch {
      return []
    }
  })
}

let shared: Promise<SessionBus | null> | null = null

function sessionBus(): Promise<SessionBus | null> {
  shared ??= SessionBus.connect().then((bus) => {
    bus?.onDisconnect(() => (shared = null))
    if (!bus) shared = null
    return bus
  })
  return shared
}

/** Forgets the shared connection (tests move between buses). */
export function resetPortalConnection(): void {
  void shared?.then((bus) => bus?.close())
  shared = null
}

export async function portalChoose(kind: 'open' | 'save', choice: PortalChoice, timeoutMs: number): Promise<PortalAnswer> {
  if (process.platform !== 'linux') return null
  const bus = await sessionBus()
  if (!bus) return null
  const token = 'zanvo' + randomBytes(8).toString('hex')
  const sender = bus.uniqueName.replace(/^:/, '').replace(/\./g, '_')
  const expected = `${PORTAL_PATH}/request/${sender}/${token}`

  const options: Array<[string, Variant]> = [
    ['handle_token', ['s', token]],
    ['modal', ['b', true]],
  ]
  if (choice.filters?.length) options.push(['filters', filtersOf(choice.filters)])
  if (kind === 'open') {
    options.push(['multiple', ['b', !!choice.multiple]], ['directory', ['b', !!choice.directory]])
  } else {
    if (choice.currentName) options.push(['current_name', ['s', choice.currentName]])
    if (choice.currentFolder) options.push(['current_folder', bytesOf(choice.currentFolder)])
  }

  // answers are kept until we know who the portal is: a signal sent straight to us by another
  // peer must not pass for the user's choice
  const heard: DBusMessage[] = []
  let heardOne: () => void = () => {}
  const watch = (path: string) =>
    bus.subscribe(`type='signal',sender='${PORTAL_NAME}',interface='${REQUEST}',member='Response',path='${path}'`, (msg) => {
      if (msg.path !== path || msg.interface !== REQUEST || msg.member !== 'Response') return
      heard.push(msg)
      heardOne()
    })
  let unsubscribe = await watch(expected)
  try {
    let handle: string
    try {
      const [reply] = await bus.call(PORTAL_NAME, PORTAL_PATH, FILE_CHOOSER, kind === 'open' ? 'OpenFile' : 'SaveFile', 'ssa{sv}', ['', choice.title ?? '', options])
      handle = String(reply)
    } catch (error) {
      if (error instanceof DBusError && ABSENT.has(error.dbusName)) return null
      throw error
    }
    // portals older than the handle token answer on a path of their own
    if (handle !== expected) {
      unsubscribe()
      unsubscribe = await watch(handle)
    }
    const portal = await bus.nameOwner(PORTAL_NAME)
    const fromPortal = () => heard.find((m) => m.sender === portal && m.path === handle)
    let timer: ReturnType<typeof setTimeout> | undefined
    const msg = await new Promise<DBusMessage>((resolve, reject) => {
      heardOne = () => {
        const found = fromPortal()
        if (found) resolve(found)
      }
      heardOne()
      timer = setTimeout(() => reject(new Error('文件对话框长时间没有应答')), timeoutMs)
      timer.unref()
    }).finally(() => clearTimeout(timer))
    const [code, results] = (msg.body ?? []) as [number, unknown]
    // 0: chosen; 1: cancelled by the user; 2: the dialog ended otherwise
    if (code === 0) return pathsOf(dictOf(results).uris)
    if (code !== 1) log.warn('文件对话框未完成，代码', code)
    return []
  } finally {
    unsubscribe()
  }
}
