/**
 * A session bus of the test's own, and small fakes of the desktop services that answer on it.
 *
 *   const bus = await startPrivateBus()           // bus.address for DBUS_SESSION_BUS_ADDRESS
 *   const watcher = await startFakeWatcher(bus.address)
 *   const service = await watcher.nextItem()      // an item registered itself
 *   const portal = await startFakePortal(bus)      // file dialogs: portal.answerWith(['/x'])
 *   await bus.close()                             // in afterAll: ends the daemon
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { dictOf, SessionBus, type Variant } from '../../src/main/platform/dbus.ts'

export interface PrivateBus {
  address: string
  /** A client connection of the test, closed with the bus. */
  connect(): Promise<SessionBus>
  close(): Promise<void>
}

export async function startPrivateBus(): Promise<PrivateBus> {
  const dir = mkdtempSync(join(tmpdir(), 'zanvo-bus-'))
  const daemon: ChildProcess = spawn('dbus-daemon', ['--session', '--nofork', '--nosyslog', '--print-address=1', `--address=unix:path=${join(dir, 'bus')}`], {
    // its notes on resource limits are noise in a container
    stdio: ['ignore', 'pipe', 'ignore'],
  })
  const address = await new Promise<string>((resolve, reject) => {
    let out = ''
    daemon.once('error', reject)
    daemon.once('exit', (code) => reject(new Error(`dbus-daemon ended (${code})`)))
    daemon.stdout!.on('data', (chunk) => {
      out += chunk
      const line = out.split('\n').find((l, i, all) => i < all.length - 1 && l.trim())
      if (line) resolve(line.trim())
    })
  })
  const clients: SessionBus[] = []
  return {
    address,
    async connect() {
      const client = await SessionBus.connect(address)
      if (!client) throw new Error('cannot reach the private bus')
      clients.push(client)
      return client
    },
    async close() {
      clients.forEach((c) => c.close())
      if (daemon.exitCode === null) {
        const ended = new Promise((r) => daemon.once('exit', r))
        daemon.kill('SIGTERM')
        await ended
      }
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

export interface FakeWatcher {
  client: SessionBus
  /** Service names registered so far, in order. */
  items: string[]
  /** Waits for the next registration (or returns one already made and not yet taken). */
  nextItem(): Promise<string>
}

/** The panel side of the status-notifier protocol: it records what registers. */
export async function startFakeWatcher(bus: PrivateBus): Promise<FakeWatcher> {
  const client = await bus.connect()
  const items: string[] = []
  let taken = 0
  const waiting: Array<() => void> = []
  client.exportInterface(
    '/StatusNotifierWatcher',
    {
      name: 'org.kde.StatusNotifierWatcher',
      methods: { RegisterStatusNotifierItem: ['s', ''], RegisterStatusNotifierHost: ['s', ''] },
      properties: { RegisteredStatusNotifierItems: 'as', IsStatusNotifierHostRegistered: 'b', ProtocolVersion: 'i' },
      signals: { StatusNotifierItemRegistered: ['s'] },
    },
    {
      RegisterStatusNotifierItem: (service: string) => {
        items.push(service)
        waiting.splice(0).forEach((w) => w())
      },
      RegisterStatusNotifierHost: () => {},
      get RegisteredStatusNotifierItems() {
        return items
      },
      IsStatusNotifierHostRegistered: true,
      ProtocolVersion: 0,
    },
  )
  if (!(await client.requestName('org.kde.StatusNotifierWatcher'))) throw new Error('watcher name taken')
  return {
    client,
    items,
    async nextItem() {
      while (taken >= items.length) await new Promise<void>((r) => waiting.push(r))
      return items[taken++]
    },
  }
}

export type MenuNode = { id: number; label?: string; enabled: boolean; type?: string; children: MenuNode[] }

function toNode(layout: unknown): MenuNode {
  const [id, props, children] = layout as [number, Array<[string, unknown]>, unknown[]]
  const values = Object.fromEntries(props.map(([k, v]) => [k, (v as [unknown, unknown[]])[1][0]]))
  return {
    id,
    label: values.label as string | undefined,
    enabled: values.enabled !== false,
    type: values.type as string | undefined,
    children: children.map((child) => toNode((child as [unknown, unknown[]])[1][0])),
  }
}

/** What a panel does to show an item's menu: announce it, then read the whole layout. */
export async function readTrayMenu(client: SessionBus, service: string): Promise<MenuNode> {
  await client.call(service, '/MenuBar', 'com.canonical.dbusmenu', 'AboutToShow', 'i', [0])
  const [, layout] = await client.call(service, '/MenuBar', 'com.canonical.dbusmenu', 'GetLayout', 'iias', [0, -1, []])
  return toNode(layout)
}

export function findMenuItem(node: MenuNode, label: string): MenuNode | undefined {
  if (node.label === label) return node
  for (const child of node.children) {
    const found = findMenuItem(child, label)
    if (found) return found
  }
  return undefined
}

export async function clickTrayItem(client: SessionBus, service: string, id: number): Promise<void> {
  const data: Variant = ['s', '']
  await client.call(service, '/MenuBar', 'com.canonical.dbusmenu', 'Event', 'isvu', [id, 'clicked', data, 0])
}

/**
 * Counts the item's requests that a panel open its menu (dbusmenu's ItemActivationRequested for the
 * root item), as a panel hears them; `count()` so far, `next()` resolves at the following one.
 */
export async function watchMenuOpenRequests(client: SessionBus): Promise<{ count(): number; next(): Promise<void> }> {
  let count = 0
  const waiting: Array<() => void> = []
  await client.subscribe(`type='signal',interface='com.canonical.dbusmenu',member='ItemActivationRequested'`, (msg) => {
    if (msg.member !== 'ItemActivationRequested' || msg.path !== '/MenuBar' || (msg.body ?? [])[0] !== 0) return
    count++
    waiting.splice(0).forEach((w) => w())
  })
  return {
    count: () => count,
    next: () => new Promise<void>((resolve) => waiting.push(resolve)),
  }
}

/** A click on the icon that the panel hands to the item instead of opening the menu itself. */
export async function activateTray(client: SessionBus, service: string): Promise<void> {
  await client.call(service, '/StatusNotifierItem', 'org.kde.StatusNotifierItem', 'Activate', 'ii', [0, 0])
}

export async function trayProperty(client: SessionBus, service: string, name: string): Promise<unknown> {
  const [value] = await client.call(service, '/StatusNotifierItem', 'org.freedesktop.DBus.Properties', 'Get', 'ss', ['org.kde.StatusNotifierItem', name])
  return (value as [unknown, unknown[]])[1][0]
}

export interface PortalRequest {
  method: 'OpenFile' | 'SaveFile'
  title: string
  options: Record<string, unknown>
  /** The request object the answer goes to. */
  handle: string
}

export interface FakePortal {
  requests: PortalRequest[]
  /** How the next request is answered: chosen paths, or 'cancel'. */
  answerWith(answer: string[] | 'cancel'): void
}

/** The desktop portal's file chooser: it records each request and answers it as told. */
export async function startFakePortal(bus: PrivateBus): Promise<FakePortal> {
  const client = await bus.connect()
  const requests: PortalRequest[] = []
  const answers: Array<string[] | 'cancel'> = []
  const choose = (method: PortalRequest['method']) => (_parent: string, title: string, entries: unknown, msg: { sender: string }) => {
    const options = dictOf(entries)
    const handle = `/org/freedesktop/portal/desktop/request/${msg.sender.slice(1).replace(/\./g, '_')}/${String(options.handle_token)}`
    requests.push({ method, title, options, handle })
    const answer = answers.shift() ?? 'cancel'
    // the answer follows the call's reply, as a portal's does
    setImmediate(() => {
      const results: Array<[string, Variant]> = answer === 'cancel' ? [] : [['uris', ['as', answer.map((p) => pathToFileURL(p).href)]]]
      client.emitSignal(handle, 'org.freedesktop.portal.Request', 'Response', 'ua{sv}', [answer === 'cancel' ? 1 : 0, results])
    })
    return handle
  }
  client.exportInterface(
    '/org/freedesktop/portal/desktop',
    { name: 'org.freedesktop.portal.FileChooser', methods: { OpenFile: ['ssa{sv}', 'o'], SaveFile: ['ssa{sv}', 'o'] } },
    { OpenFile: choose('OpenFile'), SaveFile: choose('SaveFile') },
  )
  if (!(await client.requestName('org.freedesktop.portal.Desktop'))) throw new Error('portal name taken')
  return { requests, answerWith: (answer) => void answers.push(answer) }
}
