/*
 * Pins the pure rules behind the request banners: how a tool name and its detail read, how answer
 * drafts change, and what is finally sent. Two small builders make questions and drafts, and most
 * cases are tables of input and expected output. The ask-user cases follow a draft through its
 * life, from the preselected option over toggles and free text to the answers record.
 */
import type { AskUserQuestionItem, PermissionRequest } from '@zanvo/shared/types/agent-requests'
import { describe, expect, it } from 'vitest'
import type { AskUserAnswerDraft } from '../stores/agent-run.ts'
import {
  buildAskUserAnswers,
  formatPermissionToolName,
  goToQuestion,
  initialAskUserState,
  isAnswered,
  permissionDetail,
  previewOption,
  questionBadge,
  questionTabLabel,
  runtimeOption,
  stepFocus,
  toggleCustom,
  toggleOption,
} from './request-logic.ts'

/**
 * Single choice by default; extra is spread last, so a case can override any field, such as
 * multiSelect or header.
 */
const question = (text: string, labels: string[], extra: Partial<AskUserQuestionItem> = {}): AskUserQuestionItem => ({
  question: text,
  options: labels.map((label) => ({ label })),
  multiSelect: false,
  ...extra,
})
/**
 * The defaults describe a closed, empty text field, so draft(['A']) is exactly what a preselected
 * first option looks like.
 */
const draft = (selected: string[], customText = '', showCustom = false): AskUserAnswerDraft => ({ selected, customText, showCustom })

describe('formatPermissionToolName', () => {
  // The prefix needs at least three pieces to be split, so "mcp__solo" stays whole. Anything after
  // the server is joined again, which keeps the double underscore in "read__all".
  it.each([
    ['mcp__github__create_issue', 'github / create_issue'],
    ['mcp__files__read__all', 'files / read__all'],
    ['mcp__solo', 'mcp__solo'],
    ['Write', 'Write'],
  ])('%s reads %s', (name, shown) => expect(formatPermissionToolName(name)).toBe(shown))
})

describe('permissionDetail', () => {
  // No command, no SDK title and an empty input: unchanged, this base falls through to the
  // sentence, and each case adds just what should win earlier.
  const base: PermissionRequest = { requestId: 'r', sessionId: 's', toolName: 'Bash', toolInput: {}, description: '描述', dangerLevel: 'normal' }
  it.each<[string, Partial<PermissionRequest>, ReturnType<typeof permissionDetail>]>([
    ['a command wins over the input', { command: 'rm -rf x', toolInput: { command: 'rm -rf x' } }, { kind: 'command', text: 'rm -rf x' }],
    ['the input without a title', { toolName: 'Write', toolInput: { a: 1 } }, { kind: 'json', text: '{\n  "a": 1\n}' }],
    ['the SDK title alone hides input and sentence', { sdkTitle: '标题', toolInput: { a: 1 } }, null],
    ['the sentence when nothing else is there', {}, { kind: 'description', text: '描述' }],
  ])('%s', (_label, changes, expected) => expect(permissionDetail({ ...base, ...changes })).toEqual(expected))
})

