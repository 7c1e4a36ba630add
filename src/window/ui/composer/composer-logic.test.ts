/*
 * Pins down the composer's rules without rendering a component, many of them as tables of input
 * and expected result. The popup key handlers run against a real PopupState: a key goes in, the
 * handler writes the next state to the store, and the test reads the selection and rows back from
 * it. One ProseMirror schema serves both the line estimate and the suggestion range guard. Each
 * popup test builds its own store. The visible rows pass through a cache shared by the whole
 * module, but it compares lists and sets by identity, so rows from one test do not turn up in
 * another.
 */
import { getSchema } from '@tiptap/core'
import StarterKit from '@tiptap/starter-kit'
import { describe, expect, it, vi } from 'vitest'
import { buildClipboardDraft, formatClipboardTimestamp, looksLikeMarkdown, shouldPasteAsAttachment, toClipboardDraftAttachment, uniqueAttachmentName } from './clipboard-draft.ts'
import { fileMentionKey, setFileMentionLists, visibleSections, type FileMentionListState } from './file-mention-list.tsx'
import { buildMentionFileTree, flattenVisibleMentionTree, type MentionFileEntry } from './file-mention-tree.ts'
import { enterAction, isQuickSwitchKey, textToEditorHtml, type EnterContext } from './input-keys.ts'
import { countDocumentBlocks } from './line-estimate.ts'
import { mentionMenuKey, type MentionMenuState } from './mention-menu.tsx'
import { PopupState } from './popup-state.ts'
import { popupPlacement, suggestionRangeStartsWith } from './suggestion-popup.ts'
import { mergeMeasuredWidths, visibleToolbarCount } from './toolbar-layout.ts'

describe('Enter', () => {
  // Rows that change a modifier must spread this object again: the merge with the base context is
  // shallow, so a given event replaces the whole default event.
  const plain = { metaKey: false, ctrlKey: false, shiftKey: false }
  const base: EnterContext = { inCodeBlock: false, composing: false, suggestionActive: false, sendWithCmdEnter: false, event: plain }
  // The three "pass" rows differ in one blocking flag each. The code block row also holds Cmd with
  // Cmd+Enter sending on, which proves that the block is checked before the send rule.
  it.each<[string, Partial<EnterContext>, string]>([
    ['plain Enter sends', {}, 'send'],
    ['Shift+Enter breaks', { event: { ...plain, shiftKey: true } }, 'break'],
    ['Ctrl+Enter breaks while Enter sends', { event: { ...plain, ctrlKey: true } }, 'break'],
    ['with Cmd+Enter sending, plain Enter breaks', { sendWithCmdEnter: true }, 'break'],
    ['with Cmd+Enter sending, Ctrl+Enter sends', { sendWithCmdEnter: true, event: { ...plain, ctrlKey: true } }, 'send'],
    ['with Cmd+Enter sending, Cmd+Shift+Enter sends', { sendWithCmdEnter: true, event: { ...plain, metaKey: true, shiftKey: true } }, 'send'],
    ['inside a code block nothing sends', { inCodeBlock: true, sendWithCmdEnter: true, event: { ...plain, metaKey: true } }, 'pass'],
    ['during a composition nothing sends', { composing: true }, 'pass'],
    ['while a suggestion waits nothing sends', { suggestionActive: true }, 'pass'],
  ])('%s', (_label, context, expected) => {
    expect(enterAction({ ...base, ...context })).toBe(expected)
  })
})

describe('quick-switch keys', () => {
  // Builds an event with no modifier held; the given ones are spread last and so win. The code
  // stays undefined unless passed, which lets a row test recognition by key alone or by code
  // alone.
  const key = (k: string, mods: Partial<Record<'metaKey' | 'ctrlKey' | 'shiftKey' | 'altKey', boolean>> = {}, code?: string) => ({
    key: k,
    code,
    metaKey: false,
    ctrlKey: false,
    shiftKey: false,
    altKey: false,
    ...mods,
  })
  // The first boolean is whether the platform is macOS, the second the expected answer. Off macOS
  // Ctrl must be held without Shift or Meta, and only the digits 1 to 9 count, so Ctrl+0 is
  // refused. A lone modifier counts too, before any digit is pressed.
  it.each<[string, ReturnType<typeof key>, boolean, boolean]>([
    ['Ctrl+3 off macOS', key('3', { ctrlKey: true }), false, true],
    ['a lone Control off macOS', key('Control', { ctrlKey: true }), false, true],
    ['ControlRight by its code', key('Unidentified', {}, 'ControlRight'), false, true],
    ['Ctrl+Shift+3 off macOS', key('3', { ctrlKey: true, shiftKey: true }), false, false],
    ['Ctrl+Meta+3 off macOS', key('3', { ctrlKey: true, metaKey: true }), false, false],
    ['Ctrl+0 off macOS', key('0', { ctrlKey: true }), false, false],
    ['Cmd+3 on macOS', key('3', { metaKey: true }), true, true],
    ['Ctrl+3 on macOS', key('3', { ctrlKey: true }), true, false],
    ['a lone Meta on macOS', key('Meta', { metaKey: true }), true, true],
    ['plain 3', key('3'), false, false],
  ])('%s', (_label, event, mac, expected) => {
    expect(isQuickSwitchKey(event, mac)).toBe(expected)
  })
})

