// Fetch functions that send every request through an HTTP proxy.
// undici's own fetch is used with its ProxyAgent: Node's global fetch ignores http.Agent, and mixing the
// global fetch with a dispatcher of another undici version is not reliable.
import { lazyModule } from '../../platform/lazy-module.ts'

const undici = lazyModule<typeof import('undici')>('undici')

export type FetchFn = typeof globalThis.fetch

type UndiciInit = NonNullable<Parameters<typeof import('undici').fetch>[1]>

async function toUndiciArgs(input: Parameters<FetchFn>[0], init?: RequestInit): Promise<[string, UndiciInit]> {
  if (typeof input === 'string') return [input, { ...(init as UndiciInit) }]
  if (input instanceof URL) return [input.href, { ...(init as UndiciInit) }]
  // A Request of the platform's fetch: carry its parts over explicitly.
  const request = input as Request
  const hasBody = request.method !== 'GET' && request.method !== 'HEAD'
  return [
    request.url,
    {
      method: request.method,
      headers: [...request.headers.entries()],
      body: hasBody ? Buffer.from(await request.arrayBuffer()) : undefined,
      signal: request.signal,
      redirect: request.redirect,
      ...(init as UndiciInit),
    },
  ]
}

/** One proxy agent per created function; plain HTTP is forwarded, HTTPS goes through CONNECT. */
export function createProxyFetch(proxyUrl: string): FetchFn {
  const { ProxyAgent, fetch: undiciFetch } = undici()
  const dispatcher = new ProxyAgent({ uri: proxyUrl, proxyTunnel: false })
  const proxied = async (input: Parameters<FetchFn>[0], init?: RequestInit) => {
    const [url, options] = await toUndiciArgs(input, init)
    return undiciFetch(url, { ...options, dispatcher })
  }
  return proxied as unknown as FetchFn
}

/** A new proxied fetch for a non-blank address, else the platform's fetch. Callers ask once per operation. */
export function getFetchFn(proxyUrl?: string | null): FetchFn {
  const trimmed = proxyUrl?.trim()
  return trimmed ? createProxyFetch(trimmed) : globalThis.fetch
}
