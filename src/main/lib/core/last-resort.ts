// The main process's last line: an error nothing else caught is written to the log file and the app
// (with every agent run in it) stays up. Only while start-up is still running does it end the
// process, since a half-started app is worse than a clear exit.
import { appendMainLogLine } from './main-log.ts'
import { stackOf } from './stack-map.ts'

export interface LastResortOptions {
  /** True until start-up has finished, successfully or in the degraded mode. */
  starting(): boolean
  /** Ends the process; called only for errors during start-up. */
  quit(code: number): void
  /** Where a line goes besides the log file (the terminal); must not throw. */
  echo?(text: string): void
}

type ProcessLike = Pick<NodeJS.EventEmitter, 'on' | 'off'>

function printable(error: unknown): unknown {
  return error instanceof Error ? error : (() => {
    try {
      return String(error)
    } catch {
      return '（无法显示的值）'
    }
  })()
}

export function installLastResortHandlers(target: ProcessLike, options: LastResortOptions): () => void {
  const report = (what: string, error: unknown) => {
    const starting = options.starting()
    const message = starting ? `启动期间${what}，程序将退出:` : `${what}（已记录，程序继续运行）:`
    appendMainLogLine('error', message, [printable(error)])
    try {
      const detail = error instanceof Error ? stackOf(error) : String(printable(error))
      options.echo?.(`${message} ${detail}\n`)
    } catch {
      // the terminal may be gone; the log file has the line
    }
    if (starting) options.quit(1)
  }
  const onException = (error: unknown) => report('未捕获的错误', error)
  const onRejection = (reason: unknown) => report('未处理的 Promise 拒绝', reason)
  target.on('uncaughtException', onException)
  target.on('unhandledRejection', onRejection)
  return () => {
    target.off('uncaughtException', onException)
    target.off('unhandledRejection', onRejection)
  }
}
