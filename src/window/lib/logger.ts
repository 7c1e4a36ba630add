// Window logging: every module logs under its own tag, at level warn.
import { createLogger, LogLevel, setGlobalLogLevel, type Logger } from '@zanvo/shared/utils/logger'

export type { Logger }

export function createWindowLogger(tag: string): Logger {
  return createLogger(tag)
}

/** Called once by each page's entry before it mounts. */
export function initWindowLogging(): void {
  setGlobalLogLevel(LogLevel.WARN)
}
