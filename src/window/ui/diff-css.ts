// Extra style text for the diff renderer, applied inside its shadow root. The change colours are the
// app's own scheme; everything else takes the theme's custom properties, which inherit into the root.

export const FILE_DIFF_MAX_LINES = 5000

/** The renderer's themes for the dark and the light scheme. */
export const DIFF_THEMES = { dark: 'one-dark-pro', light: 'one-light' } as const

/** 0 for the empty text, else one more than its line feeds (a trailing line feed adds a line). */
export function countLines(text: string): number {
  if (text === '') return 0
  let lines = 1
  for (let i = text.indexOf('\n'); i !== -1; i = text.indexOf('\n', i + 1)) lines++
  return lines
}

const CONTENT_AREA = 'var(--zv-surface)'
const PAGE_BG = 'var(--zv-bg)'

const scrollbarCss = (scope: string) => `
${scope}::-webkit-scrollbar { width: 6px; height: 6px; }
${scope}::-webkit-scrollbar-track { background: transparent; }
${scope}::-webkit-scrollbar-corner { background: transparent; }
${scope}::-webkit-scrollbar-thumb { background-color: color-mix(in srgb, var(--zv-muted-fg) 60%, transparent); border-radius: 3px; }
${scope}::-webkit-scrollbar-thumb:hover { background-color: color-mix(in srgb, var(--zv-muted-fg) 80%, transparent); }
:host-context(.dark) ${scope}::-webkit-scrollbar-thumb { background-color: color-mix(in srgb, var(--zv-muted-fg) 20%, transparent); }
:host-context(.dark) ${scope}::-webkit-scrollbar-thumb:hover { background-color: color-mix(in srgb, var(--zv-muted-fg) 35%, transparent); }
`

const transparentCss = `
:host { --diffs-light-bg: transparent; --diffs-dark-bg: transparent; }
[data-diff], [data-file], pre { background-color: transparent; }
`

const gutterCss = `
[data-gutter], [data-column-number], [data-gutter-buffer] { background-color: ${CONTENT_AREA}; }
`

const changeCss = `
:host {
  --diffs-addition-color-override: rgb(67, 167, 71);
  --diffs-deletion-color-override: rgb(206, 66, 52);
  --diffs-bg-addition-override: light-dark(rgb(228, 244, 233), rgb(19, 34, 23));
  --diffs-bg-deletion-override: light-dark(rgb(248, 231, 230), rgb(39, 22, 20));
  --diffs-bg-separator-override: ${PAGE_BG};
}
[data-line][data-line-type=change-addition] { background-color: var(--diffs-bg-addition-override); }
[data-line][data-line-type=change-deletion] { background-color: var(--diffs-bg-deletion-override); }
[data-column-number][data-line-type=change-addition], [data-gutter-buffer][data-line-type=change-addition] {
  background-color: var(--diffs-bg-addition-override); color: var(--diffs-addition-color-override);
}
[data-column-number][data-line-type=change-deletion], [data-gutter-buffer][data-line-type=change-deletion] {
  background-color: var(--diffs-bg-deletion-override); color: var(--diffs-deletion-color-override);
}
[data-gutter-buffer=buffer] { background-color: transparent; }
[data-separator], [data-separator-wrapper], [data-separator-content], [data-expand-button] { background-color: ${PAGE_BG}; }
[data-deletions] { border-right: 3px solid ${CONTENT_AREA}; }
`

/** Changes in the app's colours, for every two-version diff of the window. */
export const diffViewCss = transparentCss + gutterCss + changeCss + scrollbarCss('[data-code]')

/** The single-file code view of text previews. */
export const previewCodeCss = transparentCss + gutterCss + scrollbarCss('[data-code]')

const wholeLine = (value: number, fallback: number) => (Number.isFinite(value) ? Math.floor(value) : fallback)

/**
 * Style for a code view of a file slice: a number column wide enough for the largest line, and,
 * when the slice starts past line 1, the real line numbers drawn over the renderer's own.
 */
export function buildLineOffsetCss(startLine: number, maxLine: number): string {
  const first = Math.max(1, wholeLine(startLine, 1))
  const last = Math.max(first, wholeLine(maxLine, first))
  const width = `:host { --diffs-min-number-column-width: ${Math.max(3, String(last).length)}ch; }\n`
  if (first === 1) return previewCodeCss + width
  // the terminal style gives text a glow, which would draw the hidden numbers as a blurred outline
  return (
    previewCodeCss +
    width +
    `[data-gutter] { counter-reset: zanvo-read-line ${first - 1}; }
[data-line-number-content] { color: transparent; text-shadow: none; position: relative; }
[data-line-number-content]::before {
  counter-increment: zanvo-read-line;
  content: counter(zanvo-read-line);
  color: var(--diffs-fg-number);
  text-shadow: none;
  position: absolute;
  right: 0;
}
`
  )
}
