/*
 * Pins down the pure text and queue helpers behind queued agent messages, mostly through tables of
 * input and expected output. The queue cases compare ids in order, while the text cases compare
 * exact strings, blank lines and spaces included. The two meet in buildQueuedMessageTexts, which
 * takes a queued message and gives a text to store, a cleaned one for the agent and the mentions
 * found. The last two groups cover telling errors apart by their message and reading plain text
 * out of a user message.
 */
import { describe, expect, it } from 'vitest'
import {
  buildQueuedMessageTexts,
  createQueuedMessage,
  extractMessageMentions,
  extractPlainUserText,
  isQueueInjectTargetGoneError,
  moveQueuedMessage,
  removeQueuedMessage,
  requeueFirst,
  textToHtmlParagraphs,
  type QueuedAgentMessage,
} from './message-texts.ts'

/**
 * The text equals the id, so a queue can be written and checked by its letters.
 */
const queued = (id: string): QueuedAgentMessage => ({ id, text: id, createdAt: 0 })
const ids = (queue: readonly QueuedAgentMessage[]) => queue.map((message) => message.id)

describe('extractMessageMentions', () => {
  // The rows fix the edges: a repeated skill is listed twice, a token glued to a word still
  // counts, a file reference stays in the text, and a prefix without a name is left as it is.
  it.each([
    ['/skill:foo some words &session:abc', { cleanedText: 'some words', mentionedSkills: ['foo'], mentionedMcpServers: [], mentionedSessionIds: ['abc'] }],
    ['/skill:a and /skill:a', { cleanedText: 'and', mentionedSkills: ['a', 'a'], mentionedMcpServers: [], mentionedSessionIds: [] }],
    ['use#mcp:files now', { cleanedText: 'use now', mentionedSkills: [], mentionedMcpServers: ['files'], mentionedSessionIds: [] }],
    ['read @file:src/a.ts', { cleanedText: 'read @file:src/a.ts', mentionedSkills: [], mentionedMcpServers: [], mentionedSessionIds: [] }],
    ['/skill: alone', { cleanedText: '/skill: alone', mentionedSkills: [], mentionedMcpServers: [], mentionedSessionIds: [] }],
  ])('%j', (text, expected) => {
    expect(extractMessageMentions(text)).toEqual(expected)
  })
})

describe('queue operations', () => {
  // Shared by the cases below, so they also depend on the operations leaving their input array
  // unchanged.
  const three = [queued('a'), queued('b'), queued('c')]

  // The target position counts after the dragged item is taken out: a moved after c gives b, c, a.
  // A move onto itself, or with an unknown id on either side, keeps the order.
  it.each([
    ['a', 'c', 'after', ['b', 'c', 'a']],
    ['a', 'b', 'before', ['a', 'b', 'c']],
    ['c', 'a', 'before', ['c', 'a', 'b']],
    ['b', 'b', 'after', ['a', 'b', 'c']],
    ['x', 'a', 'before', ['a', 'b', 'c']],
    ['a', 'x', 'after', ['a', 'b', 'c']],
  ] as const)('moving %s to %s, %s', (dragged, target, placement, expected) => {
    expect(ids(moveQueuedMessage(three, dragged, target, placement))).toEqual(expected)
  })

  it('requeues a message at the head only when it is not queued already', () => {
    expect(ids(requeueFirst(three, queued('z')))).toEqual(['z', 'a', 'b', 'c'])
    // Same id but different text, which shows that the id decides what counts as already queued.
    expect(ids(requeueFirst(three, { ...queued('b'), text: 'changed' }))).toEqual(['a', 'b', 'c'])
  })

  it('removes by id and leaves an unknown id alone', () => {
    expect(ids(removeQueuedMessage(three, 'b'))).toEqual(['a', 'c'])
    expect(ids(removeQueuedMessage(three, 'x'))).toEqual(['a', 'b', 'c'])
  })

  it('sets the optional fields only when they carry something', () => {
    // Empty strings and empty arrays count as nothing. toEqual ignores keys whose value is
    // undefined, so this does not prove that such keys are absent.
    expect(createQueuedMessage('  hi  ', 'id', 5, undefined, { fileReferenceBlock: '', attachments: [], additionalDirectories: [] })).toEqual({ id: 'id', text: 'hi', createdAt: 5 })
  })
})

