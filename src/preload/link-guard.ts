// Links, window.open and scripted navigations never take the app page anywhere on their own: a link
// that leaves the page is handed to the main process, which decides (the system browser, or nothing).

const XLINK_NS = 'http://www.w3.org/1999/xlink'

/** What following a link asks of the main process: nothing, a navigation, or a new window. */
export type LinkRequest = { kind: 'none' } | { kind: 'navigate' | 'open-window'; url: string }

export interface LinkGesture {
  /** 'click' (any key press on a link ends as one too) or 'auxclick' (a middle or other button). */
  type: string
  button: number
  ctrlKey: boolean
  shiftKey: boolean
  altKey: boolean
  metaKey: boolean
}

/**
 * Whether the browser should follow the link itself (`follow`), and what the main process is asked.
 * Only a plain primary click on an in-page address of the app's own origin is left to the browser: a
 * modifier or another button would open a tab or window, or download (Alt), beside the app page.
 */
export function linkRequest(raw: string, gesture: LinkGesture, blank: boolean, baseURI: string, origin: string): { follow: boolean; request: LinkRequest } {
  let url: URL
  try {
    url = new URL(raw.trim(), baseURI)
  } catch {
    return { follow: false, request: { kind: 'none' } }
  }
  const elsewhere = blank || gesture.type !== 'click' || gesture.button !== 0 || gesture.ctrlKey || gesture.shiftKey || gesture.altKey || gesture.metaKey
  if (url.origin === origin) return { follow: !elsewhere, request: { kind: 'none' } }
  // a script address runs nothing, here or in a browser; a right-button release follows nothing
  if (url.protocol === 'javascript:' || (gesture.type !== 'click' && gesture.button !== 1)) return { follow: false, request: { kind: 'none' } }
  return { follow: false, request: { kind: elsewhere ? 'open-window' : 'navigate', url: url.href } }
}

interface NavigateEventLike extends Event {
  readonly cancelable: boolean
  readonly destination: { readonly url: string }
}

export function guardLinks(win: Window, send: (name: 'navigate' | 'open-window', url: string) => void): void {
  const onLinkGesture = (event: MouseEvent) => {
    // an SVG link keeps its address in href or xlink:href, and its `href` property is no string
    const anchor = (event.target as Element | null)?.closest?.('a')
    // a link the page handled itself (a message link, opened through openExternal) is left to it
    if (!anchor || event.defaultPrevented) return
    const raw = anchor.getAttribute('href') ?? anchor.getAttributeNS(XLINK_NS, 'href')
    if (raw === null) return
    const { follow, request } = linkRequest(raw, event, (anchor.getAttribute('target') ?? '') === '_blank', win.document.baseURI, win.location.origin)
    if (follow) return
    event.preventDefault()
    if (request.kind !== 'none') send(request.kind, request.url)
  }
  win.document.addEventListener('click', onLinkGesture, true)
  win.document.addEventListener('auxclick', onLinkGesture, true)
  win.open = ((url?: string | URL) => {
    if (url !== undefined) send('open-window', new URL(String(url), win.location.href).href)
    return null
  }) as typeof win.open
  // A script may point the page at an address no network request stands for (about:blank, blob:,
  // data:), which the shell's guard of web requests never sees; those navigations end here. Web
  // addresses are the shell's to refuse or let through (a development server).
  const navigation = Reflect.get(win, 'navigation') as EventTarget | undefined
  navigation?.addEventListener('navigate', (event) => {
    const { cancelable, destination } = event as NavigateEventLike
    if (!cancelable) return
    let protocol = ''
    try {
      protocol = new URL(destination.url).protocol
    } catch {
      // no address at all: cancelled below
    }
    if (protocol !== 'http:' && protocol !== 'https:') event.preventDefault()
  })
}
