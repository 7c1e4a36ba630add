/*
 * Exercises the session log on real files: the size cap on stored lines, folder path rewriting,
 * appending and replacing, JSONL parsing, and reading whole, in parts or in pages. A test that
 * reads or appends usually puts a session into the raw index first, because an id the index does
 * not hold is refused or reads as empty. The whole reader is the yardstick for the other two SDK
 * readers, whose joined results must equal its list. The store and the console spies are shared,
 * so they are set up before each test, and the spies and the clock are put back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { appendFileSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { randomUUID } from 'node:crypto'
import {
  logPath,
  readRawIndex,
  resetSessionStore,
  session,
  writeLog,
  writeRawIndex,
} from '../../../../test/support/agent-session-fixtures.ts'
import { getAgentSessionsDir } from '../core/config-paths.ts'
import {
  MAX_SDK_MESSAGE_LENGTH,
  appendAgentMessage,
  appendSDKMessages,
  getAgentSessionMessages,
  getAgentSessionSDKMessages,
  parseJsonlLines,
  parseJsonlLenient,
  parseJsonlStrict,
  readAgentSessionSDKMessagePage,
  readAgentSessionSDKMessagesInParts,
  readAgentSessionSDKMessagesOrThrow,
  replaceAgentSessionLog,
  rewriteSourceToDest,
  sanitizeOversizedMessage,
  serializeSDKMessageForStorage,
} from './agent-session-messages.ts'

// Vitest hoists this above the imports, so a module that pulls in the channel manager gets a stub
// answering undefined instead of the real one.
vi.mock('../channels/channel-manager.ts', () => ({ getChannelById: vi.fn() }))

let warn: { mock: { calls: unknown[][] } }
beforeEach(async () => {
  await resetSessionStore()
  // Recorded as well as silenced: the tests on skipped and oversized lines read their evidence
  // from this spy. Errors are just kept out of the output.
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => {
  vi.restoreAllMocks()
  // One test fakes the Date; without this its fixed time would leak into the tests that follow.
  vi.useRealTimers()
})

/**
 * Joins the arguments of a call into one string, so a test can match the text however the logger
 * splits prefix, message and error. Call order is kept: `warnings()[0]` is the first warning of
 * the test.
 */
const warnings = () => warn.mock.calls.map((call) => call.join(' '))

/** An assistant message whose JSON text is exactly `length` characters, the padding in its text block. */
function assistantOfLength(length: number, extraBlocks: unknown[] = []) {
  const make = (text: string) => ({
    type: 'assistant',
    message: { content: [{ type: 'text', text }, ...extraBlocks] },
  })
  // The overhead is the JSON length with an empty text, extra blocks included. An `a` needs no
  // escaping and adds exactly one character, so the padding brings the total to `length`. A
  // `length` below the overhead would make `repeat` throw.
  const overhead = JSON.stringify(make('')).length
  return make('a'.repeat(length - overhead))
}

/**
 * `k` is the size of the whole message divided by 1024 and rounded, not the size of the text that
 * was cut: 300000 / 1024 = 292.97 gives 293, and 270000 gives 264.
 */
const NOTICE = (k: number) => `\n[内容已截断: 原始 ${k}K chars 超出存储限制]`

