// Runs inside the offscreen page that renders a screenshot: Playwright sends each function's text,
// so each stands on its own and uses nothing but the page's globals.

/** Waits for the fonts and images (or the time-out), then answers the document's full height. */
export async function settleAndMeasureDocument(timeoutMs: number): Promise<number> {
  const fonts = (document as Document & { fonts?: { ready: Promise<unknown> } }).fonts?.ready.catch(() => undefined)
  const images = Array.from(document.images).map((img) =>
    img.complete && img.naturalWidth > 0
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
  return Math.max(body?.scrollHeight ?? 0, body?.offsetHeight ?? 0, root.scrollHeight, root.offsetHeight)
}

export function scrollDocumentTo(y: number): void {
  window.scrollTo(0, y)
}
