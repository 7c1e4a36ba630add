// Which code blocks hold diagram text, and which renderer output can be shown.
export const MERMAID_DIAGRAM_KEYWORDS = [
  'sequenceDiagram', 'classDiagram', 'stateDiagram', 'stateDiagram-v2', 'erDiagram', 'journey', 'gantt', 'pie', 'gitGraph', 'mindmap',
  'timeline', 'quadrantChart', 'xychart-beta', 'block', 'block-beta', 'packet', 'packet-beta', 'architecture', 'architecture-beta',
  'sankey', 'sankey-beta', 'requirementDiagram', 'kanban', 'radar-beta', 'treeView-beta', 'treemap', 'venn-beta', 'ishikawa-beta',
  'wardley-beta', 'C4Context', 'C4Container', 'C4Component', 'C4Dynamic', 'C4Deployment',
] as const

/**
 * Escapes regular expression characters, so that a keyword added later with one of them in it is
 * still matched literally.
 */
const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
// longest first, so "stateDiagram-v2" is not read as "stateDiagram" followed by "-"
const KEYWORD = new RegExp(
  `^(?:${[...MERMAID_DIAGRAM_KEYWORDS].sort((a, b) => b.length - a.length).map(escapeRegExp).join('|')})(?![A-Za-z0-9_])`,
  'i',
)
/**
 * A direction is required, so a bare "graph" line fails; the word boundary lets "graph LR;" pass.
 */
const FLOWCHART = /^(?:flowchart-elk|flowchart|graph)\s+(?:TB|TD|BT|RL|LR)\b/i
const MERMAID_CLASS = /(?:^|\s)language-(?:mermaid|mmd)(?=\s|$)/i
const OTHER_LANGUAGE_CLASS = /(?:^|\s)language-\S/

/**
 * The first line that is not blank, a one-line directive or a comment decides alone; text without
 * such a line gives false.
 */
export function looksLikeMermaid(code: string): boolean {
  for (const raw of code.trimStart().split(/\r?\n/)) {
    const line = raw.trim()
    if (!line) continue
    if (line.startsWith('%%{') && line.endsWith('}%%')) continue
    // A directive left open on its line is not skipped here: it reaches the keyword tests and
    // fails them, so the answer is false.
    if (line.startsWith('%%') && !line.startsWith('%%{')) continue
    return FLOWCHART.test(line) || KEYWORD.test(line)
  }
  return false
}

export function isMermaidCode(classText: string | undefined | null, code: string): boolean {
  const classes = classText ?? ''
  // Must come before the next test, whose pattern also matches "language-mermaid".
  if (MERMAID_CLASS.test(classes)) return true
  if (OTHER_LANGUAGE_CLASS.test(classes)) return false
  return looksLikeMermaid(code)
}

/**
 * No letter may touch the match, so "Nancy" passes while width="-Infinity" is caught.
 */
const NOT_A_NUMBER = /(?<![A-Za-z])(?:-?Infinity|NaN)(?![A-Za-z])/i

export function isValidMermaidSvg(value: unknown): value is string {
  if (typeof value !== 'string' || !value.includes('<svg')) return false
  if (NOT_A_NUMBER.test(value)) return false
  return !value.includes('aria-roledescription="error"') && !value.includes('class="error-text"')
}

const ZOOM_MIN = 0.25
const ZOOM_MAX = 3
const ZOOM_STEP = 0.15

/**
 * The limit cuts the last step short: 2.95 gives 3, not 3.1.
 */
export const zoomIn = (zoom: number) => Math.min(zoom + ZOOM_STEP, ZOOM_MAX)
export const zoomOut = (zoom: number) => Math.max(zoom - ZOOM_STEP, ZOOM_MIN)
export const zoomPercent = (zoom: number) => `${Math.round(zoom * 100)}%`
