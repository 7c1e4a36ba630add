// Diagram text to SVG: the primary renderer with its named github themes, the fallback mermaid at
// its strict level. Diagram text comes from the agent, so every SVG is sanitised before use.
import DOMPurify from 'dompurify'
import { isValidMermaidSvg } from './mermaid-detect.ts'

export const INVALID_SVG_MESSAGE = 'Mermaid 输出了无效 SVG'

export const isInterfaceDark = () => document.documentElement.classList.contains('dark')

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

/**
 * Flowchart labels are HTML inside foreignObject: it is let through as an HTML integration point,
 * so the labels keep their text while scripts, handlers and script links are still removed.
 */
export function sanitizeDiagramSvg(svg: string): string {
  // stylesheet imports would fetch from the network (web fonts) each time a diagram is shown
  return DOMPurify.sanitize(svg.replace(REMOTE_IMPORT, ''), {
    USE_PROFILES: { svg: true, svgFilters: true, html: true },
    ADD_TAGS: ['foreignObject'],
    // labels need text, not controls that could post or take input on the page
    FORBID_TAGS: ['form', 'input', 'button', 'textarea', 'select', 'option'],
    HTML_INTEGRATION_POINTS: { foreignobject: true },
  })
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

export async function renderMermaidWithFallback(code: string): Promise<string> {
  try {
    primary ??= import('beautiful-mermaid')
    const renderer = await primary
    const named = renderer.THEMES[isInterfaceDark() ? 'github-dark' : 'github-light']
    const svg = await renderer.renderMermaidSVGAsync(code, named ? { ...named } : {})
    if (isValidMermaidSvg(svg)) return svg
  } catch {
    // the fallback renderer below decides
  }
  return renderMermaidSvg(code)
}
