// The request registry: one handler per channel over the shell's ipcMain, the asking window handed
// to every handler, argument checks at the boundary, and the refusal form of each family.
import { z } from 'zod'
import type { IpcChannel } from '@zanvo/shared/types/ipc-channels'
import { createLogger } from '@zanvo/shared/utils/logger'
import { BrowserWindow, ipcMain, type WebContents } from '../platform/index.ts'

const log = createLogger('IPC')

/** What a handler learns about the request besides its arguments. */
export interface RequestContext {
  readonly channel: string
  readonly sender: WebContents
  /** The window whose page asked; null once it has gone. */
  readonly window: BrowserWindow | null
}

export type RequestHandler<A extends readonly unknown[] = any[]> = (ctx: RequestContext, ...args: A) => unknown

/** `AccountResult`: the account family's answer; it never rejects. */
export type AccountResult<T = unknown> = { success: true; data?: T } | { success: false; error: string }

/** {success, message}: the answer of checks of outside services, which never reject. */
interface CheckResult {
  success: boolean
  message: string
}

/**
 * How a handler refuses arguments that fail its check:
 * - quiet: a warning naming the channel, and a neutral answer;
 * - error: the request rejects with a short message;
 * - result: {success: false, message};
 * - account: {success: false, error}.
 */
export type Refusal =
  | { form: 'quiet'; answer: unknown; message: string }
  | { form: 'error'; message?: string }
  | { form: 'result'; message?: string }
  | { form: 'account'; message?: string }

export const refuse = {
  quietly: (answer: unknown = undefined, message = '收到无效参数'): Refusal => ({ form: 'quiet', answer, message }),
  withError: (message?: string): Refusal => ({ form: 'error', message }),
  withResult: (message?: string): Refusal => ({ form: 'result', message }),
  withAccountResult: (message?: string): Refusal => ({ form: 'account', message }),
}

type Schemas = readonly z.ZodType[]
export type ParsedArgs<S extends Schemas> = { -readonly [K in keyof S]: S[K] extends z.ZodType ? z.output<S[K]> : never }

export interface ArgSpec<S extends Schemas> {
  /** One schema per parameter, in order. Extra arguments are refused; the parsed values reach the handler. */
  args: S
  /** Default: an error naming the first problem. */
  refuse?: Refusal
}

const zhCN = z.locales.zhCN().localeError

class ArgumentError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'ArgumentError'
  }
}

function describeIssue(issue: z.core.$ZodIssue): string {
  const [index, ...rest] = issue.path
  if (typeof index !== 'number') return issue.message
  const where = rest.length ? `第 ${index + 1} 个参数的 ${rest.join('.')}` : `第 ${index + 1} 个参数`
  return `${where}: ${issue.message}`
}

/** Checks positional arguments against one schema per parameter; the parsed values or the problem text. */
function checkArgs<S extends Schemas>(schemas: S, args: unknown[]): { ok: true; values: ParsedArgs<S> } | { ok: false; problem: string } {
  if (args.length > schemas.length) return { ok: false, problem: `参数过多: 最多 ${schemas.length} 个，收到 ${args.length} 个` }
  // left-out trailing arguments are absent values in their places, so each gets its own check
  const padded = schemas.map((_, i) => args[i])
  const result = z.tuple(schemas as unknown as [z.ZodType, ...z.ZodType[]]).safeParse(padded, { error: zhCN })
  if (result.success) return { ok: true, values: result.data as ParsedArgs<S> }
  return { ok: false, problem: describeIssue(result.error.issues[0]) }
}