describe('the line cap', () => {
  it('stores a line of exactly the cap unchanged and shortens one a character longer', () => {
    const exact = assistantOfLength(MAX_SDK_MESSAGE_LENGTH)
    expect(serializeSDKMessageForStorage(exact)).toBe(JSON.stringify(exact))

    // One character over the cap is enough to cut the text down to its first 2000 characters plus
    // the notice. The extra character vanishes in the rounding, so the notice still says 256.
    const over = assistantOfLength(MAX_SDK_MESSAGE_LENGTH + 1)
    const stored = JSON.parse(serializeSDKMessageForStorage(over))
    expect(stored.message.content[0].text).toBe('a'.repeat(2000) + NOTICE(256))
  })

  it('cuts a 300000-character message with the notice 293 and leaves the argument whole', () => {
    const message = assistantOfLength(300_000)
    const before = JSON.stringify(message)
    const line = serializeSDKMessageForStorage(message)
    expect(JSON.parse(line).message.content[0].text).toBe('a'.repeat(2000) + NOTICE(293))
    // Shortening has to work on a copy: the caller's message object must keep its full text after
    // it was stored.
    expect(JSON.stringify(message)).toBe(before)
  })

  // The limit for a single text is 131072 characters inclusive, and it matters just for messages
  // already over the line cap.
  it.each([
    [131_072, false],
    [131_073, true],
  ])('in an oversized message a text of %i characters is cut: %s', (size, cut) => {
    const block = { type: 'text', text: 'b'.repeat(size) }
    // The padding block shrinks to make room for the second block, so the message stays at 270000
    // characters in both rows and the notice is 264 although the cut text has 131073.
    const message = assistantOfLength(270_000, [block])
    const stored = JSON.parse(serializeSDKMessageForStorage(message))
    expect(stored.message.content[1].text).toBe(cut ? 'b'.repeat(2000) + NOTICE(264) : block.text)
  })

  it('replaces every image inside a tool result list, keeps a direct image and cuts long result text', () => {
    const data = 'x'.repeat(300_000)
    const message = {
      type: 'user',
      message: {
        content: [
          {
            type: 'tool_result',
            content: [
              { type: 'image', source: { type: 'base64', data } },
              { type: 'image', source: { type: 'base64', data: 'tiny' } },
              { type: 'text', text: 'c'.repeat(140_000) },
            ],
          },
          { type: 'tool_result', content: 'd'.repeat(140_000) },
          { type: 'image', source: { type: 'base64', data: 'direct' } },
        ],
      },
    }
    // The size in the notice comes from this second argument and is not measured again: 600000 /
    // 1024 rounds to 586, while the message itself is about 580000 characters long.
    const shortened = sanitizeOversizedMessage(message, 600_000)
    const [listResult, textResult, direct] = shortened.message.content as any[]
    // Images in a tool result's list are replaced whatever their size, even the one with 4
    // characters of data. `_originalLength` keeps the length of the base64 text that was dropped.
    expect(listResult.content[0]).toEqual({ type: 'image', _truncated: true, _originalLength: 300_000 })
    expect(listResult.content[1]).toEqual({ type: 'image', _truncated: true, _originalLength: 4 })
    // text inside a tool result's list is not shortened
    expect(listResult.content[2].text).toHaveLength(140_000)
    expect(textResult.content).toBe('d'.repeat(2000) + NOTICE(586))
    expect(direct).toEqual(message.message.content[2])
    // The image data sits several levels deep, so a shallow copy of the message would not be
    // enough to keep the caller's object intact.
    expect((message.message.content[0] as any).content[0].source.data).toBe(data)
  })

  it('cuts a long error message and a turn result repeating a long answer, and stores a line made long by a tool input over the cap, with a warning', () => {
    const errorLine = { type: 'assistant', error: { message: 'e'.repeat(270_000), errorType: 'x' } }
    expect(JSON.parse(serializeSDKMessageForStorage(errorLine)).error.message).toHaveLength(2000 + NOTICE(264).length)
    const resultLine = { type: 'result', subtype: 'success', result: 'r'.repeat(270_000) }
    expect(JSON.parse(serializeSDKMessageForStorage(resultLine))).toEqual({ ...resultLine, result: 'r'.repeat(2000) + NOTICE(264) })

    const toolUse = {
      type: 'assistant',
      message: { content: [{ type: 'tool_use', id: 't', name: 'Write', input: { content: 'w'.repeat(300_000) } }] },
    }
    const line = serializeSDKMessageForStorage(toolUse)
    // Tool input is not shortened, so the line is stored whole, although it is over the cap. The
    // warning is the trace of that; its 293K is the size after shortening, which changed nothing
    // here.
    expect(line).toBe(JSON.stringify(toolUse))
    expect(warnings().some((w: string) => w.includes('消息截断后仍超限 (293K chars)'))).toBe(true)
  })

  it('rewrites folder paths before measuring and after shortening', () => {
    const message = { type: 'assistant', message: { content: [{ type: 'text', text: 'see /src/dir/file' }] } }
    // The source folder loses its trailing slash before matching, so the slash in front of `file`
    // stays in the text and the result is not `/destfile`.
    expect(serializeSDKMessageForStorage(message, '/src/dir/', '/dest')).toContain('see /dest/file')
  })
})

