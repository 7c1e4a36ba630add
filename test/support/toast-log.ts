// Keeps the text of every toast a page shows in `window.__toasts`, also of one that has left again.
import type { Page } from 'playwright-core'

declare global {
  interface Window {
    __toasts: string[]
  }
}

/** Installs the log on every document the page loads from now on. */
export async function logToasts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen = new WeakSet<Element>()
    window.__toasts = []
    new MutationObserver(() => {
      for (const node of document.querySelectorAll('[data-sonner-toast]'))
        if (!seen.has(node) && node.textContent) {
          seen.add(node)
          window.__toasts.push(node.textContent)
        }
    }).observe(document, { childList: true, subtree: true, characterData: true })
  })
}

export const loggedToasts = (page: Page): Promise<string[]> => page.evaluate(() => window.__toasts)
export const clearLoggedToasts = (page: Page): Promise<void> => page.evaluate(() => void (window.__toasts = []))
