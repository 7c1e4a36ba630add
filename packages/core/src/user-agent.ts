// The User-Agent text sent to the subscription-plan providers that check it.

declare const __ZANVO_REPO_URL__: string | undefined

/** The project's public source repository; release builds may define it at build time. */
export const ZANVO_REPO_URL: string =
  typeof __ZANVO_REPO_URL__ === 'string' && __ZANVO_REPO_URL__ ? __ZANVO_REPO_URL__ : 'https://github.com/zanvo-ai/zanvo-agent'

let version = '0.0.0'

/** Start-up sets the application's version before any provider request is made. */
export function setTrellanVersion(next: string): void {
  version = next
}

/** A given version, the empty text included, wins over the stored one. */
export function getTrellanUserAgent(forVersion?: string): string {
  return `ZanvoAgent/${forVersion ?? version} (+${ZANVO_REPO_URL})`
}