describe('rewriting a folder path', () => {
  // A source of `/` is empty once its trailing separators are gone and must leave the text alone,
  // as an empty search string would match between all characters. The Windows row holds the path
  // twice, with doubled backslashes inside JSON and single ones outside. Each form needs its own
  // replacement: a bare `D:\n` put into the JSON would parse as a line break.
  it.each([
    ['plain', 'a /x/y b /x/y', '/x/y', '/z', 'a /z b /z'],
    ['trailing separators', 'at /x/y/f', '/x/y///', '/z/', 'at /z/f'],
    ['equal folders', '/x/y', '/x/y/', '/x/y', '/x/y'],
    ['empty source', '/x', '/', '/z', '/x'],
    ['a Windows path and its JSON form', JSON.stringify({ p: 'C:\\a\\b\\f' }) + ' C:\\a\\b', 'C:\\a\\b\\', 'D:\\n', JSON.stringify({ p: 'D:\\n\\f' }) + ' D:\\n'],
    ['pattern characters are plain text', 'a (x)+ b', '(x)+', 'y', 'a y b'],
  ])('%s', (_name, text, source, dest, expected) => {
    expect(rewriteSourceToDest(text, source, dest)).toBe(expected)
  })
})

describe('appending', () => {
  it('appends one line per message and creates no file for an empty list', () => {
    const s = session()
    writeRawIndex({ version: 1, sessions: [s] })
    // An empty append must not leave an empty log file behind.
    appendSDKMessages(s.id, [])
    expect(existsSync(logPath(s.id))).toBe(false)
    appendSDKMessages(s.id, [{ type: 'user', n: 1 }, { type: 'assistant', n: 2 }])
    appendSDKMessages(s.id, [{ type: 'result', n: 3 }])
    expect(readFileSync(logPath(s.id), 'utf8')).toBe('{"type":"user","n":1}\n{"type":"assistant","n":2}\n{"type":"result","n":3}\n')
    // SDK appends leave the index alone
    expect(readRawIndex().sessions[0].updatedAt).toBe(s.updatedAt)
  })

  it('refuses ids that are not the store form', () => {
    // The id becomes part of a file name, so this one would point outside the sessions folder. It
    // is refused before anything is written, which the empty folder confirms.
    expect(() => appendSDKMessages('../../escape', [{ type: 'user' }])).toThrow('追加 SDKMessage 失败')
    expect(readdirSync(getAgentSessionsDir())).toEqual([])
  })

  it('appends a legacy line uncapped and touches and unarchives the session', () => {
    // Just the Date is faked; timers stay real, so anything waiting on one still runs.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(77_000)
    const s = session({ archived: true })
    writeRawIndex({ version: 1, sessions: [s] })
    const line = { id: 'm1', role: 'user', content: 'z'.repeat(300_000), createdAt: 5 }
    appendAgentMessage(s.id, line)
    // The 300000-character content would be shortened on the SDK path; a legacy line goes to disk
    // as it is.
    expect(readFileSync(logPath(s.id), 'utf8')).toBe(JSON.stringify(line) + '\n')
    expect(readRawIndex().sessions[0]).toMatchObject({ archived: false, updatedAt: 77_000 })
  })

  it('refuses a legacy line for a session the index does not hold', () => {
    const id = randomUUID()
    // The index is consulted before the file is touched, so a refused append leaves no log without
    // a session.
    expect(() => appendAgentMessage(id, { role: 'user', content: 'x', createdAt: 1 })).toThrow('追加 Agent 消息失败')
    expect(existsSync(logPath(id))).toBe(false)
  })

  it('replaces a whole log through a temporary file', () => {
    const s = session()
    writeRawIndex({ version: 1, sessions: [s] })
    writeLog(s.id, [{ type: 'user', n: 1 }, { type: 'user', n: 2 }])
    replaceAgentSessionLog(s.id, ['{"type":"user","n":1}'])
    expect(readFileSync(logPath(s.id), 'utf8')).toBe('{"type":"user","n":1}\n')
    // The folder listing shows that the temporary file was renamed over the log and not left
    // beside it.
    expect(readdirSync(getAgentSessionsDir())).toEqual([`${s.id}.jsonl`])
  })

  it('keeps the old log when the replacement cannot be written beside it', () => {
    const s = session()
    writeRawIndex({ version: 1, sessions: [s] })
    writeLog(s.id, [{ type: 'user', n: 1 }, { type: 'user', n: 2 }])
    const before = readFileSync(logPath(s.id), 'utf8')
    // A folder under the temporary file's name makes writing that file fail. The log itself must
    // not have been opened or emptied by then.
    mkdirSync(logPath(s.id) + '.tmp')
    expect(() => replaceAgentSessionLog(s.id, ['{"type":"user","n":1}'])).toThrow()
    expect(readFileSync(logPath(s.id), 'utf8')).toBe(before)
  })
})

