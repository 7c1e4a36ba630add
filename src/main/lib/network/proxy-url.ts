// Proxy addresses may carry a user name and password; anything that logs one goes through here.

/** The address with user name and password replaced by "***"; scheme, host and port stay readable. */
export function maskProxyUrl(url: string): string {
  // Also covers addresses without a scheme ("user:pass@host:port"), which URL parsing misreads.
  return url.replace(/^([a-z][a-z0-9+.-]*:\/\/)?[^@/\s]*@/i, (_m, scheme: string | undefined) => `${scheme ?? ''}***:***@`)
}
