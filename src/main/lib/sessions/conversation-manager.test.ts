/*
 * Exercises the conversation store on real files: each test starts from a removed config folder
 * and a clock fixed at T0, so what it finds on disk is what it wrote. Tests act through the
 * store's functions, then check the return value, the files themselves, or both. The clock moves
 * only when a test sets it, which makes every stamp an exact sum. Message tests mostly use the
 * bare id 'c' with no index entry, because the message functions work from the id alone, while
 * index and search tests create the conversation first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { ChatMessage } from '@zanvo/shared/types/chat'
import { createAgentSession } from './agent-session-manager.ts'
import { getAgentSessionMessages } from './agent-session-messages.ts'
import { saveAttachment } from './chat-attachment-service.ts'
import { generateTitle, sendMessage } from './chat-service.ts'
import {
  getAttachmentsDir,
  getConfigDir,
  getConversationMessagesPath,
  getConversationsDir,
  getConversationsIndexPath,
} from '../core/config-paths.ts'
import {
  autoArchiveConversations,
  createConversation,
  deleteConversation,
  deleteMessage,
  getConversationMessages,
  getRecentMessages,
  listConversations,
  migrateChatToAgentSession,
  saveConversationMessages,
  searchConversationMessages,
  toggleConversationArchive,
  toggleConversationPin,
  truncateMessagesFrom,
  updateContextDividers,
  updateConversationMeta,
} from './conversation-manager.ts'
import { backgroundBackupsWritten } from '../core/safe-file.ts'

/**
 * Start time of each test; stamps are then written as sums such as T0 + 1000.
 */
const T0 = 1_700_000_000_000
const DAY = 86_400_000

/**
 * Extra fields are spread last, so they can replace the role or add attachments. The stamp is
 * constant, so two calls with the same arguments give equal messages and the same serialized text.
 */
const msg = (id: string, content = 'text ' + id, extra: Partial<ChatMessage> = {}): ChatMessage => ({
  id,
  role: 'user',
  content,
  createdAt: T0,
  ...extra,
})

/**
 * Goes around saveConversationMessages, so a test can put down lines that are not valid JSON.
 */
function writeLines(conversationId: string, lines: string[]): void {
  writeFileSync(getConversationMessagesPath(conversationId), lines.map((l) => l + '\n').join(''))
}

/**
 * Reads the raw file, because listConversations sorts and drops bad entries and would hide the
 * stored order.
 */
const readIndexFile = () => JSON.parse(readFileSync(getConversationsIndexPath(), 'utf8'))

/**
 * The file's content is its own name, so no fixture is needed. The returned record carries the
 * localPath that deletion works from.
 */
function attach(conversationId: string, name: string) {
  return saveAttachment({ conversationId, filename: name, mediaType: 'text/plain', data: Buffer.from(name).toString('base64') })
    .attachment
}
const storedFile = (localPath: string) => join(getAttachmentsDir(), localPath)

beforeEach(async () => {
  // a session index backup still being written would stop the removal
  await backgroundBackupsWritten()
  rmSync(getConfigDir(), { recursive: true, force: true })
  // Only Date is replaced. Real timers keep running, so the awaited streams and backups can
  // finish.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(T0)
})
afterEach(() => vi.useRealTimers())

