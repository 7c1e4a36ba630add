// What the connection test, the model lists and the plan quotas share about talking to a provider:
// one proxy-aware fetch per operation and a time-out that also covers reading the answer.
import { BASE_URL_SCHEME_REFUSED } from '@zanvo/core/provider-url'
import { getFetchFn, type FetchFn } from '../network/proxy-fetch.ts'
import { getEffectiveProxyUrl } from '../network/proxy-settings-service.ts'

export const CHANNEL_TEST_TIMEOUT_MS = 15_000

export interface ProviderRequestOptions {
  /** Overrides the 15 s limit (tests). */
  timeoutMs?: number
}

export interface ProviderClient {
  fetch: FetchFn
  timeoutMs: number
}

export async function createProviderClient(options: ProviderRequestOptions = {}): Promise<ProviderClient> {
  return { fetch: getFetchFn(await getEffectiveProxyUrl()), timeoutMs: options.timeoutMs ?? CHANNEL_TEST_TIMEOUT_MS }
}

/**
 * A request whose signal aborts `timeoutMs` after it starts; the body read from the response is
 * bound to the same signal, so a server that stalls mid-answer times out too.
 */
export function providerRequest(
  client: ProviderClient,
  url: string,
  init: { method?: 'GET' | 'POST'; headers?: Record<string, string>; body?: string } = {},
  timeoutMs: number = client.timeoutMs,
): Promise<Response> {
  // fetch answers a data: address itself: only a web server's answer counts as the provider's
  if (!/^https?:\/\//i.test(url.trim())) return Promise.reject(new TypeError(`Invalid URL: ${BASE_URL_SCHEME_REFUSED}`))
  return client.fetch(url, { method: init.method ?? 'GET', headers: init.headers, body: init.body, signal: AbortSignal.timeout(timeoutMs) })
}

export function isOkStatus(status: number): boolean {
  return status >= 200 && status <= 299
}

export function isTimeoutError(error: unknown): boolean {
  return error instanceof Error && (error.name === 'TimeoutError' || (error.name === 'AbortError' && /timeout/i.test(String(error.message))))
}

/** Drops an answer's body unread so the connection is freed. */
export async function discardBody(response: Response): Promise<void> {
  try {
    await response.body?.cancel()
  } catch {
    // already closed
  }
}
