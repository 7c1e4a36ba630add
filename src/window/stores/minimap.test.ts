/*
 * Checks the text and layout functions behind the message previews, from single strings and
 * content blocks up to whole lists of rows. The builders clean and shorten text first and then
 * decide whether a row is made, so the cases mix content that survives with content that cleans to
 * nothing. The hover-card builders drop empty messages while the list builder keeps them, and the
 * two use different length limits. All functions here are pure, so the cases share no state and
 * can run in any order.
 */
import type { PersistedSDKMessage } from '@zanvo/shared/types/agent-session'
import type { ChatMessage } from '@zanvo/shared/types/chat'
import { describe, expect, it } from 'vitest'
import { buildAgentMinimapItems, buildChatListMinimapItems, buildChatMinimapItems, cleanPreviewText, contentBlockPreviewText, minimapPopoverHeight } from './minimap.ts'

describe('cleanPreviewText', () => {
  // The newlines after a closing tag go with the block, which is why the quoted context case ends
  // as one line. The CRLF case needs its line ends converted before runs are collapsed: four pairs
  // become four newlines, then two.
  it.each([
    ['attached files', '<attached_files>\n- a.ts\n</attached_files>\n\n\n看看这个', '看看这个'],
    ['a quoted file with attributes', '<quoted_file path="a.ts" lines="1-3">\ncode\n</quoted_file>\n解释一下', '解释一下'],
    ['a quoted context', '前文 <quoted_context source="x">引用</quoted_context>\n后文', '前文 后文'],
    ['several blocks', '<attached_files>x</attached_files>\n<quoted_file a="1">y</quoted_file>\n问题', '问题'],
    ['CRLF and long runs of newlines', '一\r\n\r\n\r\n\r\n二\r\n三', '一\n\n二\n三'],
    ['a tag that is not a block stays', '<quoted_filename> 不是块', '<quoted_filename> 不是块'],
    ['only a block', '<attached_files>\n- a\n</attached_files>\n', ''],
  ])('removes %s', (_name, text, cleaned) => {
    expect(cleanPreviewText(text)).toBe(cleaned)
  })
})

describe('contentBlockPreviewText', () => {
  // Tool blocks give fixed labels instead of their input or output, and an empty tool name falls
  // back to "tool". The image and null cases give an empty string, which later keeps them out of
  // the joined preview.
  it.each([
    [{ type: 'text', text: '你好' }, '你好'],
    [{ type: 'thinking', thinking: '想一想' }, '想一想'],
    [{ type: 'tool_use', name: 'Read', input: {} }, '调用工具 Read'],
    [{ type: 'tool_use', name: '' }, '调用工具 tool'],
    [{ type: 'tool_result', content: 'x' }, '工具返回结果'],
    [{ type: 'tool_result', content: 'x', is_error: true }, '工具结果出错'],
    [{ type: 'image', source: {} }, ''],
    [null, ''],
  ])('%j reads %j', (block, text) => {
    expect(contentBlockPreviewText(block)).toBe(text)
  })
})

/**
 * The content is unknown so that cases can pass undefined or odd blocks. The model here is what a
 * row shows unless extra brings a _channelModelId.
 */
const assistant = (content: unknown, extra: Partial<PersistedSDKMessage> = {}): PersistedSDKMessage => ({ type: 'assistant', message: { content, model: 'claude-x' }, ...extra })
const user = (content: unknown, extra: Partial<PersistedSDKMessage> = {}): PersistedSDKMessage => ({ type: 'user', message: { content }, ...extra })