describe('index', () => {
  it('appends a new conversation to a version 1 index and lists the newest first', () => {
    // Created at T0, one second before the next one, so the two sort orders below differ.
    const older = createConversation('旧的', 'm1', 'c1')
    vi.setSystemTime(T0 + 1000)
    const fresh = createConversation()
    expect(fresh).toMatchObject({ title: '新对话', createdAt: T0 + 1000, updatedAt: T0 + 1000 })
    // The key has to be absent, not present with the value undefined.
    expect(fresh).not.toHaveProperty('modelId')
    // The file keeps creation order, since new entries are appended; the sorting by updatedAt
    // happens only in listConversations.
    expect(readIndexFile()).toMatchObject({ version: 1, conversations: [{ id: older.id }, { id: fresh.id }] })
    expect(listConversations().map((c) => c.id)).toEqual([fresh.id, older.id])
    // Creating a conversation writes the index entry alone. Readers take a missing message file as
    // no messages.
    expect(existsSync(getConversationMessagesPath(fresh.id))).toBe(false)
  })

  it('starts from an empty index when the file lacks a conversations list, and keeps an unreadable file aside', () => {
    writeFileSync(getConversationsIndexPath(), JSON.stringify({ version: 1 }))
    expect(listConversations()).toEqual([])

    // Entries that are not records are passed over one by one, so the good entry beside them
    // survives.
    writeFileSync(getConversationsIndexPath(), JSON.stringify({ version: 1, conversations: [null, 3, { id: 'ok', title: 't', createdAt: 1, updatedAt: 1 }] }))
    expect(listConversations().map((c) => c.id)).toEqual(['ok'])

    writeFileSync(getConversationsIndexPath(), '{ torn')
    // Creating reads the index first. That read moves the torn file aside, and the write then
    // starts a new index holding this one entry.
    createConversation('new')
    expect(readIndexFile().conversations).toHaveLength(1)
    const kept = readdirSync(getConfigDir()).filter((n) => n.startsWith('conversations.json.corrupt-'))
    expect(kept).toHaveLength(1)
  })

  // Each row gives the case name, the update and the archived flag expected after it. All rows
  // start from an archived conversation.
  it.each([
    ['a rename', { title: '新名字' }, false],
    ['a change of the model', { modelId: 'm2', channelId: 'c2' }, false],
    ['an update that sets archived itself', { archived: true, title: 'x' }, true],
  ])('unarchives on %s unless the update says otherwise', (_case, updates, archived) => {
    const c = createConversation('c')
    updateConversationMeta(c.id, { archived: true })
    vi.setSystemTime(T0 + 5)
    // The expected flag follows the spread, so it is checked also for rows whose update does not
    // mention it.
    expect(updateConversationMeta(c.id, updates)).toMatchObject({ ...updates, archived, updatedAt: T0 + 5 })
  })

  it('moves an archived conversation back to the top when its dividers change', () => {
    const a = createConversation('a')
    vi.setSystemTime(T0 + 1)
    const b = createConversation('b')
    // The clock still stands at T0 + 1 here. The rename of b at T0 + 2 then puts b on top, so only
    // the divider change at T0 + 3 can lift a above it.
    updateConversationMeta(a.id, { archived: true })
    vi.setSystemTime(T0 + 2)
    updateConversationMeta(b.id, { title: 'b2' })
    vi.setSystemTime(T0 + 3)
    expect(updateContextDividers(a.id, ['m1', 'm2'])).toMatchObject({ archived: false, contextDividers: ['m1', 'm2'] })
    expect(listConversations()[0].id).toBe(a.id)
  })

  it('refuses updates and toggles of unknown conversations and skips their deletion', () => {
    // An update needs an entry to return, so it throws. Deleting something already gone has
    // reached its goal and only logs a warning.
    expect(() => updateConversationMeta('nope', { title: 'x' })).toThrow('对话不存在: nope')
    expect(() => toggleConversationPin('nope')).toThrow('对话不存在: nope')
    expect(() => deleteConversation('nope')).not.toThrow()
  })

  it('clears pinned when archiving and archived when pinning', () => {
    const c = createConversation('c')
    expect(toggleConversationPin(c.id)).toMatchObject({ pinned: true })
    // The two flags exclude each other: switching one on through its toggle switches the other off
    // in the same write.
    expect(toggleConversationArchive(c.id)).toMatchObject({ archived: true, pinned: false })
    expect(toggleConversationPin(c.id)).toMatchObject({ pinned: true, archived: false })
  })

  it('auto-archives idle conversations except pinned ones, leaving updatedAt as it was', () => {
    const idle = createConversation('idle')
    const pinned = createConversation('pinned')
    updateConversationMeta(pinned.id, { pinned: true })
    // With the clock at T0 + 8 days and a limit of 7, the threshold is T0 + 1 day. The idle one
    // was updated at T0 and falls below it; the recent one at T0 + 6 days does not.
    vi.setSystemTime(T0 + 6 * DAY)
    const recent = createConversation('recent')
    vi.setSystemTime(T0 + 8 * DAY)

    expect(autoArchiveConversations(7)).toBe(1)
    const byId = new Map(readIndexFile().conversations.map((c: { id: string }) => [c.id, c]))
    // Archiving here must not count as activity, or the idle conversation would jump to the top of
    // the list.
    expect(byId.get(idle.id)).toMatchObject({ archived: true, updatedAt: T0 })
    expect(byId.get(pinned.id)).not.toHaveProperty('archived', true)
    expect(byId.get(recent.id)).not.toHaveProperty('archived')
    // Entries already archived are not counted again, so a second run finds nothing.
    expect(autoArchiveConversations(7)).toBe(0)
  })

  it('deletes the entry, the message file and the attachment folder', () => {
    const c = createConversation('c')
    // Attachments lie in a folder named after the conversation id, which is why a single folder
    // check below covers them.
    const a = attach(c.id, 'note.txt')
    saveConversationMessages(c.id, [msg('m1', 'x', { attachments: [a] })])
    deleteConversation(c.id)
    expect(listConversations()).toEqual([])
    expect(existsSync(getConversationMessagesPath(c.id))).toBe(false)
    expect(existsSync(join(getAttachmentsDir(), c.id))).toBe(false)
  })
})

