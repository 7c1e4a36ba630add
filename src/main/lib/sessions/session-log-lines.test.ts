// Whole lines in a session log when a write fails part way (the writer's failure made here, as a
// full disk makes it) and when the log already ends with a line cut short.
import * as fs from 'node:fs'
import { readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { logPath, resetSessionStore, session, writeRawIndex } from '../../../../test/support/agent-session-fixtures.ts'
import { getAgentSessionsDir } from '../core/config-paths.ts'
import { appendAgentMessage, appendSDKMessages } from './agent-session-messages.ts'
import { truncateSDKMessages } from './agent-session-rewind.ts'

vi.mock('node:fs', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs')>()
  return { ...actual, writeSync: vi.fn(actual.writeSync), openSync: vi.fn(actual.openSync) }
})
vi.mock('../channels/channel-manager.ts', () => ({ getChannelById: vi.fn() }))

const realWriteSync = (await vi.importActual<typeof import('node:fs')>('node:fs')).writeSync
const noSpace = () => Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' })

/** The next write stores `bytes` bytes and the one after it finds the disk full. */
function fillDiskAfter(bytes: number): void {
  vi.mocked(fs.writeSync)
    .mockImplementationOnce(((fd: number, buffer: Buffer, offset: number, _length: number, position: number | null) =>
      realWriteSync(fd, buffer, offset, bytes, position)) as typeof fs.writeSync)
    .mockImplementationOnce(() => {
      throw noSpace()
    })
}

const sideFiles = () => readdirSync(getAgentSessionsDir()).filter((name) => name.includes('.jsonl.torn-'))
const sideText = () => sideFiles().map((name) => readFileSync(`${getAgentSessionsDir()}/${name}`, 'utf8'))

let id: string
beforeEach(async () => {
  await resetSessionStore()
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
  const s = session()
  writeRawIndex({ version: 1, sessions: [s] })
  id = s.id
})
afterEach(() => {
  vi.restoreAllMocks()
})

describe('an append that fails part way', () => {
  it.each([
    ['an SDK batch', () => appendSDKMessages(id, [{ type: 'assistant', n: 2 }, { type: 'result', n: 3 }]), '追加 SDKMessage 失败', '{"type":"assistant","n":2}\n'],
    ['a legacy line', () => appendAgentMessage(id, { id: 'm', role: 'user', content: '你好', createdAt: 1 }), '追加 Agent 消息失败', ''],
  ])('%s leaves the log ending with its last whole line', (_case, append, failure, kept) => {
    appendSDKMessages(id, [{ type: 'user', n: 1 }])
    // the batch's first line is written whole; the failing one gets a few bytes in
    if (kept) vi.mocked(fs.writeSync).mockImplementationOnce(realWriteSync)
    fillDiskAfter(5)
    expect(append).toThrow(failure)
    expect(readFileSync(logPath(id), 'utf8')).toBe('{"type":"user","n":1}\n' + kept)

    appendSDKMessages(id, [{ type: 'user', n: 4 }])
    expect(readFileSync(logPath(id), 'utf8')).toBe('{"type":"user","n":1}\n' + kept + '{"type":"user","n":4}\n')
    expect(sideFiles()).toEqual([])
  })
})

describe('a log whose last line lacks its line feed', () => {
  const first = '{"type":"user","uuid":"u1","n":1}\n'
  it.each([
    ['a half line', first + '{"type":"assistant","n":', [first], ['{"type":"assistant","n":']],
    ['a half line alone', '{"type":"as', [], ['{"type":"as']],
    ['a whole line', first + '{"type":"user","n":2}', [first, '{"type":"user","n":2}\n'], []],
    ['trailing blanks', first + '  ', [first], []],
  ])('%s: the next append never glues onto it, and nothing of it is lost', (_case, text, before, setAside) => {
    writeFileSync(logPath(id), text)
    appendSDKMessages(id, [{ type: 'user', n: 9 }])
    expect(readFileSync(logPath(id), 'utf8')).toBe(before.join('') + '{"type":"user","n":9}\n')
    expect(sideText()).toEqual(setAside)
  })

  it('is set aside before a truncation, which then cuts the log; a damaged line inside still fails it', async () => {
    writeFileSync(logPath(id), first + '{"type":"assistant","uuid":"a1"}\n{"type":"user","mess')
    expect(await truncateSDKMessages(id, 'u1')).toEqual([{ type: 'user', uuid: 'u1', n: 1 }])
    expect(sideText()).toEqual(['{"type":"user","mess'])

    writeFileSync(logPath(id), first + '{"type":"assis\n{"type":"assistant","uuid":"a1"}\n')
    await expect(truncateSDKMessages(id, 'u1')).rejects.toThrow('JSONL 第 2 行解析失败')
  })

  it('stays in place and fails the append when its side file cannot be written', () => {
    writeFileSync(logPath(id), first + '{"type":"ass')
    const realOpen = vi.mocked(fs.openSync).getMockImplementation()!
    vi.mocked(fs.openSync).mockImplementation(((path: fs.PathLike, flags: fs.OpenMode, mode?: fs.Mode) => {
      if (flags === 'wx') throw noSpace()
      return realOpen(path, flags, mode)
    }) as typeof fs.openSync)
    expect(() => appendSDKMessages(id, [{ type: 'user', n: 9 }])).toThrow('追加 SDKMessage 失败')
    expect(readFileSync(logPath(id), 'utf8')).toBe(first + '{"type":"ass')
    expect(sideFiles()).toEqual([])
  })
})
