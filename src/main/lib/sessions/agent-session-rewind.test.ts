/*
 * Exercises rewinding a session against real files on disk: an SDK transcript, its file history,
 * the session's own log and a work folder. The pieces are tested first, then together: an
 * assistant message leads to the prompt after it, that prompt's snapshot gives the file state to
 * restore, and the log is cut after the assistant message. Most cases start from one recorded
 * three-turn conversation, while the special ones write small transcripts or logs by hand. The
 * store is reset before each test, which matters because the recorded conversation uses the same
 * SDK session id every time.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { beforeEach, describe, expect, it } from 'vitest'
import { logPath, resetSessionStore, WS_A, writeLog } from '../../../../test/support/agent-session-fixtures.ts'
import {
  FIXTURE_SDK_SESSION_ID,
  fixtureUuids,
  installFixtureLog,
  installFixtureTranscript,
  projectDirFor,
  writeFixtureWorkFiles,
} from '../../../../test/support/agent-sdk-fixtures.ts'
import { getAgentSessionWorkspacePath, getSdkConfigDir } from '../core/config-paths.ts'
import { createAgentSession, getAgentSessionMeta, updateAgentSessionMeta } from './agent-session-manager.ts'
import { forkAgentSession } from './agent-session-fork.ts'
import {
  LAST_TURN_MARKER,
  resolveUserUuidFromSDK,
  rewindAgentSessionToMessage,
  rewindFilesFromSnapshot,
  truncateSDKMessages,
} from './agent-session-rewind.ts'

const ids = fixtureUuids()
const SID = FIXTURE_SDK_SESSION_ID

/**
 * Ties a fresh session to the recorded conversation and puts its transcript, log and work files in
 * place. The session id, and with it the work folder, is new on each call, while the SDK session
 * id is the fixed one of the fixture.
 */
function recordedSession() {
  const created = createAgentSession('会话', undefined, WS_A.id)
  const session = updateAgentSessionMeta(created.id, { sdkSessionId: SID })
  const dir = getAgentSessionWorkspacePath(WS_A.slug, session.id)
  const transcript = installFixtureTranscript(dir)
  installFixtureLog(session.id, dir)
  writeFixtureWorkFiles(dir)
  return { session, dir, transcript }
}

/**
 * A missing file reads as null, so a single comparison checks both contents and deletions.
 */
const files = (dir: string) =>
  Object.fromEntries(
    ['a.txt', 'b.txt', join('sub', 'c.txt')].map((name) => [name, existsSync(join(dir, name)) ? readFileSync(join(dir, name), 'utf8') : null]),
  )
/**
 * The work files after the last turn. The end of turn 2 looks the same, so a rewind to it has to
 * be tested on files altered first.
 */
const AT_END = { 'a.txt': 'v2\n', 'b.txt': 'b\n', [join('sub', 'c.txt')]: 'c\n' }

/** A transcript of our own for an SDK session id, with backup files. */
function writeTranscript(sdkSessionId: string, lines: unknown[], backups: Record<string, string> = {}) {
  // This project folder has nothing to do with the work folders the tests pass in, so the
  // transcript has to be found by its SDK session id.
  const dir = projectDirFor('/synthetic')
  mkdirSync(dir, { recursive: true })
  // Strings are written as they are, which lets a case plant a line that is not JSON, such as
  // '{oops'.
  writeFileSync(join(dir, sdkSessionId + '.jsonl'), lines.map((l) => (typeof l === 'string' ? l : JSON.stringify(l))).join('\n') + '\n')
  // Backups lie in a folder named by the SDK session id, and a snapshot refers to them by file
  // name.
  const history = join(getSdkConfigDir(), 'file-history', sdkSessionId)
  mkdirSync(history, { recursive: true })
  for (const [name, text] of Object.entries(backups)) writeFileSync(join(history, name), text)
}

beforeEach(() => resetSessionStore([WS_A]))