describe('messages', () => {
  it('writes one compact line per message with a final line feed, and an empty file for no messages', () => {
    saveConversationMessages('c', [msg('m1'), msg('m2')])
    expect(readFileSync(getConversationMessagesPath('c'), 'utf8')).toBe(
      JSON.stringify(msg('m1')) + '\n' + JSON.stringify(msg('m2')) + '\n',
    )
    // Saving an empty list leaves a file of zero bytes, not a lone line feed.
    saveConversationMessages('c', [])
    expect(readFileSync(getConversationMessagesPath('c'), 'utf8')).toBe('')
  })

  it('reads the latest messages by limit', () => {
    saveConversationMessages('c', ['1', '2', '3'].map((id) => msg(id)))
    // A limit equal to the total is the boundary: everything is returned and nothing older
    // remains.
    expect(getRecentMessages('c', 3)).toMatchObject({ total: 3, hasMore: false, messages: [{ id: '1' }, { id: '2' }, { id: '3' }] })
    expect(getRecentMessages('c', 2)).toMatchObject({ total: 3, hasMore: true, messages: [{ id: '2' }, { id: '3' }] })
    expect(getRecentMessages('missing', 5)).toEqual({ messages: [], total: 0, hasMore: false })
  })

  it('reads a file with a damaged first line as empty, while the latest messages still read', () => {
    // The blank line is not counted, so the total is 3 and includes the damaged line. A limit of 2
    // parses only the last two lines; a limit of 3 reaches the damaged one and the whole result
    // turns empty.
    writeLines('c', ['{ damaged', JSON.stringify(msg('2')), '', JSON.stringify(msg('3'))])
    expect(getConversationMessages('c')).toEqual([])
    expect(getRecentMessages('c', 2)).toMatchObject({ total: 3, hasMore: true, messages: [{ id: '2' }, { id: '3' }] })
    expect(getRecentMessages('c', 3)).toEqual({ messages: [], total: 0, hasMore: false })
    // nothing is found to delete or truncate, so the file is left alone
    expect(deleteMessage('c', '2')).toEqual([])
    expect(readFileSync(getConversationMessagesPath('c'), 'utf8')).toContain('{ damaged')
  })

  // All three operations write through saveConversationMessages, so each must fail without
  // touching the old file.
  it.each([
    ['saving the messages', () => saveConversationMessages('c', [msg('9')])],
    ['deleting a message', () => deleteMessage('c', '2')],
    ['truncating from a message', () => truncateMessagesFrom('c', '2')],
  ])('keeps the old file when %s cannot write its new one beside it', (_what, rewrite) => {
    saveConversationMessages('c', [msg('1'), msg('2')])
    const before = readFileSync(getConversationMessagesPath('c'), 'utf8')
    // a folder where the temporary file goes: a write in place would still succeed
    mkdirSync(getConversationMessagesPath('c') + '.tmp')
    try {
      expect(rewrite).toThrow()
      expect(readFileSync(getConversationMessagesPath('c'), 'utf8')).toBe(before)
    } finally {
      rmSync(getConversationMessagesPath('c') + '.tmp', { recursive: true })
    }
  })

  it('keeps unknown fields of a message when rewriting', () => {
    // Fields the store does not know must pass through parsing and serializing unchanged when a
    // neighbour is deleted.
    saveConversationMessages('c', [msg('1', 'a', { reasoning: 'r', custom: { x: 1 } }), msg('2')])
    deleteMessage('c', '2')
    expect(getConversationMessages('c')).toEqual([msg('1', 'a', { reasoning: 'r', custom: { x: 1 } })])
  })

  it('deletes a message with its attachment files', () => {
    const a1 = attach('c', 'a.txt')
    // The second file shows that only the attachments of the deleted message go.
    const a2 = attach('c', 'b.txt')
    saveConversationMessages('c', [msg('1', 'x', { attachments: [a1] }), msg('2', 'y', { attachments: [a2] })])
    expect(deleteMessage('c', '1').map((m) => m.id)).toEqual(['2'])
    expect(existsSync(storedFile(a1.localPath))).toBe(false)
    expect(existsSync(storedFile(a2.localPath))).toBe(true)
    // An unknown id returns the current messages and does not throw.
    expect(deleteMessage('c', 'gone').map((m) => m.id)).toEqual(['2'])
  })

  // Each row holds the preserve flag and whether the files of messages 2 and 3 still exist
  // afterwards. The flag spares only the message the cut starts at, so the file of message 3 goes
  // in both cases.
  it.each([
    [false, [false, false]],
    [true, [true, false]],
  ])('truncates from a message (preserve its attachments: %s)', (preserve, stillThere) => {
    const a2 = attach('c', 'two.txt')
    const a3 = attach('c', 'three.txt')
    saveConversationMessages('c', [msg('1'), msg('2', 'x', { attachments: [a2] }), msg('3', 'y', { attachments: [a3] })])
    expect(truncateMessagesFrom('c', '2', preserve).map((m) => m.id)).toEqual(['1'])
    expect([existsSync(storedFile(a2.localPath)), existsSync(storedFile(a3.localPath))]).toEqual(stillThere)
    // Reading again proves the file was rewritten, not just the returned array.
    expect(getConversationMessages('c').map((m) => m.id)).toEqual(['1'])
  })

  it('leaves an empty file when truncating from the first message, and nothing changes for an unknown one', () => {
    saveConversationMessages('c', [msg('1'), msg('2')])
    // With no starting point found, both messages come back and the file is not rewritten.
    expect(truncateMessagesFrom('c', 'nope')).toHaveLength(2)
    expect(truncateMessagesFrom('c', '1')).toEqual([])
    expect(readFileSync(getConversationMessagesPath('c'), 'utf8')).toBe('')
  })

  it('treats ids that lead outside the conversations folder as conversations without messages', () => {
    // This is the file the id '../secret' would reach, one level above the conversations folder.
    const outside = join(getConfigDir(), 'secret.jsonl')
    writeFileSync(outside, JSON.stringify(msg('s')) + '\n')
    expect(getConversationMessages('../secret')).toEqual([])
    expect(getRecentMessages('../secret', 5).total).toBe(0)
    // Reads answer as for a conversation without messages, but a write has to fail loudly, because
    // the caller would otherwise believe it was stored.
    expect(() => saveConversationMessages('../secret', [])).toThrow('保存消息失败')
    expect(readFileSync(outside, 'utf8')).toContain('"s"')
  })
})