describe('parsing', () => {
  const lines = ['{"a":1}', '   ', '{broken', '{"b":2}\r', '', '7']

  it('numbers the non-blank lines from 1 and collects the errors', () => {
    const { values, errors } = parseJsonlLines(lines)
    expect(values).toEqual([{ a: 1 }, { b: 2 }, 7])
    expect(errors).toHaveLength(1)
    expect(errors[0].line).toBe(2)
  })

  it('skips bad lines with a warning when lenient', () => {
    expect(parseJsonlLenient(lines, 'ctx')).toEqual([{ a: 1 }, { b: 2 }, 7])
    expect(warnings()[0]).toMatch(/^\[Agent 会话\] ctx — JSONL 第 2 行解析失败，已跳过: /)
  })

  it('fails on the first bad line when strict', () => {
    // Strict parsing gives no partial list: one bad line fails the whole call, with the caller's
    // context at the front of the message. Blank lines are still passed over.
    expect(() => parseJsonlStrict(lines, '截断消息')).toThrow(/^截断消息 失败：JSONL 第 2 行解析失败: /)
    expect(parseJsonlStrict(['{"a":1}', ' '], 'x')).toEqual([{ a: 1 }])
  })
})

describe('reading a log', () => {
  it('skips a broken line in both readers and converts legacy lines in the SDK reader', () => {
    const s = session()
    writeRawIndex({ version: 1, sessions: [s] })
    const legacy = { id: 'l', role: 'status', content: '断网', createdAt: 9, errorCode: 'network_error' }
    // `writeLog` takes objects and raw strings, which is how the broken line gets in. The last
    // entry has both `role` and `type`; the `type` marks it as an SDK message, so it is not
    // converted as a legacy line.
    writeLog(s.id, [{ type: 'user', uuid: 'u1' }, '{"type":', '', legacy, { role: 'x', type: 'assistant' }])

    expect(getAgentSessionMessages(s.id)).toEqual([{ type: 'user', uuid: 'u1' }, legacy, { role: 'x', type: 'assistant' }])
    expect(warnings()[0]).toContain(`读取会话消息 (${s.id}) — JSONL 第 2 行解析失败，已跳过:`)

    const sdk = getAgentSessionSDKMessages(s.id)
    // A legacy status line becomes an assistant message carrying its content twice, as text and as
    // error message, with the old code in both `errorType` and `_errorCode`.
    expect(sdk[1]).toMatchObject({
      type: 'assistant',
      message: { content: [{ type: 'text', text: '断网' }] },
      error: { message: '断网', errorType: 'network_error' },
      _errorCode: 'network_error',
      _legacy: true,
      _createdAt: 9,
    })
    expect(sdk[2]).toEqual({ role: 'x', type: 'assistant' })
    expect(warnings()[1]).toContain(`读取 SDKMessage (${s.id}) — JSONL 第 2 行解析失败`)
  })

  it.each([
    ['a missing log', () => {
      const s = session()
      writeRawIndex({ version: 1, sessions: [s] })
      return s.id
    }],
    ['an id outside the index', () => {
      const id = randomUUID()
      // This log does exist on disk; the answer is empty because the index does not know the id.
      writeLog(id, [{ type: 'user' }])
      return id
    }],
    ['a path-like id', () => '../agent-sessions'],
  ])('answers an empty list for %s', (_name, prepare) => {
    const id = prepare()
    expect(getAgentSessionMessages(id)).toEqual([])
    expect(getAgentSessionSDKMessages(id)).toEqual([])
  })
})