describe('resolveUserUuidFromSDK on a recorded transcript', () => {
  // The answer is the next prompt because its snapshot holds the files as they were before that
  // prompt's turn, which is the end of the turn being kept. With no later prompt the marker is
  // returned, which differs from undefined for an unknown message.
  it.each([
    ['the end of a turn gives the next prompt', () => ids.turn1Done, () => ids.turn2User],
    ['tool results are not user messages', () => ids.agentCall, () => LAST_TURN_MARKER],
    ['the second turn gives the third prompt', () => ids.turn2Done, () => ids.turn3User],
    ['the last turn gives the marker', () => ids.turn3Done, () => LAST_TURN_MARKER],
    ['an unknown uuid gives nothing', () => 'not-there', () => undefined],
  ])('%s', async (_name, assistant, expected) => {
    recordedSession()
    expect(await resolveUserUuidFromSDK(SID, assistant())).toBe(expected())
  })

  it('gives nothing for a missing or damaged transcript', async () => {
    // Holds only if the reset has removed the transcript that earlier cases installed under the
    // same id.
    expect(await resolveUserUuidFromSDK(SID, ids.turn1Done)).toBeUndefined()
    const { transcript } = recordedSession()
    // The broken line comes after both the message and its next prompt, so one unreadable line
    // anywhere spoils the lookup, even where the answer stands before it.
    writeFileSync(transcript, readFileSync(transcript, 'utf8') + '{broken\n')
    expect(await resolveUserUuidFromSDK(SID, ids.turn1Done)).toBeUndefined()
  })
})