describe('the owner’s text as editor content', () => {
  // The ampersand has to be escaped before the angle brackets, or the "&" of a fresh "&lt;" would
  // be escaped again. In the second row the single break becomes a br, while the run of three
  // parts the paragraphs once and leaves no empty one between them.
  it.each([
    ['a <b>tag</b> & more', '<p>a &lt;b&gt;tag&lt;/b&gt; &amp; more</p>'],
    ['one\ntwo\n\n\nthree', '<p>one<br>two</p><p>three</p>'],
  ])('%j', (text, html) => {
    expect(textToEditorHtml(text)).toBe(html)
  })
})

describe('long pasted text', () => {
  // The threshold is inclusive, and either text may reach it: 5 plain characters with 2000
  // normalized ones still become an attachment. A threshold of 0 turns the rule off rather than
  // matching every paste.
  it.each<[string, Parameters<typeof shouldPasteAsAttachment>[0], boolean]>([
    ['at the threshold', { enabled: true, plainText: 'x'.repeat(2000), normalizedText: '', threshold: 2000 }, true],
    ['one short of it', { enabled: true, plainText: 'x'.repeat(1999), normalizedText: 'x'.repeat(1999), threshold: 2000 }, false],
    ['the converted HTML reaching it', { enabled: true, plainText: 'short', normalizedText: 'x'.repeat(2000), threshold: 2000 }, true],
    ['with the rule off', { enabled: false, plainText: 'x'.repeat(5000), normalizedText: '', threshold: 2000 }, false],
    ['with threshold 0', { enabled: true, plainText: 'x'.repeat(5000), normalizedText: '', threshold: 0 }, false],
  ])('%s', (_label, input, expected) => {
    expect(shouldPasteAsAttachment(input)).toBe(expected)
  })

  // The near misses matter as much as the hits: a heading, quote or list marker needs a space
  // after it, and rows with pipes are a table only with a dashed separator row below the first.
  it.each<[string, boolean]>([
    ['## 标题', true],
    ['#标签 不是标题', false],
    ['```js\nx\n```', true],
    ['| a | b |\n| --- | :-: |', true],
    ['| a | b |\n| x | y |', false],
    ['---\ntitle: x\n---\nbody', true],
    ['  > 引用', true],
    ['>没有空格', false],
    ['- 项目', true],
    ['-没有空格', false],
    ['12. 第十二', true],
    ['[链接](https://example.com)', true],
    ['普通的一段话，没有任何标记。', false],
  ])('%j looks like markdown: %s', (text, expected) => {
    expect(looksLikeMarkdown(text)).toBe(expected)
  })

  it('names drafts by the local time, counting up past taken names', () => {
    // Months count from 0, so 2 is March. The date is built from local parts, which keeps the
    // expected stamp the same in whatever time zone the tests run.
    const at = new Date(2025, 2, 7, 9, 15, 2)
    expect(formatClipboardTimestamp(at)).toBe('20250307-091502')
    // The size is in UTF-8 bytes, not characters: "# " takes 2, each of the four Chinese
    // characters 3 and the line break 1, so 2 + 12 + 1 = 15. The plain name is taken, hence the
    // "-1" before the extension.
    expect(buildClipboardDraft('# 计划\n内容', ['clipboard-20250307-091502.md'], at)).toEqual({ filename: 'clipboard-20250307-091502-1.md', mediaType: 'text/markdown', size: 15 })
    // Without a markdown marker the draft becomes a .txt file; six characters of 3 bytes each give
    // 18.
    expect(buildClipboardDraft('一段普通文字', [], at)).toEqual({ filename: 'clipboard-20250307-091502.txt', mediaType: 'text/plain', size: 18 })
    // Counting goes on until a name is free: "a-1.txt" is taken as well, so the result is
    // "a-2.txt".
    expect(uniqueAttachmentName('a.txt', ['a.txt', 'a-1.txt'])).toBe('a-2.txt')
    // A leading dot starts no extension, so the number goes at the very end instead of before
    // ".env".
    expect(uniqueAttachmentName('.env', ['.env'])).toBe('.env-1')
    expect(uniqueAttachmentName('README', ['README'])).toBe('README-1')
    expect(toClipboardDraftAttachment({ filename: 'c.md', mediaType: 'text/markdown', size: 3 }, '/tmp/c.md', 'id1')).toEqual({
      id: 'id1',
      filename: 'c.md',
      mediaType: 'text/markdown',
      size: 3,
      sourcePath: '/tmp/c.md',
      isClipboardDraft: true,
    })
  })
})

