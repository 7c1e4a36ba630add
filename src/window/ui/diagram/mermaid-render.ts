// Diagram text to SVG: the primary renderer with its named github themes, the fallback mermaid at
// its strict level. Diagram text comes from the agent, so every SVG is sanitised before use.
import DOMPurify from 'dompurify'
import { isValidMermaidSvg } from './mermaid-detect.ts'
import { isWithheldImage } from '../../lib/remote-images.ts'
import type { DiagramAnswer, DiagramRequest } from './mermaid-worker.ts'

const INVALID_SVG_MESSAGE = 'Mermaid 输出了无效 SVG'

const isInterfaceDark = () => document.documentElement.classList.contains('dark')

type PrimaryRenderer = typeof import('beautiful-mermaid')
type FallbackRenderer = (typeof import('mermaid'))['default']

let primary: Promise<PrimaryRenderer> | null = null
let fallback: Promise<FallbackRenderer> | null = null
let fallbackIds = 0

const FALLBACK_THEME = {
  dark: {
    theme: 'dark',
    themeVariables: {
      background: '#0f172a',
      mainBkg: '#1e293b',
      primaryColor: '#1e293b',
      primaryTextColor: '#e2e8f0',
      primaryBorderColor: '#475569',
      lineColor: '#94a3b8',
      textColor: '#e2e8f0',
    },
  },
  light: {
    theme: 'default',
    themeVariables: {
      background: '#ffffff',
      mainBkg: '#f8fafc',
      primaryColor: '#f8fafc',
      primaryTextColor: '#0f172a',
      primaryBorderColor: '#cbd5e1',
      lineColor: '#64748b',
      textColor: '#0f172a',
    },
  },
} as const

const REMOTE_IMPORT = /@import\s+url\([^)]*\)[^;]*;?/gi

// a diagram's own purifier, made on first use: its hooks must not reach the other sanitisers of the page
let diagramPurifier: ReturnType<typeof DOMPurify> | null = null
function purifier(): ReturnType<typeof DOMPurify> {
  if (diagramPurifier) return diagramPurifier
  diagramPurifier = DOMPurify(window)
  diagramPurifier.addHook('uponSanitizeAttribute', (_node, data) => {
    // references inside the drawing (markers, gradients) stay; an address anywhere else would lead away
    if ((data.attrName === 'href' || data.attrName === 'xlink:href') && !data.attrValue.trim().startsWith('#')) data.keepAttr = false
  })
  return diagramPurifier
}

/**
 * Flowchart labels are HTML inside foreignObject: it is let through as an HTML integration point,
 * so the labels keep their text while scripts, handlers and script links are still removed. A link
 * in a label keeps its text and loses the link: one click on it would take the app window away.
 */
export function sanitizeDiagramSvg(svg: string): string {
  // stylesheet imports would fetch from the network (web fonts) each time a diagram is shown
  return purifier().sanitize(svg.replace(REMOTE_IMPORT, ''), {
    USE_PROFILES: { svg: true, svgFilters: true, html: true },
    ADD_TAGS: ['foreignObject'],
    // labels need text, not controls that could post or take input on the page, nor links
    FORBID_TAGS: ['a', 'form', 'input', 'button', 'textarea', 'select', 'option'],
    HTML_INTEGRATION_POINTS: { foreignobject: true },
  })
}

const STYLE_URL = /url\(\s*(['"]?)(https?:[^'")\s]+)\1\s*\)/gi

/**
 * A sanitised diagram with each remote `url(...)` of its styles left out until the user loads it,
 * and the addresses left out.
 */
export function withholdDiagramImages(svg: string): { svg: string; withheld: string[] } {
  const withheld = new Set<string>()
  const kept = svg.replace(STYLE_URL, (whole, _quote: string, address: string) => {
    if (!isWithheldImage(address)) return whole
    withheld.add(address)
    return 'none'
  })
  return { svg: kept, withheld: [...withheld] }
}

export async function renderMermaidSvg(code: string): Promise<string> {
  fallback ??= import('mermaid').then((module) => module.default)
  const mermaid = await fallback
  const { theme, themeVariables } = FALLBACK_THEME[isInterfaceDark() ? 'dark' : 'light']
  mermaid.initialize({ startOnLoad: false, securityLevel: 'strict', suppressErrorRendering: true, theme, themeVariables: { ...themeVariables } })
  const id = `zanvo-mermaid-${Date.now()}-${fallbackIds++}`
  const { svg } = await mermaid.render(id, code)
  if (!isValidMermaidSvg(svg)) throw new Error(INVALID_SVG_MESSAGE)
  return svg
}

type Pending = { resolve: (svg: string) => void; reject: (error: Error) => void }

const WORKER_TIMEOUT_MS = 10_000
let worker: Worker | null = null
let workerBroken = false
let requestIds = 0
const pending = new Map<number, Pending>()

function failAll(error: Error) {
  const waiting = [...pending.values()]
  pending.clear()
  for (const entry of waiting) entry.reject(error)
}

function diagramWorker(): Worker | null {
  if (worker || workerBroken) return worker
  try {
    worker = new Worker(new URL('./mermaid-worker.ts', import.meta.url), { type: 'module' })
  } catch {
    workerBroken = true
    return null
  }
  worker.addEventListener('message', ({ data }: MessageEvent<DiagramAnswer>) => {
    const entry = pending.get(data.id)
    if (!entry) return
    pending.delete(data.id)
    if ('svg' in data) entry.resolve(data.svg)
    else entry.reject(new Error(data.error))
  })
  // a worker that cannot load leaves the drawing to this page from then on
  worker.addEventListener('error', () => {
    worker?.terminate()
    worker = null
    workerBroken = true
    failAll(new Error('diagram worker failed'))
  })
  return worker
}

async function renderPrimary(code: string, dark: boolean): Promise<string> {
  const beside = diagramWorker()
  if (beside) {
    const id = ++requestIds
    return new Promise<string>((resolve, reject) => {
      // a layout that never ends would hold every later diagram; that worker is replaced
      const timer = setTimeout(() => {
        if (!pending.delete(id)) return
        if (worker === beside) worker = null
        beside.terminate()
        failAll(new Error('diagram worker stopped'))
        reject(new Error('diagram render timed out'))
      }, WORKER_TIMEOUT_MS)
      pending.set(id, {
        resolve: (svg) => (clearTimeout(timer), resolve(svg)),
        reject: (error) => (clearTimeout(timer), reject(error)),
      })
      beside.postMessage({ id, code, dark } satisfies DiagramRequest)
    }).catch((error: unknown) => {
      if (!workerBroken) throw error
      return renderPrimaryHere(code, dark)
    })
  }
  return renderPrimaryHere(code, dark)
}

async function renderPrimaryHere(code: string, dark: boolean): Promise<string> {
  primary ??= import('beautiful-mermaid')
  const renderer = await primary
  const named = renderer.THEMES[dark ? 'github-dark' : 'github-light']
  return renderer.renderMermaidSVGAsync(code, named ? { ...named } : {})
}

export async function renderMermaidWithFallback(code: string): Promise<string> {
  try {
    const svg = await renderPrimary(code, isInterfaceDark())
    if (isValidMermaidSvg(svg)) return svg
  } catch {
    // the fallback renderer below decides
  }
  return renderMermaidSvg(code)
}