describe('rewindFilesFromSnapshot', () => {
  it('puts files back as they were at the end of turn 1: a.txt restored, files created later deleted', async () => {
    const { dir } = recordedSession()
    // The snapshot of turn 2's prompt is the state at the end of turn 1. Deleted files count as
    // changed too.
    const result = await rewindFilesFromSnapshot(SID, ids.turn2User, dir)
    expect(result).toEqual({ canRewind: true, filesChanged: ['a.txt', 'b.txt', 'sub/c.txt'] })
    expect(files(dir)).toEqual({ 'a.txt': 'v1\n', 'b.txt': null, [join('sub', 'c.txt')]: null })
  })

  it('restores the files of the end of turn 2 byte for byte', async () => {
    const { dir } = recordedSession()
    // The folder already matches the expected state, so without these two writes the final
    // comparison would pass even if nothing were restored. sub/c.txt is left alone and is still
    // reported as changed.
    writeFileSync(join(dir, 'a.txt'), 'changed')
    writeFileSync(join(dir, 'b.txt'), 'changed')
    expect((await rewindFilesFromSnapshot(SID, ids.turn3User, dir)).filesChanged?.sort()).toEqual(['a.txt', 'b.txt', 'sub/c.txt'])
    expect(files(dir)).toEqual(AT_END)
  })

  it('refuses paths outside the allowed folders, links leading out and backup names leaving the history; restores the rest', async () => {
    const { dir, transcript } = recordedSession()
    const outside = mkdtempSync(join(tmpdir(), 'zanvo-outside-'))
    const attached = mkdtempSync(join(tmpdir(), 'zanvo-attached-'))
    writeFileSync(join(outside, 'x'), 'keep')
    symlinkSync(outside, join(dir, 'link'))
    // a link to a file not yet there: restoring through it would create the file outside
    symlinkSync(join(outside, 'planted'), join(dir, 'dangling'))
    // A backup that really exists, so the entries using it are refused for their path and not for
    // a missing backup.
    const backup = readdirSync(join(getSdkConfigDir(), 'file-history', SID))[0]
    // Six entries, of which only the one in the attached folder may be restored. A null backup
    // means the file did not exist then and has to be deleted, so 'link/x' would remove the
    // outside file through the link. 'traversal.txt' has an allowed target but a backup name that
    // climbs out of the history folder.
    const extra = {
      [join(outside, 'x')]: { backupFileName: backup },
      'link/x': { backupFileName: null },
      dangling: { backupFileName: backup },
      '../escape.txt': { backupFileName: backup },
      'traversal.txt': { backupFileName: '../../../etc/hostname' },
      [join(attached, 'note.md')]: { backupFileName: backup },
    }
    const lines = readFileSync(transcript, 'utf8').trim().split('\n').map((l) => JSON.parse(l))
    const snapshot = lines.find((l) => l.type === 'file-history-snapshot' && l.snapshot.messageId === ids.turn2User)
    Object.assign(snapshot.snapshot.trackedFileBackups, extra)
    writeFileSync(transcript, lines.map((l) => JSON.stringify(l)).join('\n') + '\n')

    // The last argument lists further folders in which files may be restored; without it note.md
    // would lie outside as well.
    const result = await rewindFilesFromSnapshot(SID, ids.turn2User, dir, dir, undefined, [attached])

    expect(result.canRewind).toBe(true)
    // Refused entries are left out of the list without failing the rewind.
    expect(result.filesChanged).toEqual(['a.txt', join(attached, 'note.md'), 'b.txt', 'sub/c.txt'])
    // Covers two entries at once: the absolute path would have overwritten this file, and the link
    // would have deleted it.
    expect(readFileSync(join(outside, 'x'), 'utf8')).toBe('keep')
    expect(existsSync(join(outside, 'planted'))).toBe(false)
    expect(existsSync(join(dir, '..', 'escape.txt'))).toBe(false)
    expect(existsSync(join(dir, 'traversal.txt'))).toBe(false)
    expect(readFileSync(join(attached, 'note.md'), 'utf8')).toBe(readFileSync(join(getSdkConfigDir(), 'file-history', SID, backup), 'utf8'))
  })

  it('adds the files of a snapshot update without replacing those of the snapshot', async () => {
    const work = mkdtempSync(join(tmpdir(), 'zanvo-work-'))
    // Traced for u1: x.txt keeps x@1 because the update may not replace it, and y.txt is added
    // from the update with y@1. The later u2 snapshot has z.txt with no backup, so the file was
    // created after u1 and is deleted. w.txt does have a backup there, so it existed before it was
    // tracked; its state at u1 is unknown and it stays as it is.
    writeTranscript(
      'sdk-upd',
      [
        { type: 'user', uuid: 'u1', message: { content: 'go' } },
        { type: 'file-history-snapshot', snapshot: { messageId: 'u1', trackedFileBackups: { 'x.txt': { backupFileName: 'x@1' } } } },
        { type: 'file-history-snapshot', isSnapshotUpdate: true, snapshot: { messageId: 'u1', trackedFileBackups: { 'x.txt': { backupFileName: 'x@2' }, 'y.txt': { backupFileName: 'y@1' } } } },
        { type: 'file-history-snapshot', snapshot: { messageId: 'u2', trackedFileBackups: { 'z.txt': { backupFileName: null }, 'w.txt': { backupFileName: 'w@1' } } } },
      ],
      { 'x@1': 'x one', 'x@2': 'x two', 'y@1': 'y one', 'w@1': 'w one' },
    )
    writeFileSync(join(work, 'z.txt'), 'created later')
    writeFileSync(join(work, 'w.txt'), 'tracked later')
    expect(await rewindFilesFromSnapshot('sdk-upd', 'u1', work)).toEqual({ canRewind: true, filesChanged: ['x.txt', 'y.txt', 'z.txt'] })
    expect(readFileSync(join(work, 'x.txt'), 'utf8')).toBe('x one')
    expect(readFileSync(join(work, 'y.txt'), 'utf8')).toBe('y one')
    expect(existsSync(join(work, 'z.txt'))).toBe(false)
    expect(readFileSync(join(work, 'w.txt'), 'utf8')).toBe('tracked later')
  })

  it.each([
    ['no snapshot for the message', 'sdk-a', [{ type: 'user', uuid: 'u1' }], 'u1', undefined, '目标消息无文件快照记录（会话可能在启用文件检查点前创建）'],
    ['a message that is not in the transcript', 'sdk-b', [{ type: 'user', uuid: 'u1' }], 'u9', undefined, 'SDK JSONL 中未找到 user message uuid=u9'],
    ['a fork whose source transcript is gone', 'sdk-c', [{ type: 'user', uuid: 'u1' }], 'u9', 'gone', '未找到源会话 SDK session JSONL（fork 回退需要源会话数据）'],
    ['a fork whose source lacks the message too', 'sdk-d', [{ type: 'user', uuid: 'u1' }], 'u9', 'sdk-d', '源会话 SDK JSONL 中也未找到 user message uuid=u9'],
    ['a damaged transcript line', 'sdk-e', [{ type: 'user', uuid: 'u1' }, '{oops'], 'u1', undefined, 'rewindFilesFromSnapshot 解析当前 JSONL 失败'],
  ])('cannot rewind with %s', async (_name, sdkId, lines, uuid, forkSource, error) => {
    writeTranscript(sdkId, lines)
    // The fifth argument is the SDK session a fork came from. 'gone' has no transcript, while
    // 'sdk-d' names itself as its source, so the second search reads a transcript that lacks the
    // message too.
    const result = await rewindFilesFromSnapshot(sdkId, uuid, tmpdir(), undefined, forkSource)
    expect(result.canRewind).toBe(false)
    expect(result.error).toContain(error)
  })
})