const schema = getSchema([StarterKit])
/**
 * Takes one node or an array of them: wrapping and then flattening by one level gives a plain
 * content list in both cases.
 */
const doc = (json: object) => schema.nodeFromJSON({ type: 'doc', content: [json].flat() })
/**
 * An empty paragraph gets no content at all, because ProseMirror does not allow text nodes with
 * empty text.
 */
const p = (text = '') => ({ type: 'paragraph', content: text ? [{ type: 'text', text }] : [] })
const item = (...content: object[]) => ({ type: 'listItem', content })

describe('line estimate', () => {
  // List items add to the paragraphs they hold: three bullets give 3 items + 3 paragraphs = 6. In
  // the nested case the inner item is counted by both lists, so 2 + 1 items and 2 paragraphs make
  // 5.
  it.each<[string, object[], number]>([
    ['an empty paragraph', [p()], 1],
    ['a paragraph of 101 characters', [p('x'.repeat(101))], 3],
    ['a code block of three lines', [{ type: 'codeBlock', content: [{ type: 'text', text: 'a\nb\nc' }] }], 3],
    ['three one-line bullet items count twice', [{ type: 'bulletList', content: [item(p('a')), item(p('b')), item(p('c'))] }], 6],
    [
      'an item of a nested list counts once per list around it',
      [{ type: 'bulletList', content: [item(p('a'), { type: 'orderedList', content: [item(p('b'))] })] }],
      // items: outer list sees 2, inner list 1; paragraphs 2
      5,
    ],
  ])('%s', (_label, content, lines) => {
    expect(countDocumentBlocks(doc(content))).toBe(lines)
  })
})

describe('suggestion range guard', () => {
  // Position 0 lies before the paragraph and its text starts at 1, so "看" is at 1, the space at 2,
  // "src" at 3 to 5 and "/" at 6. The text ends at 11, which makes 6 to 11 exactly "/main".
  const d = doc([p('看 src/main')])
  // Ranges that are empty, reversed or outside the document must answer false instead of throwing.
  it.each<[string, { from: number; to: number }, string, boolean]>([
    ['the trigger at the start', { from: 6, to: 11 }, '/', true],
    ['another character', { from: 5, to: 11 }, '/', false],
    ['an empty range', { from: 6, to: 6 }, '/', false],
    ['a reversed range', { from: 8, to: 6 }, '/', false],
    ['a range before 0', { from: -1, to: 3 }, '看', false],
    ['a range past the end', { from: 6, to: 99 }, '/', false],
  ])('%s', (_label, range, char, expected) => {
    expect(suggestionRangeStartsWith(d, range, char)).toBe(expected)
  })
})

describe('popup placement', () => {
  const caret = { left: 100, top: 500, bottom: 520 }
  // The popup keeps 4 px from the caret and 8 px from the window's edges. Above: 500 - 200 - 4 =
  // 296. With the caret's top at 50 that would be -154, so it goes below, at 70 + 4 = 74, or is
  // held at 8 when anchored. Near the right edge, left becomes 1400 - 280 - 8 = 1112.
  it.each<[string, Parameters<typeof popupPlacement>[0], { left: number; top: number }]>([
    ['above the caret when there is room', { caret, width: 280, height: 200, windowWidth: 1400, anchored: false }, { left: 100, top: 296 }],
    ['below it near the window’s top', { caret: { left: 100, top: 50, bottom: 70 }, width: 280, height: 200, windowWidth: 1400, anchored: false }, { left: 100, top: 74 }],
    ['anchored, always above and 8 px under the top at least', { caret: { left: 100, top: 50, bottom: 70 }, width: 280, height: 200, windowWidth: 1400, anchored: true }, { left: 100, top: 8 }],
    ['moved left near the right edge', { caret: { ...caret, left: 1300 }, width: 280, height: 200, windowWidth: 1400, anchored: false }, { left: 1112, top: 296 }],
    ['wider than the window: 8 px from the left', { caret, width: 2000, height: 200, windowWidth: 1400, anchored: false }, { left: 8, top: 296 }],
  ])('%s', (_label, input, expected) => {
    expect(popupPlacement(input)).toEqual(expected)
  })
})

