// The front matter of SKILL.md and the comparison of skill versions. The front matter is read by a
// small line grammar of its own rather than a YAML parser: skills written for that grammar (quotes
// stripped without unescaping, "|-" kept as text, a blank line ending a block) must read the same.
import type { SkillMeta } from '@zanvo/shared/types/workspace-capabilities'

const FRONTMATTER_KEYS = ['name', 'description', 'group', 'icon', 'version'] as const
type FrontmatterKey = (typeof FRONTMATTER_KEYS)[number]

const isFrontmatterKey = (key: string): key is FrontmatterKey => (FRONTMATTER_KEYS as readonly string[]).includes(key)

// "---", whitespace holding at least one line break, the block, and the next line starting with "---".
// The greedy \s* backs off to the last line break of the run, so the first key keeps its indentation.
const FRONTMATTER_BLOCK = /^---\s*\n([\s\S]*?)\n---/

/** One leading and one trailing quote, not necessarily a matching pair. */
function stripQuotes(value: string): string {
  let out = value
  if (out.startsWith('"') || out.startsWith("'")) out = out.slice(1)
  if (out.endsWith('"') || out.endsWith("'")) out = out.slice(0, -1)
  return out
}

const startsWithWhitespace = (line: string) => line.length > 0 && /\s/.test(line[0])

export function parseSkillFrontmatter(text: string, slug: string, enabled: boolean): SkillMeta {
  const meta: SkillMeta = { slug, name: slug, enabled }
  const body = text.startsWith('\uFEFF') ? text.slice(1) : text
  const match = FRONTMATTER_BLOCK.exec(body)
  if (!match || match[1] === '') return meta

  const values: Partial<Record<FrontmatterKey, string>> = {}
  let current: FrontmatterKey | undefined
  let folded = false

  for (const line of match[1].split('\n')) {
    if (!startsWithWhitespace(line)) {
      const colon = line.indexOf(':')
      if (colon < 0) {
        current = undefined
        continue
      }
      const key = line.slice(0, colon).trim()
      const raw = line.slice(colon + 1).trim()
      if (!isFrontmatterKey(key)) {
        current = undefined
        continue
      }
      current = key
      if (raw === '|' || raw === '>') {
        values[key] = ''
        folded = raw === '>'
      } else {
        values[key] = stripQuotes(raw)
        folded = false
      }
      continue
    }
    if (!current) continue
    const piece = line.trim()
    const value = values[current] ?? ''
    if (piece === '') {
      if (value !== '') values[current] = value + '\n'
    } else if (value === '') {
      values[current] = piece
    } else {
      values[current] = value + (folded ? ' ' : '\n') + piece
    }
  }

  for (const key of FRONTMATTER_KEYS) {
    const value = values[key]?.trim()
    if (value) meta[key] = value
  }
  return meta
}

const DECIMAL = /^\d+$/

/** A piece of a version as a decimal number; NaN when it is not one. Blanks around it are allowed. */
function versionPiece(piece: string | undefined): number {
  const text = (piece ?? '').trim()
  if (text === '') return 0
  return DECIMAL.test(text) ? Number.parseInt(text, 10) : Number.NaN
}

/**
 * Positive when `a` is newer, negative when older, 0 when equal over the first three pieces.
 * NaN when a piece that is not a number is reached before a difference: such a pair is never newer.
 */
export function compareSemver(a: string, b: string): number {
  const pa = String(a).split('.')
  const pb = String(b).split('.')
  for (let i = 0; i < 3; i++) {
    const x = versionPiece(pa[i])
    const y = versionPiece(pb[i])
    if (Number.isNaN(x) || Number.isNaN(y)) return Number.NaN
    if (x !== y) return x - y
  }
  return 0
}

export function isNewerVersion(a: string, b: string): boolean {
  return compareSemver(a, b) > 0
}