describe('ask-user answers', () => {
  it('selects the first option of the first question at the start, and of a question seen first', () => {
    const questions = [question('甲', ['A', 'B']), question('乙', []), question('丙', ['X'])]
    const start = initialAskUserState(questions)
    expect([...start.answers]).toEqual([[0, draft(['A'])]])
    // Starts from a focused option to show that changing the question resets the focus to -1. The
    // second question has no options, so no draft is stored for it.
    const second = goToQuestion({ ...start, focusedOptIdx: 1 }, questions, 1)
    expect(second).toMatchObject({ activeTab: 1, focusedOptIdx: -1 })
    expect(second.answers.has(1)).toBe(false)
    // Target 9 is clamped to 2, the last of three questions, which then gets its first option.
    expect(goToQuestion(second, questions, 9).answers.get(2)).toEqual(draft(['X']))
  })

  it('keeps a draft already written when the question is shown again', () => {
    const questions = [question('甲', ['A', 'B'])]
    // An empty selection with free text is still a draft; preselecting "A" here would overwrite
    // what the user wrote.
    const state = { activeTab: 0, focusedOptIdx: -1, answers: new Map([[0, draft([], '自写', true)]]) }
    expect(goToQuestion(state, questions, 0).answers.get(0)).toEqual(draft([], '自写', true))
  })

  it.each([
    ['multiple choice appends', true, draft(['A']), 'B', ['A', 'B']],
    ['multiple choice removes a chosen label', true, draft(['A', 'B']), 'A', ['B']],
    ['single choice replaces', false, draft(['A']), 'B', ['B']],
  ])('toggling: %s, and closes the field', (_label, multi, before, label, selected) => {
    // Each case starts with an open field holding text, and the expected draft has neither:
    // choosing a label discards the free text.
    expect(toggleOption({ ...before, customText: 'x', showCustom: true }, multi, label)).toEqual(draft(selected))
  })

  it('opening the field clears the labels, closing keeps them and the text', () => {
    // The text typed earlier survives opening; only the label goes, so labels and an open field do
    // not compete.
    const open = toggleCustom(draft(['A'], '留着'))
    expect(open).toEqual(draft([], '留着', true))
    // The label is put in by hand, since opening has just cleared it, to show that closing leaves
    // the selection alone.
    expect(toggleCustom({ ...open, selected: ['B'] })).toEqual(draft(['B'], '留着', false))
  })

  // Blank text does not count, and neither does real text once its field is closed.
  it.each([
    [draft([]), false],
    [draft(['A']), true],
    [draft([], '  ', true), false],
    [draft([], '写了', true), true],
    [draft([], '写了', false), false],
  ])('%j counts as answered: %s', (d, answered) => expect(isAnswered(d)).toBe(answered))

  it('keys by the text or the index, joins labels in the order chosen, and lets free text win', () => {
    // One question per rule: an empty text keyed by its index, several labels, text against a
    // label, blank text, and a question without any draft.
    const questions = [question('', ['A']), question('多选', ['A', 'B'], { multiSelect: true }), question('自写', ['A']), question('空白', ['A']), question('无', ['A'])]
    const drafts = new Map([
      [0, draft(['A'])],
      [1, draft(['B', 'A'])],
      [2, { selected: ['A'], customText: '  我的答案 ', showCustom: true }],
      [3, draft([], '   ', true)],
    ])
    // "B, A" follows the order of choosing, not of the options. The free text is trimmed, and the
    // last two questions leave no key at all.
    expect(buildAskUserAnswers(questions, drafts)).toEqual({ '0': 'A', 多选: 'B, A', 自写: '我的答案' })
  })

  it('a later question with the same text replaces the earlier answer', () => {
    expect(buildAskUserAnswers([question('同', ['A']), question('同', ['B'])], new Map([[0, draft(['A'])], [1, draft(['B'])]]))).toEqual({ 同: 'B' })
  })

  // -1 means nothing is focused yet, so the first arrow enters at the near end. From 3 forward, (3
  // + 1 + 4) % 4 gives 0; from 0 back, (0 - 1 + 4) % 4 gives 3.
  it.each([
    [-1, 1, 0],
    [-1, -1, 3],
    [3, 1, 0],
    [0, -1, 3],
    [1, 1, 2],
  ] as const)('arrows from %i by %i land on %i of four slots', (from, step, to) => expect(stepFocus(from, step, 4)).toBe(to))

  it('labels tabs and badges with the number, the kind and the header', () => {
    // Without a header a tab falls back to a numbered name, while a badge just leaves that part
    // out.
    expect(questionTabLabel(question('?', [], { header: '语言' }), 0)).toBe('1-单选：语言')
    expect(questionTabLabel(question('?', [], { multiSelect: true }), 1)).toBe('2-多选：问题 2')
    expect(questionBadge(question('?', []), 0)).toBe('1-单选')
    expect(questionBadge(question('?', [], { header: '范围', multiSelect: true }), 0)).toBe('1-多选：范围')
  })

  it('previews the option the keys point at, else the first chosen one in option order', () => {
    // With three options, index 3 is the free-text slot: it has no preview of its own, so the
    // chosen option shows instead.
    const q: AskUserQuestionItem = { question: '?', multiSelect: true, options: [{ label: 'A', preview: 'pa' }, { label: 'B', preview: 'pb' }, { label: 'C' }] }
    expect(previewOption(q, draft(['B', 'A']), -1)?.label).toBe('A')
    expect(previewOption(q, draft(['A']), 1)?.label).toBe('B')
    expect(previewOption(q, draft(['A']), 3)?.label).toBe('A')
    expect(previewOption(q, draft([]), -1)).toBeUndefined()
  })
})

describe('input options', () => {
  // A value that matches no option falls back to the first entry.
  it.each([
    ['claude', 'Claude'],
    ['pi', 'Pi'],
    ['gemini', 'Claude'],
  ])('runtime %s shows %s', (value, label) => expect(runtimeOption(value).label).toBe(label))
})