describe('reading a log in parts', () => {
  it('answers what the whole reader answers: broken and blank lines skipped, legacy lines converted, no final newline', async () => {
    const s = session()
    writeRawIndex({ version: 1, sessions: [s] })
    const legacy = { id: 'l', role: 'status', content: '断网', createdAt: 9, errorCode: 'network_error' }
    // These characters take 3 bytes each in UTF-8, so the first line is about 2.4 MB. A part that
    // ends inside a line or a character must be joined with the next one before decoding and
    // parsing.
    writeLog(s.id, [{ type: 'user', uuid: 'u1', text: '中文'.repeat(400_000) }, '{"type":', '', '  ', legacy])
    appendFileSync(logPath(s.id), JSON.stringify({ type: 'assistant', uuid: 'last' }))
    expect(await readAgentSessionSDKMessagesInParts(s.id)).toEqual(readAgentSessionSDKMessagesOrThrow(s.id))
    expect((await readAgentSessionSDKMessagesInParts(s.id)).map((m) => m.uuid ?? m.type)).toEqual(['u1', 'assistant', 'last'])
    // Three reads happened above, two in parts and one whole, and each warns once about the broken
    // line under the same number.
    expect(warnings().filter((w) => w.includes('第 2 行解析失败'))).toHaveLength(3)
  })

  it.each([
    ['a missing log', () => {
      const s = session()
      writeRawIndex({ version: 1, sessions: [s] })
      return s.id
    }],
    ['a path-like id', () => '../agent-sessions'],
  ])('answers an empty list for %s', async (_name, prepare) => {
    expect(await readAgentSessionSDKMessagesInParts(prepare())).toEqual([])
  })

  it('throws for a log that exists but cannot be read', async () => {
    const s = session()
    writeRawIndex({ version: 1, sessions: [s] })
    // A folder in place of the log exists but cannot be read as a file. That has to be an error,
    // since an empty list would pass for a session without messages.
    mkdirSync(logPath(s.id))
    await expect(readAgentSessionSDKMessagesInParts(s.id)).rejects.toThrow('无法读取会话记录')
  })

  // a 200 MB log once held the main process for seconds in one read and parse
  it('never holds the main process long while it reads a large log', async () => {
    const s = session()
    writeRawIndex({ version: 1, sessions: [s] })
    const megabytes = Number(process.env.ZANVO_BIG_LOG_MB ?? 40)
    const line = JSON.stringify({ type: 'assistant', message: { content: [{ type: 'text', text: '长'.repeat(2000) }] } }) + '\n'
    // A line is about 6 KB, so the default 40 MB makes some 6900 lines. A setting below about 35
    // MB would miss the count of 6000 expected further down.
    writeFileSync(logPath(s.id), line.repeat(Math.ceil((megabytes * 1024 * 1024) / Buffer.byteLength(line))))
    let longest = 0
    let ticks = 0
    let last = performance.now()
    // The timer can fire just when the event loop is free, so the widest gap between two ticks is
    // the longest time the reader held the process. That figure is printed and not asserted, as it
    // depends on the machine.
    const watch = setInterval(() => {
      const now = performance.now()
      longest = Math.max(longest, now - last)
      last = now
      ticks++
    }, 1)
    const messages = await readAgentSessionSDKMessagesInParts(s.id)
    clearInterval(watch)
    expect(messages.length).toBeGreaterThan(6000)
    // other work ran between the stretches of reading; a read in one piece lets none run
    expect(ticks).toBeGreaterThan(10)
    console.log(`${megabytes} MB log read in parts: longest hold ${Math.round(longest)} ms`)
    const started = performance.now()
    readAgentSessionSDKMessagesOrThrow(s.id)
    console.log(`${megabytes} MB log read whole: one hold of ${Math.round(performance.now() - started)} ms`)
  }, 60_000)
})