describe('search', () => {
  it('needs two characters and stops at 30 conversations, one result each, in index order', async () => {
    const ids: string[] = []
    // Forty matching conversations, ten more than the cap, each with two matching messages.
    for (let i = 0; i < 40; i++) {
      vi.setSystemTime(T0 - i) // newest last in the index order
      const c = createConversation('c' + i)
      ids.push(c.id)
      saveConversationMessages(c.id, [msg('a' + i, 'needle one'), msg('b' + i, 'needle two')])
    }
    expect(await searchConversationMessages('n')).toEqual([])
    // The upper-case query against lower-case text also checks that case is ignored.
    const results = await searchConversationMessages('NEEDLE')
    expect(results.map((r) => r.conversationId)).toEqual(ids.slice(0, 30))
    // Message a0 comes before b0 in the file, so it is the one reported for the first
    // conversation. The match length is that of the query, 6.
    expect(results[0]).toMatchObject({ messageId: 'a0', conversationTitle: 'c0', matchLength: 6, role: 'user' })
  })

  it('refuses a query over 1000 characters, as the session search does', async () => {
    const c = createConversation('c')
    // A text of exactly 1000 characters lets the longest allowed query match, so both sides of the
    // limit are checked.
    saveConversationMessages(c.id, [msg('a', 'x'.repeat(1000))])
    await expect(searchConversationMessages('x'.repeat(1001))).rejects.toThrow('搜索内容过长：最多 1000 个字符')
    expect(await searchConversationMessages('x'.repeat(1000))).toHaveLength(1)
  })

  // The columns are case, content, query, snippet and matchStart. In the second row the match is
  // at 100, so the snippet starts at 60 and ends at 142; with the three leading dots matchStart is
  // 100 - 60 + 3 = 43. In the third the text ends at 53, before the 40 characters are used up, so
  // no dots follow.
  it.each([
    ['at the very beginning', 'abc' + 'x'.repeat(200), 'abc', 'abc' + 'x'.repeat(40) + '...', 0],
    ['at position 100 of 300', 'y'.repeat(100) + 'qq' + 'z'.repeat(198), 'qq', '...' + 'y'.repeat(40) + 'qq' + 'z'.repeat(40) + '...', 43],
    ['near the end', 'w'.repeat(50) + 'END', 'end', '...' + 'w'.repeat(40) + 'END', 43],
  ])('cuts the snippet for a match %s', async (_case, content, query, snippet, matchStart) => {
    const c = createConversation('c')
    saveConversationMessages(c.id, [msg('m', content as string)])
    expect(await searchConversationMessages(query as string)).toEqual([
      { conversationId: c.id, conversationTitle: 'c', messageId: 'm', role: 'user', snippet, matchStart, matchLength: (query as string).length, archived: undefined },
    ])
  })

  it('skips bad lines, messages without text and conversations without a file, and reports the archived flag', async () => {
    const none = createConversation('no file')
    const c = createConversation('c')
    updateConversationMeta(c.id, { archived: true })
    // One line per reason to be passed over: not JSON, empty text and no text. The hit comes last,
    // so the search must get beyond all of them.
    writeLines(c.id, ['not json', JSON.stringify({ id: 'e', role: 'user', content: '' }), JSON.stringify({ id: 'n', role: 'user' }), JSON.stringify(msg('hit', 'the match\r'))])
    // Gives the file CRLF line ends, which the reader must take as single breaks. The carriage
    // return inside the hit's text is escaped in JSON, so it does not break the line.
    writeFileSync(getConversationMessagesPath(c.id), readFileSync(getConversationMessagesPath(c.id), 'utf8').replace(/\n/g, '\r\n'))
    const results = await searchConversationMessages('match')
    expect(results).toHaveLength(1)
    expect(results[0]).toMatchObject({ conversationId: c.id, messageId: 'hit', archived: true })
    expect(results.some((r) => r.conversationId === none.id)).toBe(false)
  })
})

