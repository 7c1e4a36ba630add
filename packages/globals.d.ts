// The few globals the shared packages use. Node 20 and the browser both provide them; declared here
// by shape only, so that the packages check against neither runtime. The main process's and the
// window's projects check the same sources against their runtime's full declarations.

interface Console {
  log(...data: unknown[]): void
  warn(...data: unknown[]): void
  error(...data: unknown[]): void
  debug(...data: unknown[]): void
}
declare var console: Console

interface URL {
  href: string
  origin: string
  protocol: string
  host: string
  hostname: string
  port: string
  pathname: string
  search: string
  hash: string
  toString(): string
}
declare var URL: { prototype: URL; new (url: string, base?: string | URL): URL }

interface TextDecoder {
  decode(input?: Uint8Array, options?: { stream?: boolean }): string
}
declare var TextDecoder: { prototype: TextDecoder; new (label?: string): TextDecoder }

interface ReadableStreamDefaultReader<R> {
  read(): Promise<{ done: true; value?: undefined } | { done: false; value: R }>
  cancel(reason?: unknown): Promise<void>
  releaseLock(): void
}
interface ReadableStream<R = unknown> {
  getReader(): ReadableStreamDefaultReader<R>
}