describe('buildAgentMinimapItems', () => {
  it('makes one row per message with text, in order, with ids from uuids or the running count', () => {
    const items = buildAgentMinimapItems(
      [
        user([{ type: 'text', text: '读一下 README' }], { uuid: 'u1' }),
        assistant([{ type: 'text', text: '好的' }, { type: 'tool_use', name: 'Read', input: {} }], { _channelModelId: 'deepseek-chat' }),
        user([{ type: 'tool_result', tool_use_id: 't', content: '...' }]),
        assistant([{ type: 'tool_use', name: 'Bash', input: {} }]),
        { type: 'result', subtype: 'success' },
      ],
      '🐱',
    )
    // The number in an id counts the rows already made. Only the first message has a uuid, so the
    // later ones get 1, 2 and 3, and the result message at the end makes no row.
    expect(items).toEqual([
      { id: 'u1', role: 'user', preview: '读一下 README', avatar: '🐱' },
      { id: 'assistant-1', role: 'assistant', preview: '好的 调用工具 Read', model: 'deepseek-chat' },
      { id: 'user-2', role: 'user', preview: '工具返回结果', avatar: '🐱' },
      { id: 'assistant-3', role: 'assistant', preview: '调用工具 Bash', model: 'claude-x' },
    ])
  })

  it('makes no row of an empty message, nor of a user message that is only an attached-files block', () => {
    expect(buildAgentMinimapItems([assistant([]), assistant(undefined), user([{ type: 'text', text: '<attached_files>\na\n</attached_files>' }])])).toEqual([])
  })

  // With no uuid in play, the id is the subtype plus the row count. Both status lines therefore
  // get status-0 while their texts differ by compaction state.
  it.each([
    [{ type: 'system', subtype: 'compact_boundary' }, 'compact_boundary-0', '上下文已压缩'],
    [{ type: 'system', subtype: 'status', status: 'compacting' }, 'status-0', '正在压缩上下文...'],
    [{ type: 'system', subtype: 'status', compact_result: 'failed' }, 'status-0', '上下文压缩失败'],
    [{ type: 'system', subtype: 'permission_denied' }, 'permission_denied-0', '权限检查已拒绝操作'],
  ])('reads the system line %j as a status row', (message, id, preview) => {
    expect(buildAgentMinimapItems([message as PersistedSDKMessage])).toEqual([{ id, role: 'status', preview }])
  })

  it('makes no row of another system line', () => {
    expect(buildAgentMinimapItems([{ type: 'system', subtype: 'init' }])).toEqual([])
  })

  it('cuts a preview to 220 characters without splitting an emoji', () => {
    // The text is 222 code points but 223 UTF-16 units. Cutting at 220 units would keep half of
    // the emoji's surrogate pair; cutting by code points ends on the whole emoji.
    const [item] = buildAgentMinimapItems([assistant([{ type: 'text', text: `${'字'.repeat(219)}😀尾巴` }])])
    expect(Array.from(item!.preview)).toHaveLength(220)
    expect(item!.preview.endsWith('😀')).toBe(true)
  })
})

describe('buildChatMinimapItems', () => {
  const message = (id: string, role: string, content: string, model?: string): ChatMessage => ({ id, role, content, createdAt: 0, ...(model ? { model } : {}) })

  it('keeps the stored roles, reads any other as status, and drops empty previews', () => {
    // Message 4 holds only whitespace, trims to an empty string and is dropped. The avatar goes to
    // the user row alone.
    expect(
      buildChatMinimapItems([message('1', 'user', '问'), message('2', 'assistant', '答', 'gpt-4o'), message('3', 'system', '说明'), message('4', 'assistant', '  \n ')], '🐱'),
    ).toEqual([
      { id: '1', role: 'user', preview: '问', avatar: '🐱' },
      { id: '2', role: 'assistant', preview: '答', model: 'gpt-4o' },
      { id: '3', role: 'status', preview: '说明' },
    ])
  })
})

describe('buildChatListMinimapItems', () => {
  it('gives every message its item, an empty one too, and cuts the preview at 200 characters', () => {
    // This is 201 code points, one over the list's limit, so only the last character is lost.
    const long = '😀'.repeat(199) + '甲乙'
    const messages: ChatMessage[] = [
      { id: '1', role: 'user', content: '', createdAt: 0, attachments: [{ id: 'a', filename: 'a.png', mediaType: 'image/png', localPath: 'x/a.png', size: 1 }] },
      { id: '2', role: 'assistant', content: long, createdAt: 0, model: 'gpt-4o' },
      { id: '3', role: 'user', content: '<quoted_context source="x">引用</quoted_context>\n问', createdAt: 0 },
    ]
    expect(buildChatListMinimapItems(messages, '🐱')).toEqual([
      { id: '1', role: 'user', preview: '', avatar: '🐱' },
      { id: '2', role: 'assistant', preview: '😀'.repeat(199) + '甲', model: 'gpt-4o' },
      { id: '3', role: 'user', preview: '问', avatar: '🐱' },
    ])
  })
})

describe('minimapPopoverHeight', () => {
  // One item works out at 96 and is raised to 132, three give 54 + 126 = 180, and from eight on
  // the height stays at 390.
  it.each([
    [true, false, 0, 260],
    [false, true, 5, 132],
    [false, false, 0, 132],
    [false, false, 1, 132],
    [false, false, 3, 180],
    [false, false, 8, 390],
    [false, false, 100, 390],
  ])('loading %s, error %s, %s items: %s px', (loading, error, count, height) => {
    expect(minimapPopoverHeight(loading, error, count)).toBe(height)
  })
})