function refusalAnswer(channel: string, refusal: Refusal, problem: string): unknown {
  switch (refusal.form) {
    case 'quiet':
      log.warn(`${channel} ${refusal.message}`, problem)
      return refusal.answer
    case 'error':
      throw new ArgumentError(refusal.message ?? `无效的参数（${problem}）`)
    case 'result':
      return { success: false, message: refusal.message ?? `无效的参数（${problem}）` } satisfies CheckResult
    case 'account':
      return { success: false, error: refusal.message ?? `无效的参数（${problem}）` } satisfies AccountResult
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

/** Wraps an account operation's outcome: its value in `data` (absent when none), or its error's message. */
async function toAccountResult<T>(run: () => T | Promise<T>): Promise<AccountResult<Awaited<T>>> {
  try {
    const data = await run()
    return data === undefined ? { success: true } : { success: true, data }
  } catch (error) {
    return { success: false, error: messageOf(error) }
  }
}

function contextOf(channel: string, sender: WebContents): RequestContext {
  return {
    channel,
    sender,
    get window() {
      return BrowserWindow.fromWebContents(sender)
    },
  }
}

export type PlaceholderKind = 'request' | 'sync' | 'account'

/** Message of a channel whose service has not been built into this version yet. */
const NOT_PROVIDED_MESSAGE = '该功能尚未提供'

type Ipc = Pick<typeof ipcMain, 'handle' | 'removeHandler' | 'hasHandler' | 'on' | 'removeAllListeners'>

/**
 * Channels are typed as the channel tables' names, so a misspelt channel fails the compiler; the
 * registry's own tests give it other names.
 */
export class IpcRegistry<C extends string = IpcChannel> {
  private readonly owned = new Map<C, 'request' | 'sync'>()
  private readonly placeholders = new Set<C>()

  constructor(private readonly ipc: Ipc = ipcMain) {}

  /** Registers the one request handler of a channel; a second registration is refused. */
  handle(channel: C, handler: RequestHandler): void
  handle<const S extends Schemas>(channel: C, spec: ArgSpec<S>, handler: RequestHandler<ParsedArgs<S>>): void
  handle(channel: C, specOrHandler: ArgSpec<Schemas> | RequestHandler, maybeHandler?: RequestHandler): void {
    const [spec, handler] = typeof specOrHandler === 'function' ? [null, specOrHandler] : [specOrHandler, maybeHandler!]
    this.claim(channel, 'request')
    this.ipc.handle(channel, (event, ...args: unknown[]) => {
      const ctx = contextOf(channel, event.sender)
      if (!spec) return handler(ctx, ...args)
      const checked = checkArgs(spec.args, args)
      if (!checked.ok) return refusalAnswer(channel, spec.refuse ?? refuse.withError(), checked.problem)
      return handler(ctx, ...checked.values)
    })
  }

  /**
   * Registers an account-family channel: the operation's value arrives as {success: true, data},
   * a failure or a refused argument as {success: false, error}; the request never rejects.
   * An answer of its own shape ({success, lastSessionId}) is registered with `handle` and
   * `refuse.withAccountResult()` instead.
   */
  handleAccount(channel: C, handler: RequestHandler): void
  handleAccount<const S extends Schemas>(channel: C, spec: ArgSpec<S>, handler: RequestHandler<ParsedArgs<S>>): void
  handleAccount(channel: C, specOrHandler: ArgSpec<Schemas> | RequestHandler, maybeHandler?: RequestHandler): void {
    const [spec, handler] = typeof specOrHandler === 'function' ? [null, specOrHandler] : [specOrHandler, maybeHandler!]
    this.handle(channel, (ctx, ...args: unknown[]) => {
      if (spec) {
        const checked = checkArgs(spec.args, args)
        if (!checked.ok) return refusalAnswer(channel, spec.refuse ?? refuse.withAccountResult(), checked.problem)
        args = checked.values
      }
      return toAccountResult(async () => handler(ctx, ...args)).then((answer) => {
        if (!answer.success) log.warn(`${channel} 失败:`, answer.error)
        return answer
      })
    })
  }

  /**
   * Registers a synchronous channel: the page blocks until the handler's value comes back. The two
   * such channels answer whether they wrote, so a handler that throws answers false.
   */
  handleSync(channel: C, handler: RequestHandler): void
  handleSync<const S extends Schemas>(channel: C, spec: ArgSpec<S>, handler: RequestHandler<ParsedArgs<S>>): void
  handleSync(channel: C, specOrHandler: ArgSpec<Schemas> | RequestHandler, maybeHandler?: RequestHandler): void {
    const [spec, handler] = typeof specOrHandler === 'function' ? [null, specOrHandler] : [specOrHandler, maybeHandler!]
    this.claim(channel, 'sync')
    this.ipc.on(channel, (event, ...args: unknown[]) => {
      const ctx = contextOf(channel, event.sender)
      try {
        if (spec) {
          const checked = checkArgs(spec.args, args)
          if (!checked.ok) {
            event.returnValue = refusalAnswer(channel, spec.refuse ?? refuse.quietly(false), checked.problem)
            return
          }
          args = checked.values
        }
        event.returnValue = handler(ctx, ...args)
      } catch (error) {
        log.error(`${channel} 失败:`, error)
        event.returnValue = false
      }
    })
  }

  /**
   * Stands in for a channel whose service is not built yet: requests reject with a clear message,
   * account requests answer it in their envelope, synchronous ones answer false. A later real
   * registration replaces it.
   */
  placeholder(channel: C, kind: PlaceholderKind): void {
    if (this.owned.has(channel)) throw new Error(`通道 ${channel} 已注册处理器，不能再次注册`)
    const message = `${NOT_PROVIDED_MESSAGE}（${channel}）`
    if (kind === 'sync') {
      this.handleSync(channel, () => {
        log.warn(message)
        return false
      })
    } else if (kind === 'account') {
      this.handle(channel, () => ({ success: false, error: message }) satisfies AccountResult)
    } else {
      this.handle(channel, () => {
        throw new Error(message)
      })
    }
    this.placeholders.add(channel)
  }

  has(channel: string): boolean {
    return this.owned.has(channel as C)
  }

  isPlaceholder(channel: string): boolean {
    return this.placeholders.has(channel as C)
  }

  /** Channels registered through this registry, in registration order. */
  channels(): C[] {
    return [...this.owned.keys()]
  }

  /** Removes every handler this registry registered (the degraded start-up path registers anew). */
  removeAll(): void {
    for (const [channel, kind] of this.owned) {
      if (kind === 'sync') this.ipc.removeAllListeners(channel)
      else this.ipc.removeHandler(channel)
    }
    this.owned.clear()
    this.placeholders.clear()
  }

  private claim(channel: C, kind: 'request' | 'sync'): void {
    if (this.placeholders.has(channel)) {
      // a real handler takes over from the stand-in
      this.placeholders.delete(channel)
      if (this.owned.get(channel) === 'sync') this.ipc.removeAllListeners(channel)
      else this.ipc.removeHandler(channel)
      this.owned.delete(channel)
    }
    if (this.owned.has(channel) || (kind === 'request' && this.ipc.hasHandler(channel))) {
      throw new Error(`通道 ${channel} 已注册处理器，不能再次注册`)
    }
    this.owned.set(channel, kind)
  }
}

/** The registry of the main process. */
export const ipcRegistry = new IpcRegistry()