describe('reading a log in pages', () => {
  const known = () => {
    const s = session()
    writeRawIndex({ version: 1, sessions: [s] })
    return s.id
  }
  // A converted legacy line has no uuid and shows up here under its type.
  const uuids = (messages: Array<{ uuid?: string; type?: string }>) => messages.map((m) => m.uuid ?? m.type)

  /** Every page from the newest to the oldest, each page's own order kept. */
  async function allPages(id: string, maxBytes: number) {
    const pages = [await readAgentSessionSDKMessagePage(id, { maxBytes })]
    // Each cursor marks where its page begins; passing it as `before` asks for the page that ends
    // there.
    while (pages.at(-1)!.hasOlder) pages.push(await readAgentSessionSDKMessagePage(id, { before: pages.at(-1)!.cursor, maxBytes }))
    return pages
  }

  // blank and broken lines, a legacy line, one line far over any page, no final newline
  function mixedLog(id: string) {
    const legacy = { id: 'l', role: 'assistant', content: '旧格式', createdAt: 9 }
    writeLog(id, [{ type: 'user', uuid: 'u1' }, '', '{"type":', { type: 'assistant', uuid: 'big', text: '长'.repeat(5000) }, '  ', legacy, { type: 'user', uuid: 'u2' }, '{broken'])
    appendFileSync(logPath(id), JSON.stringify({ type: 'assistant', uuid: 'last' }))
  }

  it.each([1, 64, 300, 1024 * 1024])('joins its pages of %i bytes into the whole list, in order', async (maxBytes) => {
    const id = known()
    mixedLog(id)
    const pages = await allPages(id, maxBytes)
    // Pages arrive newest first while each keeps file order inside, so reversing the pages alone
    // restores the order of the log.
    expect(pages.toReversed().flatMap((page) => page.messages)).toEqual(readAgentSessionSDKMessagesOrThrow(id))
    // a page made only of broken or blank lines reaches on to older ones: none comes empty
    expect(pages.every((page) => page.messages.length > 0 && !page.restarted)).toBe(true)
    expect(pages.at(-1)!.hasOlder).toBe(false)
    // With 1 byte a page still takes one whole message. After `last`, the broken line yields
    // nothing and the page reaches on to `u2`; then come the legacy line and `big`, about 15000
    // bytes in one page, and the last page passes a broken and a blank line to get to `u1`.
    if (maxBytes === 1) expect(pages.map((page) => uuids(page.messages))).toEqual([['last'], ['u2'], ['assistant'], ['big'], ['u1']])
  })

  it('reaches past a newest stretch of lines that draw nothing alone: a turn result longer than a page, status lines', async () => {
    const id = known()
    writeLog(id, [
      { type: 'user', uuid: 'u', text: '问'.repeat(100) },
      { type: 'assistant', uuid: 'a' },
      { type: 'system', subtype: 'status', uuid: 's' },
      { type: 'result', uuid: 'r', result: '长'.repeat(5000) },
    ])
    const newest = await readAgentSessionSDKMessagePage(id, { maxBytes: 64 })
    // The result alone exceeds the 64 bytes, yet the page goes on past the status line until it
    // holds the assistant message, and stops there.
    expect(uuids(newest.messages)).toEqual(['a', 's', 'r'])
    expect(newest.hasOlder).toBe(true)
    const older = await readAgentSessionSDKMessagePage(id, { before: newest.cursor, maxBytes: 64 })
    expect(uuids(older.messages)).toEqual(['u'])
    expect(older.hasOlder).toBe(false)
  })

  it('answers only where the log ends for a budget of 0, and an empty page for a missing log or a path-like id', async () => {
    const id = known()
    mixedLog(id)
    // Read without an encoding this is a buffer, so the length counts bytes. A string length would
    // be too small, as the log holds multi-byte characters.
    const size = readFileSync(logPath(id)).length
    expect(await readAgentSessionSDKMessagePage(id, { maxBytes: 0 })).toMatchObject({ messages: [], logBytes: size, hasOlder: true })
    for (const other of [known(), '../agent-sessions']) {
      expect(await readAgentSessionSDKMessagePage(other)).toMatchObject({ messages: [], hasOlder: false, logBytes: 0 })
    }
  })

  it('throws for a log that exists but cannot be read', async () => {
    const id = known()
    mkdirSync(logPath(id))
    await expect(readAgentSessionSDKMessagePage(id)).rejects.toThrow('无法读取会话记录')
  })

  it('keeps its cursors while the log grows, and reads from one to the new end', async () => {
    const id = known()
    writeLog(id, ['a', 'b', 'c', 'd'].map((uuid) => ({ type: 'user', uuid })))
    // Each of these lines is 27 bytes with its newline, so a page of 30 holds one and not two.
    const newest = await readAgentSessionSDKMessagePage(id, { maxBytes: 30 })
    expect(uuids(newest.messages)).toEqual(['d'])
    appendFileSync(logPath(id), JSON.stringify({ type: 'assistant', uuid: 'e' }) + '\n')
    // The cursor counts from the start of the log, so the line appended at the end does not shift
    // it.
    const older = await readAgentSessionSDKMessagePage(id, { before: newest.cursor, maxBytes: 30 })
    expect(uuids(older.messages)).toEqual(['c'])
    expect(older.restarted).toBe(false)
    const since = await readAgentSessionSDKMessagePage(id, { from: older.cursor })
    expect(uuids(since.messages)).toEqual(['c', 'd', 'e'])
    expect(since).toMatchObject({ cursor: older.cursor, hasOlder: true, restarted: false })
    // from where the newest page ended: just what was added after it, and nothing once read
    const added = await readAgentSessionSDKMessagePage(id, { from: newest.end })
    expect(uuids(added.messages)).toEqual(['e'])
    expect(added.end).toBe(since.end)
    expect(await readAgentSessionSDKMessagePage(id, { from: added.end })).toMatchObject({ messages: [], restarted: false })
  })

  // In the first row the new log is two lines of 27 bytes, 54 in all, which is also where `c`
  // began in the old one. The position alone would look valid, so the cursor must tell a rewritten
  // log by something else. The next two rows change the number at its end: 5 falls inside the
  // first line, 999999 beyond the file.
  it.each([
    ['a log rewritten whole', async (id: string, cursor: string) => {
      replaceAgentSessionLog(id, ['x', 'y'].map((uuid) => JSON.stringify({ type: 'user', uuid })))
      return cursor
    }],
    ['a cursor into the middle of a line', async (_id: string, cursor: string) => cursor.replace(/:\d+$/, ':5')],
    ['a cursor past the end', async (_id: string, cursor: string) => cursor.replace(/:\d+$/, ':999999')],
    ['a cursor of another form', async () => 'not-a-cursor'],
  ])('answers the newest page, marked restarted, for %s', async (_name, spoil) => {
    const id = known()
    writeLog(id, ['a', 'b', 'c'].map((uuid) => ({ type: 'user', uuid })))
    const newest = await readAgentSessionSDKMessagePage(id, { maxBytes: 30 })
    const cursor = await spoil(id, newest.cursor)
    // Read after the log was spoiled: the rewritten log ends in `y`, the others still in `c`.
    const last = readAgentSessionSDKMessagesOrThrow(id).at(-1)!.uuid
    for (const query of [{ before: cursor }, { from: cursor }]) {
      const page = await readAgentSessionSDKMessagePage(id, { ...query, maxBytes: 30 })
      expect(page.restarted).toBe(true)
      expect(uuids(page.messages)).toEqual([last])
    }
  })
})