describe('chat to agent session', () => {
  function session() {
    mkdirSync(join(getConfigDir(), 'agent-workspaces'), { recursive: true })
    // Puts the session into the session index, without which the migration refuses it as a target.
    return createAgentSession('t', 'ch', undefined, 'model')
  }

  it('copies user and assistant texts as legacy lines with new ids', () => {
    const s = session()
    // Messages 3 and 4 must be dropped, one for blank text and one for its role. Message 5 has a
    // model although it is a user message, and that model must not be carried over.
    saveConversationMessages('c', [
      msg('1', 'hello'),
      msg('2', 'hi there', { role: 'assistant', model: 'gpt' }),
      msg('3', '   '),
      msg('4', 'sys', { role: 'system' }),
      msg('5', 'user again', { model: 'ignored' }),
    ])
    migrateChatToAgentSession('c', s.id)
    const lines = getAgentSessionMessages(s.id) as Array<Record<string, unknown>>
    expect(lines.map((l) => [l.role, l.content, l.model])).toEqual([
      ['user', 'hello', undefined],
      ['assistant', 'hi there', 'gpt'],
      ['user', 'user again', undefined],
    ])
    // The copies get fresh ids, so a message and its copy never share one.
    expect(lines.every((l) => typeof l.id === 'string' && !['1', '2', '5'].includes(l.id as string))).toBe(true)
  })

  // The first target has the form of a valid id but is not listed; the second would lead to
  // another folder. Both must fail on the index lookup.
  it.each([['an id not in the index', '00000000-0000-4000-8000-000000000000'], ['a path-like id', '../../conversations/c']])(
    'refuses %s without writing anything',
    (_case, target) => {
      saveConversationMessages('c', [msg('1', 'hello')])
      const before = readFileSync(getConversationMessagesPath('c'), 'utf8')
      expect(() => migrateChatToAgentSession('c', target)).toThrow('Agent 会话不存在: ' + target)
      expect(readFileSync(getConversationMessagesPath('c'), 'utf8')).toBe(before)
      // No session file may appear for the refused id, since the lookup comes before the first
      // append.
      expect(existsSync(join(getConversationsDir(), '..', 'agent-sessions', '00000000-0000-4000-8000-000000000000.jsonl'))).toBe(false)
    },
  )
})

describe('classic chat service', () => {
  it('refuses a message, stores nothing and gives an empty title', async () => {
    const c = createConversation('c')
    await expect(sendMessage({ conversationId: c.id, content: 'hello' })).rejects.toThrow('经典对话暂不可用，请使用 Agent 会话')
    // The conversation exists, so an empty result here means that nothing was stored.
    expect(getConversationMessages(c.id)).toEqual([])
    await expect(generateTitle({ conversationId: c.id })).resolves.toBe('')
  })
})
