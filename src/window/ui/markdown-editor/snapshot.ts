// The rendered document copied for a picture export: checked against the screenshot limits before
// anything is copied, then made static and given a fixed width.
import type { Editor } from '@tiptap/core'

export const MAX_ELEMENTS = 3000
export const MAX_RAW_HTML_BYTES = 2 * 1024 * 1024
export const MIN_WIDTH = 480
export const MAX_WIDTH = 1600
const DEFAULT_WIDTH = 960

export interface EditorSnapshot {
  html: string
  width: number
  css: string
  themeClass: string
}

/** The text of every style rule the page applies; sheets the page may not read are skipped. */
export function collectDocumentCss(): string {
  const parts: string[] = []
  for (const sheet of document.styleSheets) {
    try {
      for (const rule of sheet.cssRules) parts.push(rule.cssText)
    } catch {
      // a sheet from another origin cannot be read
    }
  }
  return parts.join('\n')
}

export function captureEditorSnapshot(editor: Editor): EditorSnapshot {
  const root = editor.view.dom
  if (root.getElementsByTagName('*').length > MAX_ELEMENTS) throw new Error('文档结构过于复杂，请缩短内容后重试')
  const outer = root.outerHTML
  if (outer.length > MAX_RAW_HTML_BYTES) throw new Error('文档过大，请缩短内容后重试')
  const copy = root.cloneNode(true) as HTMLElement
  for (const element of [copy, ...copy.querySelectorAll('[contenteditable], [spellcheck]')]) {
    element.removeAttribute('contenteditable')
    element.removeAttribute('spellcheck')
  }
  const measured = Math.ceil(root.getBoundingClientRect().width)
  const width = Math.min(MAX_WIDTH, Math.max(MIN_WIDTH, measured === 0 ? DEFAULT_WIDTH : measured))
  copy.style.width = `${width}px`
  copy.style.height = 'auto'
  copy.style.maxHeight = 'none'
  copy.style.overflow = 'visible'
  copy.setAttribute('data-zanvo-screenshot-root', 'true')
  return { html: copy.outerHTML, width, css: collectDocumentCss(), themeClass: document.documentElement.getAttribute('class') ?? '' }
}