describe('truncateSDKMessages', () => {
  it('keeps the messages up to the cut and writes the log anew through a temporary file', async () => {
    const { session } = recordedSession()
    const kept = await truncateSDKMessages(session.id, ids.turn1Done)
    expect(kept.map((m) => m.type)).toEqual(['user', 'assistant', 'user', 'assistant'])
    // The file must equal the returned messages exactly, one JSON line each with a closing
    // newline.
    expect(readFileSync(logPath(session.id), 'utf8')).toBe(kept.map((m) => JSON.stringify(m) + '\n').join(''))
    expect(readdirSync(join(logPath(session.id), '..')).filter((n) => n.endsWith('.tmp'))).toEqual([])
  })

  it('lets the loop turn while it cuts a log of several megabytes, and cuts it as a whole read would', async () => {
    const sid = 'aaaaaaaa-0000-4000-8000-000000000004'
    // lines of multibyte text across the reader's chunks, a legacy line and a blank one among them
    const text = '回退'.repeat(400)
    // Neither line has a uuid: the legacy one is converted and kept, the blank one is dropped.
    const lines: unknown[] = [{ role: 'user', content: '旧', timestamp: 1 }, '']
    // Each text is 800 characters of three bytes, so 3000 lines make over 7 MB, and a chunk border
    // can fall inside a character.
    for (let i = 0; i < 3000; i++) lines.push({ type: i % 2 ? 'assistant' : 'user', uuid: 'm' + i, text })
    writeLog(sid, lines)
    let turns = 0
    let cutting = true
    const turn = () => {
      // Counts event loop turns and queues itself again until the cut settles. The flag is cleared
      // in finally, so a failed cut does not leave it running forever.
      turns++
      if (cutting) setImmediate(turn)
    }
    setImmediate(turn)
    const kept = await truncateSDKMessages(sid, 'm2001').finally(() => (cutting = false))
    expect(turns).toBeGreaterThan(1)
    // One legacy line plus m0 to m2001, which is 2002 messages.
    expect(kept).toHaveLength(2003)
    expect(kept[0]).toMatchObject({ type: 'user', _legacy: true })
    expect(readFileSync(logPath(sid), 'utf8')).toBe(kept.map((m) => JSON.stringify(m) + '\n').join(''))
    // Equal text shows that no character was broken at a chunk border.
    expect(kept.at(-1)).toEqual({ type: 'assistant', uuid: 'm2001', text })
  })

  it('leaves the log whole when the new one cannot be written beside it', async () => {
    const { session } = recordedSession()
    const before = readFileSync(logPath(session.id), 'utf8')
    // a folder where the temporary file goes: a write in place would still succeed
    mkdirSync(logPath(session.id) + '.tmp')
    await expect(truncateSDKMessages(session.id, ids.turn1Done)).rejects.toThrow()
    expect(readFileSync(logPath(session.id), 'utf8')).toBe(before)
  })

  it('cuts at the first of two equal uuids and writes legacy lines back converted', async () => {
    const sid = 'aaaaaaaa-0000-4000-8000-000000000002'
    writeLog(sid, [{ role: 'user', content: '旧', timestamp: 1 }, '', { type: 'assistant', uuid: 'x' }, { type: 'user', uuid: 'y' }, { type: 'assistant', uuid: 'x' }])
    // Kept are the converted legacy line and the first 'x'; the blank line does not count.
    expect(await truncateSDKMessages(sid, 'x')).toHaveLength(2)
    const lines = readFileSync(logPath(sid), 'utf8').split('\n')
    // Two messages and the empty piece after the last newline.
    expect(lines).toHaveLength(3)
    expect(JSON.parse(lines[0])).toMatchObject({ type: 'user', _legacy: true })
  })

  it.each([
    ['a missing log', null, 'x', '[Agent 会话] 截断失败: 会话消息文件不存在, sessionId='],
    ['a uuid that is not there', [{ type: 'assistant', uuid: 'x' }], 'q', '[Agent 会话] 截断失败: 未找到 uuid=q, sessionId='],
    ['a damaged line', [{ type: 'assistant', uuid: 'x' }, '{bad', { type: 'user', uuid: 'y' }], 'x', '截断读取 SDKMessage ('],
  ])('fails on %s and leaves the log as it was', async (_name, lines, uuid, error) => {
    const sid = 'aaaaaaaa-0000-4000-8000-000000000003'
    if (lines) writeLog(sid, lines)
    const before = lines ? readFileSync(logPath(sid), 'utf8') : undefined
    await expect(truncateSDKMessages(sid, uuid)).rejects.toThrow(error)
    // In the damaged case the bad line lies after the cut, yet the whole log is refused and kept.
    // A missing log must not be created by the failed call.
    expect(lines ? readFileSync(logPath(sid), 'utf8') : existsSync(logPath(sid))).toBe(lines ? before : false)
  })
})

