// The session bus, for the desktop's standard services (status notifier, file chooser portal).
// A thin promise layer over the protocol library; nothing else in the app talks D-Bus.
import { lazyModule } from './lazy-module.ts'

const dbusNative = lazyModule<unknown>('@homebridge/dbus-native')

/** A value in a variant as the library writes it: [signature, value]. */
export type Variant = [string, unknown]

export interface InterfaceDescription {
  name: string
  methods?: Record<string, [inSignature: string, outSignature: string]>
  properties?: Record<string, string>
  signals?: Record<string, [signature: string]>
}

export interface DBusMessage {
  sender?: string
  path?: string
  interface?: string
  member?: string
  signature?: string
  body?: unknown[]
  type?: number
}

interface NativeBus {
  name?: string
  connection: {
    on(event: 'message', fn: (msg: DBusMessage) => void): void
    on(event: 'error' | 'end', fn: (error?: Error) => void): void
    once(event: 'connect', fn: () => void): void
    removeListener(event: string, fn: (...args: never[]) => void): void
    end(): void
    stream: { destroy(): void }
  }
  invoke(msg: Record<string, unknown>, cb: (error: { name?: string; message?: string } | null | undefined, ...body: unknown[]) => void): void
  exportInterface(impl: object, path: string, iface: InterfaceDescription): void
  sendSignal(path: string, iface: string, name: string, signature: string, body: unknown[]): void
}

const CONNECT_TIMEOUT_MS = 3000
const CALL_TIMEOUT_MS = 10_000
const METHOD_CALL = 1
const SIGNAL = 4

export class DBusError extends Error {
  constructor(
    readonly dbusName: string,
    message: string,
  ) {
    super(message || dbusName)
  }
}

/** The library hands variants back as [signature tree, [value]]; this takes the value out. */
function variantValue(variant: unknown): unknown {
  if (Array.isArray(variant) && variant.length === 2 && Array.isArray(variant[1])) return variant[1][0]
  return variant
}

/** An a{sv} as read from the bus, as a plain record of values. */
export function dictOf(entries: unknown): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  if (!Array.isArray(entries)) return out
  for (const entry of entries) {
    if (Array.isArray(entry) && typeof entry[0] === 'string') out[entry[0]] = variantValue(entry[1])
  }
  return out
}

export class SessionBus {
  private closed = false
  private readonly signalHandlers = new Set<(msg: DBusMessage) => void>()

  private constructor(private readonly bus: NativeBus) {
    bus.connection.on('message', (msg) => {
      if (msg.type !== SIGNAL) return
      for (const handler of this.signalHandlers) handler(msg)
    })
  }

  /** Connects to the session bus of `address` (default: the environment's); none when there is no bus. */
  static async connect(address = process.env.DBUS_SESSION_BUS_ADDRESS): Promise<SessionBus | null> {
    if (!address) return null
    let bus: NativeBus
    try {
      bus = (dbusNative() as { sessionBus(options: { busAddress: string }): NativeBus }).sessionBus({ busAddress: address })
    } catch {
      return null
    }
    const connected = await new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), CONNECT_TIMEOUT_MS)
      timer.unref()
      bus.connection.on('error', () => {
        clearTimeout(timer)
        resolve(false)
      })
      // Hello's answer names us; until then the bus has not admitted the connection
      bus.invoke({ destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'GetId' }, (error) => {
        clearTimeout(timer)
        resolve(!error)
      })
    })
    if (!connected) {
      try {
        bus.connection.stream.destroy()
      } catch {
        // already gone
      }
      return null
    }
    return new SessionBus(bus)
  }

  /** Our unique name on the bus (":1.42"). */
  get uniqueName(): string {
    return this.bus.name ?? ''
  }

  call(destination: string, path: string, iface: string, member: string, signature = '', body: unknown[] = [], timeoutMs = CALL_TIMEOUT_MS): Promise<unknown[]> {
    if (this.closed) return Promise.reject(new DBusError('org.freedesktop.DBus.Error.Disconnected', '会话总线已断开'))
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new DBusError('org.freedesktop.DBus.Error.Timeout', `${iface}.${member} 没有应答`)), timeoutMs)
      timer.unref()
      const msg: Record<string, unknown> = { type: METHOD_CALL, destination, path, interface: iface, member }
      if (signature) {
        msg.signature = signature
        msg.body = body
      }
      this.bus.invoke(msg, (error, ...values) => {
        clearTimeout(timer)
        if (error) reject(new DBusError(error.name ?? 'org.freedesktop.DBus.Error.Failed', error.message ?? ''))
        else resolve(values)
      })
    })
  }

  private callBus(member: string, signature = '', body: unknown[] = []): Promise<unknown[]> {
    return this.call('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', member, signature, body)
  }

  /** Takes a well-known name; true when we are its owner now. */
  async requestName(name: string): Promise<boolean> {
    // 4: do not queue behind another owner
    const [reply] = await this.callBus('RequestName', 'su', [name, 4])
    return reply === 1 || reply === 4
  }

  /** The unique name that owns `name` now; null when nobody does. */
  async nameOwner(name: string): Promise<string | null> {
    try {
      const [owner] = await this.callBus('GetNameOwner', 's', [name])
      return typeof owner === 'string' ? owner : null
    } catch {
      return null
    }
  }

  async nameHasOwner(name: string): Promise<boolean> {
    const [has] = await this.callBus('NameHasOwner', 's', [name])
    return has === true
  }

  /** Receives the signals that `rule` matches (D-Bus match rule syntax). Returns the unsubscribe. */
  async subscribe(rule: string, handler: (msg: DBusMessage) => void): Promise<() => void> {
    await this.callBus('AddMatch', 's', [rule])
    this.signalHandlers.add(handler)
    return () => {
      this.signalHandlers.delete(handler)
      if (!this.closed) void this.callBus('RemoveMatch', 's', [rule]).catch(() => {})
    }
  }

  /**
   * Serves `iface` at `path`. Properties are read from `impl` on every Get; the library would also
   * let any peer Set any member of `impl`, so it is frozen: peers read, only we change state.
   */
  exportInterface(path: string, iface: InterfaceDescription, impl: object): void {
    this.bus.exportInterface(impl, path, iface)
    Object.freeze(impl)
  }

  emitSignal(path: string, iface: string, name: string, signature = '', body: unknown[] = []): void {
    if (!this.closed) this.bus.sendSignal(path, iface, name, signature, body)
  }

  onDisconnect(fn: () => void): void {
    this.bus.connection.on('end', fn)
    this.bus.connection.on('error', fn)
  }

  close(): void {
    if (this.closed) return
    this.closed = true
    this.signalHandlers.clear()
    try {
      this.bus.connection.end()
    } catch {
      // already gone
    }
  }
}