/**
 * The name is the part after the last "/", so a path with backslashes keeps its whole text as the
 * name.
 */
const entry = (path: string, type: 'dir' | 'file', source: 'session' | 'workspace' = 'session'): MentionFileEntry => ({ name: path.split('/').pop()!, path, type, source })

describe('file mention tree', () => {
  // The order is shuffled on purpose of the checks below: "src/b.ts" comes before its folder
  // "src", and "lost/plan.md" has no entry for "lost".
  const entries = [entry('src/b.ts', 'file'), entry('README.md', 'file'), entry('src', 'dir'), entry('docs', 'dir'), entry('src/a', 'dir'), entry('src/a/x.ts', 'file'), entry('lost/plan.md', 'file')]

  it('puts folders first by name, nests by path and leaves an orphan at the root', () => {
    const roots = buildMentionFileTree(entries)
    // Files sort by name, not path, and not by character code: "plan.md" comes before "README.md"
    // although a capital R has the lower code.
    expect(roots.map((n) => n.path)).toEqual(['docs', 'src', 'lost/plan.md', 'README.md'])
    expect(roots[1]!.children.map((n) => [n.path, n.depth])).toEqual([
      ['src/a', 1],
      ['src/b.ts', 1],
    ])
    // Children exist in the tree even while folded; flattening leaves them out. To reach
    // "src/a/x.ts" both "src" and "src/a" must be in the expanded set.
    expect(flattenVisibleMentionTree(roots).map((n) => n.path)).toEqual(['docs', 'src', 'lost/plan.md', 'README.md'])
    expect(flattenVisibleMentionTree(buildMentionFileTree(entries, new Set(['src', 'src/a']))).map((n) => [n.path, n.depth])).toEqual([
      ['docs', 0],
      ['src', 0],
      ['src/a', 1],
      ['src/a/x.ts', 2],
      ['src/b.ts', 1],
      ['lost/plan.md', 0],
      ['README.md', 0],
    ])
  })

  it('forms no tree for paths with another separator', () => {
    // Parents are found by "/" alone, so neither path has one and both entries stay roots at depth
    // 0.
    expect(buildMentionFileTree([entry('C:\\w', 'dir'), { ...entry('x', 'file'), path: 'C:\\w\\x' }]).map((n) => n.depth)).toEqual([0, 0])
  })
})

/**
 * Fills the store through setFileMentionLists rather than by its initial state, so that selection
 * and rows go through the code under test. The rows are read anew on each call and therefore show
 * the state after the latest key.
 */
function fileStore(session: MentionFileEntry[], workspace: MentionFileEntry[] = []) {
  const onSelect = vi.fn()
  const store = new PopupState<FileMentionListState>({ sessionEntries: [], workspaceEntries: [], expanded: new Set(), selected: 0, onSelect })
  setFileMentionLists(store, session, workspace, onSelect)
  const rows = () => visibleSections(store.get()).rows.map((n) => n.path)
  return { store, onSelect, rows, selectedPath: () => rows()[store.get().selected] }
}

