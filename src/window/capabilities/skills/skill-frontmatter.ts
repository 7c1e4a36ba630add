// SKILL.md as the sheet edits it: the front-matter block split from the body, and a rewrite that
// touches only the name and description lines. The main process reads the block with its own line
// grammar (not YAML), so nothing here quotes or escapes a value.
import type { FileTreeEntry } from '@zanvo/shared/types/skill-files'

const BOM = '\uFEFF'
const DELIMITER = /^---[^\S\n]*$/
const BLANK = /^[^\S\n]*$/

interface SplitSkill {
  block: string[]
  body: string
}

/** Index just past the whitespace-only lines starting at `from`. */
function skipBlankLines(text: string, from: number): number {
  let pos = from
  while (pos < text.length) {
    const nl = text.indexOf('\n', pos)
    const line = text.slice(pos, nl < 0 ? text.length : nl)
    if (!BLANK.test(line)) break
    pos = nl < 0 ? text.length : nl + 1
  }
  return pos
}

function splitFrontmatter(text: string): SplitSkill | null {
  const openEnd = text.indexOf('\n')
  if (openEnd < 0 || !DELIMITER.test(text.slice(0, openEnd))) return null
  const blockStart = openEnd + 1
  // the closing line must itself end with a line break, and one line at least lies between
  let lineStart = text.indexOf('\n', blockStart) + 1
  while (lineStart > 0) {
    const nl = text.indexOf('\n', lineStart)
    if (nl < 0) return null
    if (DELIMITER.test(text.slice(lineStart, nl))) {
      const blockText = text.slice(skipBlankLines(text, blockStart), lineStart - 1)
      const block = skipBlankLines(text, blockStart) >= lineStart ? [] : blockText.split('\n')
      return { block, body: text.slice(skipBlankLines(text, nl + 1)) }
    }
    lineStart = nl + 1
  }
  return null
}

const stripBom = (text: string) => (text.startsWith(BOM) ? text.slice(1) : text)

/** A value typed over several lines goes on one line: each break with its surrounding blanks becomes one space. */
function flatten(value: string): string {
  return value.replace(/\s*(?:\r\n|\r|\n)\s*/g, ' ').trim()
}

function setKey(block: string[], key: 'name' | 'description', value: string, missingAt: 'start' | 'end'): string[] {
  const line = `${key}: ${flatten(value)}`
  const at = block.findIndex((l) => l.startsWith(`${key}:`))
  if (at >= 0) return block.map((l, i) => (i === at ? line : l))
  return missingAt === 'start' ? [line, ...block] : [...block, line]
}

export interface SkillFrontmatterChanges {
  name?: string
  description?: string
  body?: string
}

function joinSkill(block: string[], body: string): string {
  // an empty block still needs a line between the delimiters to stay a block
  return ['---', ...(block.length > 0 ? block : ['']), '---', body].join('\n')
}

export function updateSkillFrontmatter(text: string, changes: SkillFrontmatterChanges): string {
  const source = stripBom(text)
  const split = splitFrontmatter(source)
  if (!split) {
    const metadata = changes.name !== undefined || changes.description !== undefined
    if (!metadata) return changes.body ?? source
    // no block yet: a metadata save writes one above the text
    let block: string[] = []
    if (changes.name !== undefined) block = setKey(block, 'name', changes.name, 'start')
    if (changes.description !== undefined) block = setKey(block, 'description', changes.description, 'end')
    return joinSkill(block, changes.body ?? source)
  }
  let block = split.block
  if (changes.name !== undefined) block = setKey(block, 'name', changes.name, 'start')
  if (changes.description !== undefined) block = setKey(block, 'description', changes.description, 'end')
  return joinSkill(block, changes.body ?? split.body)
}

export function extractSkillBody(text: string): string {
  const source = stripBom(text)
  return splitFrontmatter(source)?.body ?? source
}

export function countSkillFiles(tree: readonly FileTreeEntry[]): { files: number; directories: number } {
  let files = 0
  let directories = 0
  const walk = (nodes: readonly FileTreeEntry[]) => {
    for (const node of nodes) {
      if (node.type === 'directory') {
        directories += 1
        walk(node.children ?? [])
      } else files += 1
    }
  }
  walk(tree)
  return { files, directories }
}

/** "512 B", "1.5 KB", "2.25 MB". */
export function formatSkillFileSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`
  return `${(bytes / (1024 * 1024)).toFixed(2)} MB`
}