describe('rewindAgentSessionToMessage', () => {
  it('rewinds to the end of turn 1: files, log and resume point', async () => {
    const { session, dir } = recordedSession()
    const result = await rewindAgentSessionToMessage(session.id, ids.turn1Done)
    expect(result).toEqual({ keptMessages: 4, fileRewind: { canRewind: true, filesChanged: ['a.txt', 'b.txt', 'sub/c.txt'] } })
    expect(files(dir)['a.txt']).toBe('v1\n')
    // The resume point is the assistant message passed in, not the next prompt used to find the
    // snapshot.
    expect(getAgentSessionMeta(session.id)!.resumeAtMessageUuid).toBe(ids.turn1Done)
  })

  it('rewinds within the last turn: no file changes, the log still cut after the message', async () => {
    const { session, dir } = recordedSession()
    const result = await rewindAgentSessionToMessage(session.id, ids.turn3Done)
    // No prompt follows the last turn, so there is no later state to undo. That counts as a
    // successful rewind with an empty list, not as a failure.
    expect(result.fileRewind).toEqual({ canRewind: true, filesChanged: [] })
    expect(result.keptMessages).toBe(20)
    expect(files(dir)).toEqual(AT_END)
  })

  it('changes no file when the log cannot be cut', async () => {
    const { session, dir } = recordedSession()
    // The transcript stays intact, so the files could have been restored. That they are not shows
    // the log is cut first, and a failure there leaves files and resume point alone.
    writeFileSync(logPath(session.id), readFileSync(logPath(session.id), 'utf8') + '{damaged\n')
    await expect(rewindAgentSessionToMessage(session.id, ids.turn1Done)).rejects.toThrow('截断读取 SDKMessage')
    expect(files(dir)).toEqual(AT_END)
    expect(getAgentSessionMeta(session.id)!.resumeAtMessageUuid).toBeUndefined()
  })

  it('rewinds a fork to a message from before the fork point through the source transcript and file history', async () => {
    const { session: source, dir: sourceDir } = recordedSession()
    // The fork point is the end of turn 2, so the rewind target below lies in the part shared with
    // the source.
    const fork = await forkAgentSession({ sessionId: source.id, upToMessageUuid: ids.turn2Done })
    const forkDir = getAgentSessionWorkspacePath(WS_A.slug, fork.id)
    expect(files(forkDir)).toEqual(AT_END)
    // The fork has no file history of its own, so the backups can come only from the source
    // session.
    expect(existsSync(join(getSdkConfigDir(), 'file-history', fork.sdkSessionId!))).toBe(false)

    const result = await rewindAgentSessionToMessage(fork.id, ids.turn1Done)

    expect(result.fileRewind).toEqual({ canRewind: true, filesChanged: ['a.txt', 'b.txt', 'sub/c.txt'] })
    expect(files(forkDir)).toEqual({ 'a.txt': 'v1\n', 'b.txt': null, [join('sub', 'c.txt')]: null })
    // Backups are read from the source's history but written into the fork's folder; the source's
    // work files must not change.
    expect(files(sourceDir)).toEqual(AT_END)
    expect(result.keptMessages).toBe(4)
  })
})
