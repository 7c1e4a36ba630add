// PLACEHOLDER until the shared highlighter and diagram services are on main: same names and shapes,
// no colouring and no diagrams. Replaced by imports from ../code and ../diagram.
import { createElement, type ReactElement } from 'react'

export type HighlightTheme = 'github-light' | 'github-dark' | 'one-light' | 'one-dark-pro'
export interface HighlightToken {
  content: string
  color?: string
}
export interface HighlightResult {
  lines: HighlightToken[][]
  bgColor: string
  fgColor: string
  language: string
}
export const tokenizeCode = (_request: { code: string; language: string; theme?: HighlightTheme }): HighlightResult | null => null
export const getCachedCodeTokens = (_code: string, _language: string, _theme?: HighlightTheme): HighlightResult | null => null
export const highlightCode = async (_code: string, _language: string, _theme?: HighlightTheme) => ({ html: '', language: 'text' })
export const getLanguageDisplayName = (name: string) => (name ? name.charAt(0).toUpperCase() + name.slice(1) : 'Code')
export const isMermaidCode = (_classText: string | undefined | null, _code: string) => false
export const MermaidBlock = ({ code }: { code: string }): ReactElement => createElement('pre', null, code)
