// Named loggers under one process-wide level. Usable in both processes: no Node APIs here.

export enum LogLevel {
  ERROR = 0,
  WARN = 1,
  INFO = 2,
  DEBUG = 3,
}

export interface Logger {
  error(message: unknown, ...args: unknown[]): void
  warn(message: unknown, ...args: unknown[]): void
  info(message: unknown, ...args: unknown[]): void
  debug(message: unknown, ...args: unknown[]): void
}

let currentLevel: LogLevel = LogLevel.WARN

export function setGlobalLogLevel(level: LogLevel): void {
  currentLevel = level
}

export function getGlobalLogLevel(): LogLevel {
  return currentLevel
}

export function parseLogLevel(text: string): LogLevel {
  switch (text.toLowerCase()) {
    case 'debug':
      return LogLevel.DEBUG
    case 'info':
      return LogLevel.INFO
    case 'warn':
      return LogLevel.WARN
    case 'error':
      return LogLevel.ERROR
    default:
      return LogLevel.WARN
  }
}

export function formatPrefix(name: string): string {
  return `[${name}]`
}

export function createLogger(name: string): Logger {
  const prefix = formatPrefix(name)
  // The level is read at every call so loggers made before a level change follow it.
  return {
    error(message, ...args) {
      console.error(prefix, message, ...args)
    },
    warn(message, ...args) {
      if (currentLevel >= LogLevel.WARN) console.warn(prefix, message, ...args)
    },
    info(message, ...args) {
      if (currentLevel >= LogLevel.INFO) console.log(prefix, message, ...args)
    },
    debug(message, ...args) {
      if (currentLevel >= LogLevel.DEBUG) console.log(prefix, message, ...args)
    },
  }
}
