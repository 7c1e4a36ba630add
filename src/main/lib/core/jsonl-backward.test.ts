/*
 * Checks that a JSON Lines file is handed over newest line first, whatever chunk size the reads
 * use. Each case writes its own temporary file and collects the visited values; small chunks force
 * lines and multi-byte characters to be joined again across reads.
 */
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { readJsonlBackward } from './jsonl-backward.ts'

const dir = mkdtempSync(join(tmpdir(), 'jsonl-backward-'))
let n = 0
function fileWith(text: string): string {
  const path = join(dir, `log-${n++}.jsonl`)
  writeFileSync(path, text)
  return path
}
const all = (path: string, chunk: number) => {
  const out: unknown[] = []
  // The comma expression stores the value and answers true, so reading goes on to the start of the
  // file; `undefined` selects the default opener.
  readJsonlBackward(path, (v) => (out.push(v), true), undefined, chunk)
  return out
}

describe('readJsonlBackward', () => {
  const lines = [{ a: '汉字😀' }, { b: 'x'.repeat(50) }, { c: 3 }]
  const text = lines.map((l) => JSON.stringify(l)).join('\n')

  it.each([
    // chunk sizes that cut lines, and characters of several bytes, at every kind of place
    ['one chunk', text + '\n', 1 << 16],
    ['chunks of one byte', text + '\n', 1],
    ['chunks of 3 bytes', text + '\n', 3],
    ['chunks of 7 bytes', text + '\n', 7],
    ['no final line break', text, 5],
    ['CRLF line ends', lines.map((l) => JSON.stringify(l)).join('\r\n') + '\r\n', 4],
    ['blank and broken lines between', `${JSON.stringify(lines[0])}\n\n{broken\n${JSON.stringify(lines[1])}\n \n${JSON.stringify(lines[2])}\n`, 6],
  ])('%s: every line, newest first', (_name, content, chunk) => {
    expect(all(fileWith(content), chunk)).toEqual([...lines].reverse())
  })

  it('stops where the visitor says so', () => {
    const seen: unknown[] = []
    // Answers false once two values are in, so the oldest line is never visited.
    readJsonlBackward(fileWith(text), (v) => (seen.push(v), seen.length < 2), undefined, 4)
    expect(seen).toEqual([lines[2], lines[1]])
  })

  it('reads nothing from an empty file', () => {
    expect(all(fileWith(''), 8)).toEqual([])
  })
})