describe('textToHtmlParagraphs', () => {
  // A single newline becomes a br and a blank line starts a new paragraph; double quotes stay
  // unescaped, and blank input gives no paragraph at all.
  it.each([
    ['one\ntwo\n\nthree', '<p>one<br>two</p><p>three</p>'],
    ['a < b & "c"', '<p>a &lt; b &amp; "c"</p>'],
    ['  \n ', ''],
  ])('%j', (text, html) => {
    expect(textToHtmlParagraphs(text)).toBe(html)
  })
})

describe('buildQueuedMessageTexts', () => {
  // Ends in a blank line, so whatever follows can be joined on without a separator.
  const block = '<attached_files>\n- a.txt: /w/a.txt\n</attached_files>\n\n'

  it('keeps the tokens in the stored text and gives the agent the cleaned one', () => {
    const texts = buildQueuedMessageTexts({ ...queued('m'), text: 'look #mcp:files here', fileReferenceBlock: block }, '<quoted_file path="q">\nx\n</quoted_file>\n\n')
    expect(texts.rawText).toBe('<attached_files>\n- a.txt: /w/a.txt\n</attached_files>\n\n<quoted_file path="q">\nx\n</quoted_file>\n\nlook #mcp:files here')
    // Both spaces around the removed token survive here, hence the double space.
    expect(texts.sdkText).toBe('<attached_files>\n- a.txt: /w/a.txt\n</attached_files>\n\n<quoted_file path="q">\nx\n</quoted_file>\n\nlook  here')
    expect(texts.mentions.mentionedMcpServers).toEqual(['files'])
  })

  it('is the trimmed text alone without blocks, and the block alone without text', () => {
    expect(buildQueuedMessageTexts({ ...queued('m'), text: ' /skill:s go ' })).toMatchObject({ rawText: '/skill:s go', sdkText: 'go' })
    // With no text after it, the block loses its trailing blank line.
    expect(buildQueuedMessageTexts({ ...queued('m'), text: '', fileReferenceBlock: block }).rawText).toBe('<attached_files>\n- a.txt: /w/a.txt\n</attached_files>')
  })
})

describe('isQueueInjectTargetGoneError', () => {
  // Error objects and bare strings are both accepted, and a message may carry a prefix or a
  // trailing id around the part that matters.
  it.each([
    [new Error('[Agent 编排] 会话未运行，无法追加消息: s1'), true],
    ['无活跃消息通道可注入队列消息', true],
    [new Error('[Claude 适配器] 等待 SDK 初始化超时，请稍后重试'), false],
    [undefined, false],
  ])('%s', (error, gone) => {
    expect(isQueueInjectTargetGoneError(error)).toBe(gone)
  })
})

describe('extractPlainUserText', () => {
  // Text blocks are joined by a newline. One block of another kind makes the whole result null, as
  // do a parent tool id, the synthetic flag, string content or another message type.
  it.each([
    [{ type: 'user', message: { content: [{ type: 'text', text: 'a' }, { type: 'text', text: 'b' }] } }, 'a\nb'],
    [{ type: 'user', message: { content: [{ type: 'text', text: 'a' }, { type: 'tool_result', content: 'x' }] } }, null],
    [{ type: 'user', parent_tool_use_id: 't1', message: { content: [{ type: 'text', text: 'a' }] } }, null],
    [{ type: 'user', isSynthetic: true, message: { content: [{ type: 'text', text: 'a' }] } }, null],
    [{ type: 'user', message: { content: 'plain' } }, null],
    [{ type: 'assistant', message: { content: [{ type: 'text', text: 'a' }] } }, null],
  ])('%j', (message, text) => {
    expect(extractPlainUserText(message)).toBe(text)
  })
})
