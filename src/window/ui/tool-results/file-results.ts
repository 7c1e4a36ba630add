// What the file tool views hand the diff renderer: read output without its line numbers, the line an
// edit sits at in its file, hunks moved to that line, and cache keys that change with the contents.
import type { ToolInput } from './tool-labels.ts'

/** 31-based string hash over UTF-16 units, wrapped to 32 bits and read unsigned. */
export function contentHash32(text: string): number {
  let h = 0
  for (let i = 0; i < text.length; i++) h = (Math.imul(31, h) + text.charCodeAt(i)) | 0
  return h >>> 0
}

export interface ParsedReadOutput {
  contents: string
  lineNumberStart: number
  maxLineNumber: number
}

// tab, then the arrow with at most one blank, then blanks, in this order; content without line ends
const NUMBERED_LINE = /^\s*(\d+)(?:\t|→\s?|\s+)([^\r\u2028\u2029]*)$/

export function parseNumberedLines(text: string, start: number): ParsedReadOutput | undefined {
  const lines = text.split('\n')
  const contents: string[] = []
  let first: number | undefined
  let previous: number | undefined
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]
    if (i === lines.length - 1 && line === '') {
      contents.push('')
      break
    }
    const match = NUMBERED_LINE.exec(line)
    if (!match) return undefined
    const number = Number(match[1])
    if (!Number.isSafeInteger(number) || number < 1) return undefined
    if (previous !== undefined && number !== previous + 1) return undefined
    first ??= number
    previous = number
    contents.push(match[2])
  }
  if (first === undefined || previous === undefined) return undefined
  // tools that number a slice from 1 still mean the slice's place in the file
  const shift = first === 1 && start > 1 ? start - 1 : 0
  return { contents: contents.join('\n'), lineNumberStart: first + shift, maxLineNumber: previous + shift }
}

export function parseReadOutput(text: string, start: number): ParsedReadOutput {
  return parseNumberedLines(text, start) ?? { contents: text, lineNumberStart: start, maxLineNumber: start + text.split('\n').length - 1 }
}

const LINE_FIELDS = ['offset', 'start_line', 'startLine', 'line_number', 'lineNumber']

function firstLineField(input: ToolInput): unknown {
  for (const key of LINE_FIELDS) {
    const value = input[key]
    if (value !== undefined && value !== null) return value
  }
  return undefined
}

export function readStartLine(input: ToolInput): number {
  const value = firstLineField(input)
  const number = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : Number.NaN
  return Number.isFinite(number) ? Math.max(1, Math.floor(number)) : 1
}

/** The line an edit names itself; only a number counts, so a string asks for the file to be read. */
export function editStartLine(input: ToolInput): number | undefined {
  const value = firstLineField(input)
  return typeof value === 'number' && Number.isFinite(value) ? Math.max(1, Math.floor(value)) : undefined
}

const unifyLineEnds = (text: string) => text.replaceAll('\r\n', '\n').replaceAll('\r', '\n')

/** Where the text occurs exactly once in the content, else undefined. */
function onlyOccurrence(content: string, text: string): number | undefined {
  if (text === '') return undefined
  const at = content.indexOf(text)
  if (at === -1 || content.indexOf(text, at + text.length) !== -1) return undefined
  return at
}

export function findEditLine(content: string, oldString: string, newString: string): number | undefined {
  const file = unifyLineEnds(content)
  const at = onlyOccurrence(file, unifyLineEnds(newString)) ?? onlyOccurrence(file, unifyLineEnds(oldString))
  if (at === undefined) return undefined
  let line = 1
  for (let i = file.indexOf('\n'); i !== -1 && i < at; i = file.indexOf('\n', i + 1)) line++
  return line
}

export interface HunkPlacement {
  additionStart: number
  deletionStart: number
  hunkSpecs?: string
}

const HUNK_HEADER = /^@@ -(\d+)(,\d+)? \+(\d+)(,\d+)? @@(.*)$/

export function shiftDiffHunks<H extends HunkPlacement, D extends { hunks: readonly H[] }>(diff: D, line: number | undefined): D {
  const shift = line === undefined ? 0 : Math.max(0, Math.floor(line) - 1)
  if (shift === 0) return diff
  const hunks = diff.hunks.map((hunk) => {
    const header = hunk.hunkSpecs === undefined ? undefined : HUNK_HEADER.exec(hunk.hunkSpecs)
    const hunkSpecs = header
      ? `@@ -${Number(header[1]) + shift}${header[2] ?? ''} +${Number(header[3]) + shift}${header[4] ?? ''} @@${header[5]}`
      : hunk.hunkSpecs
    return { ...hunk, additionStart: hunk.additionStart + shift, deletionStart: hunk.deletionStart + shift, ...(hunkSpecs === undefined ? {} : { hunkSpecs }) }
  })
  return { ...diff, hunks }
}

export const readCacheKey = (path: string, firstLine: number, contents: string) => `read:${path}:${firstLine}:${contentHash32(contents)}`
export const oldCacheKey = (path: string, contents: string) => `old:${path}:${contentHash32(contents)}`
export const newCacheKey = (path: string, contents: string) => `new:${path}:${contentHash32(contents)}`
export const emptyOldCacheKey = (path: string) => `old:${path}:0`
