// Runs inside the offscreen page that renders a screenshot: Playwright sends each function's text,
// so each stands on its own and uses nothing but the page's globals.

export interface SettledDocument {
  height: number
  /** Addresses of the images that did not load (or were still loading at the time-out). */
  failedImages: string[]
}

/**
 * Loads every image at once (a lazy one below the first screen would never start), waits for
 * the fonts and images or the time-out, then answers the document's full height and the images
 * that are still not drawable.
 */
export async function settleAndMeasureDocument(timeoutMs: number): Promise<SettledDocument> {
  const all = Array.from(document.images)
  for (const img of all) if (img.loading === 'lazy') img.loading = 'eager'
  const fonts = (document as Document & { fonts?: { ready: Promise<unknown> } }).fonts?.ready.catch(() => undefined)
  const images = all.map((img) =>
    img.complete
      ? Promise.resolve()
      : new Promise<void>((resolve) => {
          img.addEventListener('load', () => resolve(), { once: true })
          img.addEventListener('error', () => resolve(), { once: true })
          img.decode().then(resolve, resolve)
        }),
  )
  await Promise.race([Promise.all([fonts, ...images]), new Promise((resolve) => setTimeout(resolve, timeoutMs))])
  await new Promise((resolve) => setTimeout(resolve, 100))
  const body = document.body
  const root = document.documentElement
  const failedImages = all
    .filter((img) => (img.currentSrc || img.src) && !(img.complete && img.naturalWidth > 0))
    .map((img) => img.currentSrc || img.src)
  return {
    height: Math.max(body?.scrollHeight ?? 0, body?.offsetHeight ?? 0, root.scrollHeight, root.offsetHeight),
    failedImages: [...new Set(failedImages)],
  }
}

export function scrollDocumentTo(y: number): void {
  window.scrollTo(0, y)
}
