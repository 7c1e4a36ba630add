// Remote images in agent-written and web content never load by themselves: an address can carry
// what the agent read to whoever serves it. Each shows as a placeholder naming its host until the
// user loads it; the page's own origin, local files and inline data load as they are.

/** Addresses the user chose to load, for the life of the page. */
const loadedByUser = new Set<string>()
/** Origins the main process handed out addresses of (its file origin), beside the page's own. */
const appOrigins = new Set<string>()

/** Marks the origin of an address the main process gave the page as the app's own. */
export function trustImageOrigin(url: string): void {
  try {
    appOrigins.add(new URL(url).origin)
  } catch {
    // not an address: nothing to trust
  }
}

export function isRemoteImageSrc(src: string | null | undefined): boolean {
  if (!src || !/^\s*https?:/i.test(src)) return false
  try {
    const origin = new URL(src.trim(), location.href).origin
    return origin !== location.origin && !appOrigins.has(origin)
  } catch {
    return false
  }
}

/** A remote image the page must not fetch without the user's click. */
export const isWithheldImage = (src: string | null | undefined): src is string => isRemoteImageSrc(src) && !loadedByUser.has(src!.trim())

export function allowRemoteImage(src: string): void {
  loadedByUser.add(src.trim())
}

export function remoteImageHost(src: string): string {
  try {
    return new URL(src.trim()).host
  } catch {
    return src
  }
}

export const REMOTE_IMAGE_LOAD_TEXT = '加载图片'
const PLACEHOLDER_CLASS = 'zv-remote-image'
/** Sent on a markup placeholder when its button is pressed; cancelled, the placeholder stays for its view to replace. */
export const REMOTE_IMAGE_LOAD_EVENT = 'zv-remote-image-load'

const SVG_NS = 'http://www.w3.org/2000/svg'
// the crossed-out picture of the React placeholder, for markup drawn outside React
const ICON_PATHS = ['M2 2l20 20', 'M10.41 10.41a2 2 0 1 1-2.83-2.83', 'M13.5 13.5 6 21', 'M18 12l3 3', 'M3.59 3.59A1.99 1.99 0 0 0 3 5v14a2 2 0 0 0 2 2h14c.55 0 1.052-.22 1.41-.59', 'M21 15V5a2 2 0 0 0-2-2H9']

function placeholderIcon(): SVGSVGElement {
  const icon = document.createElementNS(SVG_NS, 'svg')
  icon.setAttribute('class', 'zv-remote-image-icon')
  icon.setAttribute('viewBox', '0 0 24 24')
  icon.setAttribute('fill', 'none')
  icon.setAttribute('stroke', 'currentColor')
  icon.setAttribute('stroke-width', '2')
  icon.setAttribute('stroke-linecap', 'round')
  icon.setAttribute('aria-hidden', 'true')
  for (const d of ICON_PATHS) {
    const path = document.createElementNS(SVG_NS, 'path')
    path.setAttribute('d', d)
    icon.append(path)
  }
  return icon
}

/** The placeholder as page markup, for views that draw sanitised HTML; `loadRemoteImageOnClick` swaps it. */
export function remoteImagePlaceholder(src: string, alt = ''): HTMLElement {
  const box = document.createElement('span')
  box.className = PLACEHOLDER_CLASS
  box.dataset.remoteSrc = src.trim()
  box.dataset.testid = 'remote-image-placeholder'
  if (alt) box.title = alt
  box.append(placeholderIcon())
  const host = document.createElement('span')
  host.className = 'zv-remote-image-host'
  host.textContent = remoteImageHost(src)
  const load = document.createElement('button')
  load.type = 'button'
  load.className = 'zv-remote-image-load'
  load.textContent = REMOTE_IMAGE_LOAD_TEXT
  box.append(host, load)
  return box
}

/**
 * Sanitised markup with each remote image put behind a placeholder and each remote video poster
 * left out (the video keeps its controls; the poster loads with the video's own placeholder click).
 */
export function withholdRemoteImages(html: string): string {
  if (!/https?:/i.test(html)) return html
  const template = document.createElement('template')
  template.innerHTML = html
  for (const image of template.content.querySelectorAll('img')) {
    const src = image.getAttribute('src')
    if (!isWithheldImage(src)) continue
    const box = remoteImagePlaceholder(src, image.getAttribute('alt') ?? '')
    for (const name of ['width', 'height', 'class', 'style', 'alt', 'title', 'loading']) {
      const value = image.getAttribute(name)
      if (value !== null) box.dataset[`img${name[0]!.toUpperCase()}${name.slice(1)}`] = value
    }
    image.replaceWith(box)
  }
  for (const video of template.content.querySelectorAll('video[poster]')) {
    const poster = video.getAttribute('poster')
    if (!isWithheldImage(poster)) continue
    video.removeAttribute('poster')
    const box = remoteImagePlaceholder(poster)
    box.dataset.remotePoster = ''
    video.before(box)
  }
  return template.innerHTML
}

/** The placeholder's button, for markup drawn outside React: the image replaces its placeholder. */
function onPlaceholderClick(event: MouseEvent): void {
  const button = (event.target as Element | null)?.closest?.('.zv-remote-image-load')
  const box = button?.closest<HTMLElement>(`.${PLACEHOLDER_CLASS}`)
  const src = box?.dataset.remoteSrc
  if (!box || !src) return
  event.preventDefault()
  event.stopPropagation()
  allowRemoteImage(src)
  // a view that owns the media element (a video's poster) sets the address itself
  if (!box.dispatchEvent(new CustomEvent(REMOTE_IMAGE_LOAD_EVENT, { cancelable: true }))) return
  const video = box.nextElementSibling
  if (box.dataset.remotePoster !== undefined && video instanceof HTMLVideoElement) {
    video.poster = src
    box.remove()
    return
  }
  const image = document.createElement('img')
  for (const [key, value] of Object.entries(box.dataset)) {
    if (key.startsWith('img') && value !== undefined) image.setAttribute(key.slice(3).toLowerCase(), value)
  }
  image.src = src
  box.replaceWith(image)
}

if (typeof document !== 'undefined') document.addEventListener('click', onPlaceholderClick, true)
