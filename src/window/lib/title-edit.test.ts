/*
 * Checks the round trip of a title through its edit field: the stored title is drawn with its
 * direction controls written out, the user edits that text, and the result is mapped back. The
 * tables give the title, the field's text and the expected result. The first covers the mapping
 * alone; the second adds the decision whether there is anything to store.
 */
import { describe, expect, it } from 'vitest'
import { draftMaxLength, titleDraft, titleFromDraft, titleToStore } from './title-edit.ts'

const INVOICE = '发票\u202Egpj.exe'

describe('a title edited in its drawn form', () => {
  it.each([
    ['left as it was', INVOICE, '发票[U+202E]gpj.exe', INVOICE],
    ['text added at both ends, the control untouched', INVOICE, '新发票[U+202E]gpj.exe 副本', '新发票\u202Egpj.exe 副本'],
    ['the written-out control deleted', INVOICE, '发票gpj.exe', '发票gpj.exe'],
    ['one character of the written-out form deleted: the rest is text', INVOICE, '发票[U+202Egpj.exe', '发票[U+202Egpj.exe'],
    ['the form typed by hand into a title without controls', '发票', '发票[U+202E]', '发票[U+202E]'],
    ['the form typed beside a title that holds it as text and as a control', '[U+202E]\u202E', '[U+202E][U+202E]x', '[U+202E]\u202Ex'],
    ['one of two controls deleted', '\u2067a\u2069b', '[U+2067]ab', '\u2067ab'],
    ['a mark of a right-to-left title', 'דוח\u200F 2024', 'דוח\u200F 2025', 'דוח\u200F 2025'],
  ])('%s', (_case, title, draft, stored) => expect(titleFromDraft(draft, title)).toBe(stored))

  // The trailing-blank row holds because the untouched draft is compared before trimming; trimmed
  // first, it would differ from its title and be stored.
  it.each([
    ['the untouched draft', INVOICE, titleDraft(INVOICE), null],
    ['the untouched draft of a title with a trailing blank', 'a\u202Eb ', titleDraft('a\u202Eb '), null],
    ['blanks only', INVOICE, '   ', null],
    ['an edit trimmed back to the title', INVOICE, ' 发票[U+202E]gpj.exe ', null],
    ['a real edit', INVOICE, '发票[U+202E]gpj.exe2', '发票\u202Egpj.exe2'],
  ])('stores for %s', (_case, title, draft, stored) => expect(titleToStore(draft, title)).toBe(stored))

  it('counts a kept control as one character of the limit, so the field takes as many more as the title may hold', () => {
    // The title has 97 + 1 + 1 = 99 characters. Its control is drawn as 8, so the draft has 106
    // and the limit is 100 + 106 - 99 = 107.
    const title = `${'字'.repeat(97)}\u202Ea`
    const draft = titleDraft(title)
    expect([draft.length, draftMaxLength(draft, title, 100)]).toEqual([106, 107])
    const deleted = draft.replace('[U+202E]', '')
    expect([deleted.length, draftMaxLength(deleted, title, 100)]).toEqual([98, 100])
  })
})
