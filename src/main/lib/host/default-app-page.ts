// Runs inside the offscreen page that draws an SVG icon: Playwright sends the function's text, so it
// stands on its own and uses nothing but the page's globals.

/** Whether the icon image of the given id has been drawn (waits for its decoding when needed). */
export function iconImageDrawn(id: string): boolean | Promise<boolean> {
  const img = document.getElementById(id) as HTMLImageElement
  return img.complete ? img.naturalWidth > 0 : img.decode().then(() => img.naturalWidth > 0, () => false)
}
