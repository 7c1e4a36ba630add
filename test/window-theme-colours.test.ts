// Components take their colours from the theme's custom properties, so every style reaches them.
// Tailwind's own palette is removed from the theme: a palette class would draw nothing at all.
import { readdirSync, readFileSync } from 'node:fs'
import { join, relative, sep } from 'node:path'
import { describe, expect, it } from 'vitest'

const WINDOW_DIR = join(import.meta.dirname, '..', 'src', 'window')

/**
 * Walks the tree depth-first and returns paths that begin with `dir`. Folders named `node_modules`
 * or `test-page` are skipped at any depth, and `.test.tsx` files are left out, so colours written
 * into tests don't count as findings.
 */
function componentFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) return entry.name === 'node_modules' || entry.name === 'test-page' ? [] : componentFiles(path)
    return entry.name.endsWith('.tsx') && !entry.name.endsWith('.test.tsx') ? [path] : []
  })
}

// colours that are content, not look: the image editor's pens draw into the user's own picture
const CONTENT_COLOURS = new Set(['image-editor.tsx'])

const PALETTE = 'red|orange|amber|yellow|lime|green|emerald|teal|cyan|sky|blue|indigo|violet|purple|fuchsia|pink|rose|slate|gray|zinc|neutral|stone|black|white'
const UTILITY = 'bg|text|border|ring|fill|stroke|from|to|via|outline|shadow|divide|decoration|caret|accent|placeholder'
/**
 * The lookarounds keep a match from starting or ending inside a longer class name. The first
 * pattern takes variants, a side letter, a shade and an opacity, so `hover:border-t-red-500/50` is
 * found whole, while `border-border-strong` passes because `border` is no palette name.
 */
const FIXED_COLOUR = [
  new RegExp(`(?<![\\w-])(?:[a-z-]+:)*(?:${UTILITY})(?:-[trblxyse])?-(?:${PALETTE})(?:-\\d{2,3})?(?:/\\d+)?(?![\\w-])`, 'g'),
  /#[0-9a-fA-F]{3,8}\b/g,
  /\b(?:rgba?|hsla?|oklch)\(/g,
]

/**
 * With the `g` flag, `match` returns whole matches, or null when there are none. Results are
 * grouped by pattern rather than by position in the text, and the expected list below relies on
 * that order.
 */
function fixedColours(text: string): string[] {
  return FIXED_COLOUR.flatMap((pattern) => text.match(pattern) ?? [])
}

describe('fixed colours in components', () => {
  it('are found in the forms they take', () => {
    expect(fixedColours(`<div className="bg-red-500 hover:text-slate-400/50 border-white p-2" style={{ color: '#fff', background: 'rgb(1 2 3)' }} />`)).toEqual([
      'bg-red-500',
      'hover:text-slate-400/50',
      'border-white',
      '#fff',
      'rgb(',
    ])
    expect(fixedColours(`<div className="bg-accent/6 text-muted-fg border-border-strong ring-ring text-danger" style={{ background: 'var(--zv-bg)' }} />`)).toEqual([])
  })

  it('are absent from every component of the window', () => {
    // Separators become slashes so that reports read the same on each platform. The exemption
    // compares the bare file name, so it holds in whatever folder that file lies.
    const found = componentFiles(WINDOW_DIR)
      .map((file) => [relative(WINDOW_DIR, file).split(sep).join('/'), fixedColours(readFileSync(file, 'utf8'))] as const)
      .filter(([file, colours]) => colours.length > 0 && !CONTENT_COLOURS.has(file.split('/').pop()!))
    expect(found).toEqual([])
  })
})

// the theme clears Tailwind's own radii and shadows: a step it does not define draws nothing
const THEME_CSS = readFileSync(join(WINDOW_DIR, 'shell', 'theme', 'theme.css'), 'utf8')
/**
 * Reads step names out of the CSS text: `--radius-md:` gives `md` for the kind `radius`.
 */
const definedSteps = (kind: string) => new Set([...THEME_CSS.matchAll(new RegExp(`--${kind}-([\\w-]+):`, 'g'))].map((match) => match[1]!).filter((step) => step !== '*'))
/**
 * A colon may stand before a match, so `hover:rounded-3xl` is reported as `rounded-3xl`, without
 * its variant. Bare `rounded` and steps outside this list are not looked at.
 */
const STEP = /(?<![\w-])(rounded(?:-[trblse]{1,2})?|shadow)-(2xs|xs|sm|md|lg|xl|2xl|3xl|4xl)(?![\w-])/g

function undefinedSteps(text: string, radii: Set<string>, shadows: Set<string>): string[] {
  return [...text.matchAll(STEP)].filter(([, utility, step]) => !(utility === 'shadow' ? shadows : radii).has(step!)).map(([found]) => found)
}

describe('radius and shadow steps in components', () => {
  const radii = definedSteps('radius')
  const shadows = definedSteps('shadow')

  it('are told apart from the steps the theme defines', () => {
    // Proves that both sets were really read from the CSS.
    expect(radii.has('md') && shadows.has('lg')).toBe(true)
    expect(undefinedSteps('rounded-md rounded-t-xl shadow-lg rounded-2xl shadow-2xl hover:rounded-3xl', radii, shadows)).toEqual(['rounded-2xl', 'shadow-2xl', 'rounded-3xl'])
  })

  it('are all defined by the theme', () => {
    const found = componentFiles(WINDOW_DIR)
      .map((file) => [relative(WINDOW_DIR, file).split(sep).join('/'), undefinedSteps(readFileSync(file, 'utf8'), radii, shadows)] as const)
      .filter(([, steps]) => steps.length > 0)
    expect(found).toEqual([])
  })
})