describe('file mention keys', () => {
  it('unfolds with Tab and →, folds with ←, and wraps with the arrows across both sections', () => {
    const { store, rows, selectedPath, onSelect } = fileStore([entry('src', 'dir'), entry('src/a.ts', 'file'), entry('empty', 'dir')], [entry('/w/notes.md', 'file', 'workspace')])
    expect(rows()).toEqual(['empty', 'src', '/w/notes.md'])
    // From row 0 the step up wraps to row 2, which belongs to the workspace section: the selection
    // runs over both sections as one list.
    expect(fileMentionKey(store, 'ArrowUp')).toBe(true)
    expect(selectedPath()).toBe('/w/notes.md')
    fileMentionKey(store, 'ArrowDown')
    expect(selectedPath()).toBe('empty')
    // a folder without children does not unfold, and Tab stays in the popup
    expect(fileMentionKey(store, 'ArrowRight')).toBe(true)
    expect(fileMentionKey(store, 'Tab')).toBe(true)
    expect(rows()).toHaveLength(3)
    fileMentionKey(store, 'ArrowDown')
    fileMentionKey(store, 'Tab')
    expect(rows()).toEqual(['empty', 'src', 'src/a.ts', '/w/notes.md'])
    fileMentionKey(store, 'ArrowLeft')
    expect(rows()).toEqual(['empty', 'src', '/w/notes.md'])
    fileMentionKey(store, 'ArrowRight')
    expect(fileMentionKey(store, 'Enter')).toBe(true)
    // The choice carries name, path and type only; the entry's source is dropped.
    expect(onSelect).toHaveBeenCalledWith({ name: 'src', path: 'src', type: 'dir' })
    // A false answer tells the caller that the popup did not use the key, so typing can go on.
    expect(fileMentionKey(store, 'a')).toBe(false)
  })

  it('keeps the row number as the lists narrow, lowered to the last row', () => {
    const { store, onSelect } = fileStore(['a', 'b', 'c', 'd'].map((n) => entry(n, 'file')))
    store.set((s) => ({ ...s, selected: 3 }))
    // Row 3 no longer exists among two rows, so the selection drops to row 1. It follows the row
    // number, not the file that was selected.
    setFileMentionLists(store, [entry('a', 'file'), entry('b', 'file')], [], onSelect)
    expect(store.get().selected).toBe(1)
    setFileMentionLists(store, [], [], onSelect)
    expect(store.get().selected).toBe(0)
    // With no row to choose, Enter is not used by the popup.
    expect(fileMentionKey(store, 'Enter')).toBe(false)
  })
})

describe('mention menu keys', () => {
  it('wraps both ways and leaves Enter to the editor with nothing listed', () => {
    const onSelect = vi.fn()
    const store = new PopupState<MentionMenuState<string>>({ items: ['a', 'b', 'c'], loaded: true, selected: 0, onSelect })
    mentionMenuKey(store, 'ArrowUp')
    expect(store.get().selected).toBe(2)
    mentionMenuKey(store, 'ArrowDown')
    expect(store.get().selected).toBe(0)
    expect(mentionMenuKey(store, 'Enter')).toBe(true)
    expect(onSelect).toHaveBeenCalledWith('a')
    // An empty but loaded list is the case where Enter must not be swallowed.
    store.set({ items: [], loaded: true, selected: 0, onSelect })
    expect(mentionMenuKey(store, 'Enter')).toBe(false)
    expect(mentionMenuKey(store, 'x')).toBe(false)
  })
})

describe('toolbar fit', () => {
  const widths = new Map([
    ['a', 100],
    ['b', 100],
    ['c', 100],
  ])
  const keys = ['a', 'b', 'c']
  // Two items take 100 + 6 + 100 = 206 px, and the button another 42, so 248 px are needed for two
  // and 142 for one. All three need 312 px and no button. While a measurement is lacking, nothing
  // is hidden.
  it.each<[string, number, ReadonlyMap<string, number>, number]>([
    ['300 px shows two (206 + 42 fits)', 300, widths, 2],
    ['240 px shows one, to make room for the button', 240, widths, 1],
    ['312 px shows all three', 312, widths, 3],
    ['not yet measured: everything', 0, widths, 3],
    ['an item without a width: everything', 150, new Map([['a', 100]]), 3],
    ['no room even for the first item with the button', 120, new Map([['a', 100], ['b', 100], ['c', 100]]), 0],
  ])('%s', (_label, areaWidth, w, expected) => {
    expect(visibleToolbarCount({ areaWidth, keys, widths: w })).toBe(expected)
  })

  it('stores a width only when it moved by more than half a pixel', () => {
    const old = new Map([['a', 100]])
    // The very same map must come back, not an equal copy, so a caller can tell by identity that
    // nothing changed. A move of 0.4 px is ignored, and so is a width of 0; 0.6 px is stored.
    expect(mergeMeasuredWidths(old, [['a', 100.4]])).toBe(old)
    expect(mergeMeasuredWidths(old, [['b', 0]])).toBe(old)
    expect([...mergeMeasuredWidths(old, [['a', 100.6], ['b', 40]])]).toEqual([
      ['a', 100.6],
      ['b', 40],
    ])
  })
})
