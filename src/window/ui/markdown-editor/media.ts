// Images and videos of the editor: block atoms whose local sources are looked up against the
// document's folders, so that the page loads them from the file origin.
import { Node, type NodeViewRendererProps } from '@tiptap/core'
import type { Node as PMNode } from '@tiptap/pm/model'
import type { NodeView } from '@tiptap/pm/view'
import type { FileAccess } from '../../stores/file-paths.ts'
import { isWithheldImage, REMOTE_IMAGE_LOAD_EVENT, remoteImagePlaceholder } from '../../lib/remote-images.ts'
import { isPassThroughMediaSrc, previewLog, resolveFirstCandidateUrl, writeMarkdownImage, writeMarkdownVideo, type FileAccessRef } from './preview-extensions.ts'

const text = (value: unknown) => (typeof value === 'string' ? value : '')

function percentDecoded(value: string): string {
  try {
    return decodeURIComponent(value)
  } catch {
    return value
  }
}

/** The local path a `file:` address names: percent-decoded, with "file:///C:/x" read as "C:/x". */
export function filePathOfFileUrl(src: string): string {
  let rest = src.replace(/^file:/i, '')
  if (rest.startsWith('///')) rest = rest.slice(2)
  // anything else after "//" is a host: a network share
  rest = percentDecoded(rest.replace(/[?#].*$/, ''))
  return /^\/[A-Za-z]:[\\/]/.test(rest) ? rest.slice(1) : rest
}

/**
 * Sets the source an element should load: a pass-through source at once; a path first as written,
 * then the address the main process found for it, or "" when none was found or the lookup failed.
 * Answers a function that keeps a late answer from setting anything.
 */
export function resolveMediaSrc(src: string, access: FileAccessRef, set: (src: string) => void): () => void {
  if (src === '' || isPassThroughMediaSrc(src)) {
    set(src)
    return () => {}
  }
  const path = /^file:/i.test(src) ? filePathOfFileUrl(src) : src
  set(path)
  const candidates = [...new Set([path, percentDecoded(path)].filter((candidate) => candidate !== ''))]
  let cancelled = false
  resolveFirstCandidateUrl(candidates, access).then(
    (url) => {
      if (!cancelled) set(url)
    },
    (error: unknown) => {
      previewLog.warn('解析媒体路径失败:', error)
      if (!cancelled) set('')
    },
  )
  return () => {
    cancelled = true
  }
}

export interface MediaOptions {
  /** A function, not a record: the kit copies option records, and the access must be read live. */
  getFileAccess: () => FileAccess | undefined
}

const liveAccess = (options: MediaOptions): FileAccessRef => ({
  get current() {
    return options.getFileAccess()
  },
})

function mediaView(node: PMNode, access: FileAccessRef, kind: 'image' | 'video'): NodeView {
  const dom = document.createElement('figure')
  dom.className = kind === 'image' ? 'zv-md-image' : 'zv-md-video'
  dom.contentEditable = 'false'
  const media = document.createElement(kind === 'image' ? 'img' : 'video')
  if (media instanceof HTMLImageElement) media.draggable = false
  if (media instanceof HTMLVideoElement) media.controls = true
  const caption = document.createElement('figcaption')
  dom.append(media)
  let cancels: Array<() => void> = []
  const placeholders = new Map<'src' | 'poster', HTMLElement>()
  const setSource = (name: 'src' | 'poster') => (value: string) => {
    placeholders.get(name)?.remove()
    placeholders.delete(name)
    if (isWithheldImage(value) && (kind === 'image' || name === 'poster')) {
      // a remote image or poster waits for the user's click; a video's own source is not an image
      const box = remoteImagePlaceholder(value)
      box.addEventListener(REMOTE_IMAGE_LOAD_EVENT, (event) => {
        event.preventDefault()
        box.remove()
        placeholders.delete(name)
        media.setAttribute(name, value)
        if (name === 'src') media.hidden = false
      })
      placeholders.set(name, box)
      media.removeAttribute(name)
      if (name === 'src') media.hidden = true
      media.before(box)
      return
    }
    if (name === 'src') media.hidden = false
    if (value === '' && name === 'poster') media.removeAttribute('poster')
    else media.setAttribute(name, value)
  }
  const render = (current: PMNode) => {
    for (const cancel of cancels) cancel()
    const title = text(current.attrs.title)
    if (media instanceof HTMLImageElement) media.alt = text(current.attrs.alt)
    media.title = title
    caption.textContent = title
    if (title) dom.append(caption)
    else caption.remove()
    cancels = [resolveMediaSrc(text(current.attrs.src), access, setSource('src'))]
    if (kind === 'video') cancels.push(resolveMediaSrc(text(current.attrs.poster), access, setSource('poster')))
  }
  render(node)
  return {
    dom,
    update(updated) {
      if (updated.type !== node.type) return false
      render(updated)
      return true
    },
    ignoreMutation: () => true,
    destroy() {
      for (const cancel of cancels) cancel()
    },
  }
}

export const MarkdownImage = Node.create<MediaOptions>({
  name: 'markdownImage',
  group: 'block',
  atom: true,
  draggable: true,
  addOptions: () => ({ getFileAccess: () => undefined }),
  addAttributes: () => ({
    src: { default: '', parseHTML: (element) => element.getAttribute('src') ?? '' },
    alt: { default: '', parseHTML: (element) => element.getAttribute('alt') ?? '' },
    title: { default: '', parseHTML: (element) => element.getAttribute('title') ?? '' },
  }),
  parseHTML: () => [{ tag: 'img[src]' }],
  renderHTML: ({ HTMLAttributes }) => ['img', HTMLAttributes],
  addStorage: () => ({ markdown: { serialize: writeMarkdownImage, parse: {} } }),
  addNodeView() {
    return ({ node }: NodeViewRendererProps) => mediaView(node, liveAccess(this.options), 'image')
  },
})

function videoSource(element: HTMLElement): string {
  return element.getAttribute('src') ?? element.querySelector('source')?.getAttribute('src') ?? ''
}

export const MarkdownVideo = Node.create<MediaOptions>({
  name: 'markdownVideo',
  group: 'block',
  atom: true,
  draggable: true,
  addOptions: () => ({ getFileAccess: () => undefined }),
  addAttributes: () => ({
    src: { default: '', parseHTML: videoSource },
    poster: { default: '', parseHTML: (element) => element.getAttribute('poster') ?? '' },
    title: { default: '', parseHTML: (element) => element.getAttribute('title') ?? element.getAttribute('alt') ?? '' },
  }),
  parseHTML: () => [
    { tag: 'video[src]' },
    { tag: 'video[data-type="markdown-video"]' },
    { tag: 'video', getAttrs: (element) => (videoSource(element) ? null : false) },
  ],
  renderHTML: ({ HTMLAttributes }) => ['video', { controls: 'true', ...HTMLAttributes }],
  addStorage: () => ({ markdown: { serialize: writeMarkdownVideo, parse: {} } }),
  addNodeView() {
    return ({ node }: NodeViewRendererProps) => mediaView(node, liveAccess(this.options), 'video')
  },
})
