/*
 * Runs real forks of a recorded conversation and checks what ends up on disk: the SDK's
 * transcript, the stored log, the work folder and the session's metadata. sourceSession builds the
 * starting point, a session whose metadata, transcript, log and work files belong together, and
 * the tests bend one of these before they fork. State lives in the session store and the SDK
 * config folder, and a reset before each test keeps one test's sessions out of the next one's
 * counts. Further groups call the fork-point search and the copy helpers directly, with small
 * hand-written logs and folders. The last group fills a small file system to see how a fork fails
 * when nothing more can be written.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { beforeEach, describe, expect, it } from 'vitest'
import { resetSessionStore, WS_A, writeLog, logPath } from '../../../../test/support/agent-session-fixtures.ts'
import {
  FIXTURE_SDK_SESSION_ID,
  fixtureTranscript,
  fixtureUuids,
  installFixtureLog,
  installFixtureTranscript,
  projectDirFor,
  writeFixtureWorkFiles,
  type FixtureLine,
} from '../../../../test/support/agent-sdk-fixtures.ts'
import { getAgentSessionWorkspacePath, getSdkConfigDir } from '../core/config-paths.ts'
import { createAgentSession, listAgentSessions, updateAgentSessionMeta } from './agent-session-manager.ts'
import { getAgentSessionSDKMessages } from './agent-session-messages.ts'
import { leaveFree, mountSmallFs, smallFsRefusal, unmountSmallFs } from '../../../../test/support/small-fs.ts'
import {
  copyForkWorkspaceFiles,
  copyTextFileWithPathRewrite,
  findSdkSessionJsonl,
  forkAgentSession,
  resolveForkTargetFromStoredMessages,
  sdkProjectDirName,
} from './agent-session-fork.ts'

const ids = fixtureUuids()
/**
 * The text ends with a line feed, so split leaves an empty string at the end; filter(Boolean)
 * drops it, as JSON.parse would throw on it.
 */
const readJsonl = (path: string): FixtureLine[] =>
  readFileSync(path, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l))
/**
 * Transcripts also hold lines of other types, so comparisons of a conversation go through this
 * filter. Sub-agent lines pass it too; a caller that wants the main line alone has to drop them by
 * isSidechain.
 */
const messageLines = (lines: FixtureLine[]) => lines.filter((l) => l.type === 'user' || l.type === 'assistant')

/** A source session in workspace A with the recorded transcript, log and work files. */
function sourceSession(options: { workspace?: boolean } = {}) {
  // Without a workspace the transcript is recorded for a folder outside the workspaces.
  // forkAgentSession then has no source folder to hand to the SDK, which has to find the
  // transcript by its id.
  const created = createAgentSession('源会话', 'ch-1', options.workspace === false ? undefined : WS_A.id, 'm-1')
  // A new session has no SDK session yet, and a fork refuses such a source, so the recorded id is
  // set by hand.
  const session = updateAgentSessionMeta(created.id, { sdkSessionId: FIXTURE_SDK_SESSION_ID })
  const dir = options.workspace === false ? join(getSdkConfigDir(), '..', 'elsewhere') : getAgentSessionWorkspacePath(WS_A.slug, session.id)
  mkdirSync(dir, { recursive: true })
  installFixtureTranscript(dir)
  installFixtureLog(session.id, dir)
  writeFixtureWorkFiles(dir)
  return { session, dir }
}

beforeEach(() => resetSessionStore([WS_A]))

describe('forkAgentSession through the SDK', () => {
  it('forks the whole conversation: new SDK session with remapped ids, transcript, work folder and log copied', async () => {
    const { session: source, dir: sourceDir } = sourceSession()
    // Two blocklisted names sit at the top and one lies inside src, a folder that is itself
    // copied; main.ts beside node_modules shows that the rest of src still comes along.
    mkdirSync(join(sourceDir, '.git'), { recursive: true })
    writeFileSync(join(sourceDir, '.git', 'HEAD'), 'ref')
    mkdirSync(join(sourceDir, 'src', 'node_modules', 'x'), { recursive: true })
    writeFileSync(join(sourceDir, 'src', 'node_modules', 'x', 'i.js'), '')
    writeFileSync(join(sourceDir, 'src', 'main.ts'), 'main')
    writeFileSync(join(sourceDir, '.DS_Store'), '')
    // The word "source" is a marker: the fork must have a settings file of its own, and that file
    // must not hold this text.
    writeFileSync(join(sourceDir, '.claude', 'settings.json'), '{"source":true}')

    const fork = await forkAgentSession({ sessionId: source.id })

    expect(fork).toMatchObject({
      title: '源会话 (fork)',
      channelId: 'ch-1',
      modelId: 'm-1',
      workspaceId: WS_A.id,
      forkSourceDir: sourceDir,
      forkSourceSdkSessionId: FIXTURE_SDK_SESSION_ID,
    })
    expect(fork.sdkSessionId).toBeTruthy()
    expect(fork.sdkSessionId).not.toBe(FIXTURE_SDK_SESSION_ID)

    // the SDK's fork: every message id new, same conversation, no file history
    const sdkFork = readJsonl(findSdkSessionJsonl(fork.sdkSessionId!)!)
    // Lines without a uuid are filtered out, so the set holds just the ids that a forked message
    // must not repeat.
    const sourceIds = new Set(fixtureTranscript(sourceDir).map((l) => l.uuid).filter(Boolean))
    const forkMessages = messageLines(sdkFork)
    // The recorded sub-agent lines are taken out of the expected number, because the SDK's fork
    // holds the main line alone.
    expect(forkMessages.length).toBe(messageLines(fixtureTranscript(sourceDir).filter((l) => !l.isSidechain)).length)
    expect(forkMessages.every((l) => l.uuid && !sourceIds.has(l.uuid))).toBe(true)
    expect(existsSync(join(getSdkConfigDir(), 'file-history', fork.sdkSessionId!))).toBe(false)

    // the transcript copy in the fork's project folder names the fork's folder, the source's copy stays
    const destDir = getAgentSessionWorkspacePath(WS_A.slug, fork.id)
    const copied = readFileSync(join(projectDirFor(destDir), fork.sdkSessionId + '.jsonl'), 'utf8')
    expect(copied).toContain(destDir)
    expect(copied).not.toContain(sourceDir)
    expect(existsSync(join(projectDirFor(sourceDir), fork.sdkSessionId + '.jsonl'))).toBe(true)

    // work folder: blocklisted names left out at every depth, the fork keeps its own SDK settings
    expect(readFileSync(join(destDir, 'a.txt'), 'utf8')).toBe('v2\n')
    expect(readFileSync(join(destDir, 'sub', 'c.txt'), 'utf8')).toBe('c\n')
    expect(readFileSync(join(destDir, 'src', 'main.ts'), 'utf8')).toBe('main')
    // The nested path matters: the top-level loop of the copy sees only "src", so node_modules
    // below it has to be stopped by the filter given to cp.
    for (const blocked of ['.git', '.DS_Store', join('src', 'node_modules')]) expect(existsSync(join(destDir, blocked))).toBe(false)
    expect(readFileSync(join(destDir, '.claude', 'settings.json'), 'utf8')).not.toContain('source')

    // stored log: whole, with the source folder rewritten
    const log = readFileSync(logPath(fork.id), 'utf8')
    // No message was chosen, so the copy runs to the end and both logs must have the same number
    // of lines.
    expect(log.trim().split('\n')).toHaveLength(readFileSync(logPath(source.id), 'utf8').trim().split('\n').length)
    expect(log).toContain(destDir)
    expect(log).not.toContain(sourceDir)
  })

  it('forks up to a message: the SDK transcript and the stored log end there', async () => {
    const { session: source } = sourceSession()
    const fork = await forkAgentSession({ sessionId: source.id, upToMessageUuid: ids.turn1Done })

    const stored = getAgentSessionSDKMessages(fork.id)
    // The stored log keeps its uuids through the copy, so its end can be compared with the chosen
    // id directly.
    expect(stored.at(-1)!.uuid).toBe(ids.turn1Done)
    const sdkMessages = messageLines(readJsonl(findSdkSessionJsonl(fork.sdkSessionId!)!))
    // The SDK gives the messages of its fork new uuids, so here the end is recognised by its text
    // and not by ids.turn1Done.
    expect(sdkMessages.at(-1)!.message.content[0].text).toBe('第一轮完成')
    expect(sdkMessages.filter((l) => l.type === 'assistant')).toHaveLength(2)
  })

  it('sets a torn last line of the source log aside first, so the source goes on with whole lines', async () => {
    const { session: source } = sourceSession()
    const whole = readFileSync(logPath(source.id), 'utf8')
    // The added piece stops inside a string and has no line feed, like a write that was cut off. A
    // later append would run straight on from it and spoil its own line as well.
    writeFileSync(logPath(source.id), whole + '{"type":"assistant","mess')
    const fork = await forkAgentSession({ sessionId: source.id })

    expect(readFileSync(logPath(source.id), 'utf8')).toBe(whole)
    // The torn piece is kept in a file beside the log. The test fixes the start of that name and
    // leaves the rest open.
    const aside = readdirSync(dirname(logPath(source.id))).filter((name) => name.startsWith(`${source.id}.jsonl.torn-`))
    expect(aside.map((name) => readFileSync(join(dirname(logPath(source.id)), name), 'utf8'))).toEqual(['{"type":"assistant","mess'])
    // Both logs are read after the fork, so this also shows that the torn piece did not reach the
    // copy.
    expect(getAgentSessionSDKMessages(fork.id)).toHaveLength(getAgentSessionSDKMessages(source.id).length)
  })

  it('forks a sub-agent message at the main-line message before it, the log still ends at the chosen one', async () => {
    const { session: source } = sourceSession()
    // The sub-agent's text cannot be a fork point for the SDK; the nearest main-line assistant
    // message before it is the call that started the sub-agent, and that one is returned with the
    // fallback flag set.
    await expect(resolveForkTargetFromStoredMessages(source.id, ids.subAgentText)).resolves.toEqual({
      effectiveUpToMessageUuid: ids.agentCall,
      effectiveSdkSessionId: FIXTURE_SDK_SESSION_ID,
      usedSidechainFallback: true,
    })

    const fork = await forkAgentSession({ sessionId: source.id, upToMessageUuid: ids.subAgentText })
    // Two different ends are right here: the stored log is cut at the message the user chose, the
    // SDK transcript at the replacement found for it.
    expect(getAgentSessionSDKMessages(fork.id).at(-1)!.uuid).toBe(ids.subAgentText)
    const last = messageLines(readJsonl(findSdkSessionJsonl(fork.sdkSessionId!)!)).at(-1)!
    expect(last.message.content[0]).toMatchObject({ type: 'tool_use', name: 'Agent' })
  })

  it('forks the earlier SDK session a chosen message was recorded under', async () => {
    const { session } = sourceSession()
    // The metadata now names an id that no transcript was installed for, while the log lines still
    // carry the recorded one. The fork can succeed only by taking the session id from the chosen
    // message.
    const source = updateAgentSessionMeta(session.id, { sdkSessionId: '0b7a3c2e-1111-4c1b-9a43-0d6f2b8e1a99' })
    const fork = await forkAgentSession({ sessionId: source.id, upToMessageUuid: ids.turn2Done })
    expect(fork.forkSourceSdkSessionId).toBe(FIXTURE_SDK_SESSION_ID)
  })

  it('retries the SDK fork without the folder when the transcript lives in another project folder', async () => {
    const { session: source, dir } = sourceSession()
    const moved = join(dir, '..', 'old-place')
    // the transcript sits only under a folder name that is not the session's
    rmSync(projectDirFor(dir), { recursive: true })
    installFixtureTranscript(moved, { recordedIn: dir })
    const fork = await forkAgentSession({ sessionId: source.id })
    // the SDK wrote the fork beside the source transcript it found by searching
    expect(existsSync(join(projectDirFor(moved), fork.sdkSessionId + '.jsonl'))).toBe(true)
  })

  it('forks a session without workspace: only the stored messages are copied, no source folder', async () => {
    const { session: source } = sourceSession({ workspace: false })
    // With no source folder the SDK is asked once, without a folder, and the stored lines are
    // copied with no path to rewrite. The chosen message must still end the log.
    const fork = await forkAgentSession({ sessionId: source.id, upToMessageUuid: ids.turn2Done })
    expect(fork.forkSourceDir).toBeUndefined()
    expect(fork.sdkSessionId).toBeTruthy()
    expect(getAgentSessionSDKMessages(fork.id).at(-1)!.uuid).toBe(ids.turn2Done)
  })

  it('forks without a model when the model is given as null', async () => {
    const { session: source } = sourceSession()
    // Null is not the same as leaving modelId out: an absent key inherits "m-1" from the source,
    // while a null that is present means no model.
    const fork = await forkAgentSession({ sessionId: source.id, modelId: null })
    expect(fork.modelId).toBeUndefined()
  })

  // Each input is a function because the table is built while tests are collected. Sessions
  // created at that point would be wiped by the reset before each test.
  it.each([
    [
      'a model the source channel does not offer',
      () => ({ sessionId: sourceSession().session.id, modelId: 'other' }),
      '分叉 Agent 会话引用的渠道不存在或未启用: ch-1',
    ],
    ['a missing source', () => ({ sessionId: '00000000-0000-4000-8000-000000000000' }), '源 Agent 会话不存在: 00000000-0000-4000-8000-000000000000'],
    ['a source without SDK session', () => ({ sessionId: createAgentSession('无').id }), '该会话没有 SDK session，无法分叉'],
    [
      'a message that is not in the log',
      () => ({ sessionId: sourceSession().session.id, upToMessageUuid: 'nope' }),
      '未在会话历史中找到指定的消息，可能消息已被清理或截断',
    ],
  ])('refuses %s and creates nothing', async (_name, input, message) => {
    // Building the input may itself create the source session, so it has to happen before the
    // sessions are counted; the other way round the count would be off by one.
    const args = input()
    const before = listAgentSessions().length
    await expect(forkAgentSession(args)).rejects.toThrow(message)
    expect(listAgentSessions()).toHaveLength(before)
  })
})

describe('resolveForkTargetFromStoredMessages', () => {
  // No session with this id is created: the search needs the log alone, which writeLog puts in
  // place.
  const sid = 'aaaaaaaa-0000-4000-8000-000000000001'
  // A string as the last column is the expected refusal, an object the expected target. In the
  // second row parent_tool_use_id does not make "u1" a sub-agent message, since that applies to
  // assistant lines. In the third row the search passes a damaged line and goes on after its first
  // match, so session "two" wins over "one".
  it.each([
    [
      'a sub-agent message with no main-line message before it fails',
      [{ type: 'user', uuid: 'u1' }, { type: 'assistant', uuid: 's1', parent_tool_use_id: 't', session_id: 'x' }],
      's1',
      '选中的是子代理执行过程中的消息，且向前找不到可分叉的主对话消息',
    ],
    ['a user message is used where it stands', [{ type: 'assistant', uuid: 'a1' }, { type: 'user', uuid: 'u1', parent_tool_use_id: 't', session_id: 'y' }], 'u1', { effectiveUpToMessageUuid: 'u1', effectiveSdkSessionId: 'y', usedSidechainFallback: false }],
    ['a later copy of the uuid replaces the target', [{ type: 'assistant', uuid: 'a1', session_id: 'one' }, 'broken', { type: 'assistant', uuid: 'a1', session_id: 'two' }], 'a1', { effectiveUpToMessageUuid: 'a1', effectiveSdkSessionId: 'two', usedSidechainFallback: false }],
  ])('%s', async (_name, lines, uuid, expected) => {
    writeLog(sid, lines)
    if (typeof expected === 'string') await expect(resolveForkTargetFromStoredMessages(sid, uuid)).rejects.toThrow(expected)
    else await expect(resolveForkTargetFromStoredMessages(sid, uuid)).resolves.toEqual(expected)
  })
})

describe('copying for a fork', () => {
  const tmp = () => {
    // The random suffix keeps several folders apart within one test. They share a parent, which is
    // why the destinations below need different names.
    const dir = join(getSdkConfigDir(), '..', 'copy-' + Math.random().toString(36).slice(2))
    mkdirSync(dir, { recursive: true })
    return dir
  }

  it('counts top-level entries: blocklisted ones skipped, nested ones left out uncounted', async () => {
    const only = tmp()
    mkdirSync(join(only, '.git'))
    writeFileSync(join(only, '.DS_Store'), '')
    // Both entries are refused at the top level, so each counts as skipped. The destination does
    // not exist beforehand; the copy creates it.
    expect(await copyForkWorkspaceFiles(only, join(only, '..', 'dest-1'))).toEqual({ copiedCount: 0, skippedCount: 2, failedCount: 0 })

    const mixed = tmp()
    mkdirSync(join(mixed, 'src', '__pycache__'), { recursive: true })
    writeFileSync(join(mixed, 'src', '__pycache__', 'x.pyc'), '')
    writeFileSync(join(mixed, 'README.md'), 'r')
    const dest = join(mixed, '..', 'dest-2')
    // The two copied entries are src and README.md. __pycache__ is dropped inside src by cp's
    // filter, which has no counter, so skippedCount stays 0.
    expect(await copyForkWorkspaceFiles(mixed, dest)).toEqual({ copiedCount: 2, skippedCount: 0, failedCount: 0 })
    expect(existsSync(join(dest, 'src', '__pycache__'))).toBe(false)
    // A source folder that cannot be listed rejects the whole copy; failedCount is for single
    // entries that fail.
    await expect(copyForkWorkspaceFiles(join(mixed, 'missing'), dest)).rejects.toThrow()
  })

  // The first text splits into "/s/w", an empty line, "/s/w/x" and "/s/wy", hence 4; each comes
  // out with a plain line feed, the last one included. The slash at the end of "/s/w/" is ignored
  // in matching, and "/s/wy" becomes "/d/fy" because the match does not ask for a path boundary.
  // The second text needs both spellings of the folder replaced, with single and with doubled
  // backslashes.
  it.each([
    ['line feeds, carriage returns and empty lines', '/s/w\n\r\n/s/w/x\r/s/wy', '/s/w/', '/d/f', '/d/f\n\n/d/f/x\n/d/fy\n', 4],
    ['a Windows folder, plain and JSON-escaped', 'C:\\s\\w\n{"p":"C:\\\\s\\\\w\\\\a"}\n', 'C:\\s\\w', 'D:\\f\\', 'D:\\f\n{"p":"D:\\\\f\\\\a"}\n', 2],
  ])('rewrites paths of a text file: %s', async (_name, text, from, to, expected, count) => {
    const dir = tmp()
    writeFileSync(join(dir, 'in'), text)
    // Longer leftovers from an older copy would show up after the new text if the destination were
    // not emptied on opening.
    writeFileSync(join(dir, 'out'), 'old content that is replaced')
    await expect(copyTextFileWithPathRewrite(join(dir, 'in'), join(dir, 'out'), from, to)).resolves.toBe(count)
    expect(readFileSync(join(dir, 'out'), 'utf8')).toBe(expected)
  })

  it('stores legacy lines of the source converted, and skips damaged ones', async () => {
    const { session: source } = sourceSession()
    // Three lines go in: one in the old role format, one that is not JSON, one current. The first
    // is converted and the second dropped, which leaves 2.
    writeLog(source.id, [{ role: 'user', content: '旧格式', timestamp: 5 }, 'damaged {', { type: 'assistant', uuid: 'a-1' }])
    const fork = await forkAgentSession({ sessionId: source.id })
    const lines = readFileSync(logPath(fork.id), 'utf8').trim().split('\n').map((l) => JSON.parse(l))
    expect(lines).toHaveLength(2)
    expect(lines[0]).toMatchObject({ _legacy: true })
    // A line that has lost its role is not taken for a legacy line when the fork's log is read
    // later, so it is not converted a second time.
    expect(lines[0].role).toBeUndefined()
  })

  it('names project folders as the SDK does', () => {
    // The four dashes before "1" stand for the slash, the two Chinese characters and the
    // underscore: one dash per character, with no merging of neighbours.
    expect(sdkProjectDirName('/tmp/a b/会话_1.x')).toBe('-tmp-a-b----1-x')
  })
})

// Where the small file system cannot be mounted the whole group is skipped instead of failing.
describe.skipIf(smallFsRefusal() !== undefined)('a fork on a full disk', () => {
  it('creates nothing when the SDK cannot write its fork, and says so in Chinese', async () => {
    // sourceSession is not used here because it would write the transcript at once; the mount has
    // to come between creating the session, whose id gives the folder, and installing the
    // transcript.
    const created = createAgentSession('源会话', 'ch-1', WS_A.id, 'm-1')
    const source = updateAgentSessionMeta(created.id, { sdkSessionId: FIXTURE_SDK_SESSION_ID })
    const dir = getAgentSessionWorkspacePath(WS_A.slug, source.id)
    // the transcripts' folder on a small file system of its own, full once the source is in
    const projects = projectDirFor(dir)
    mkdirSync(projects, { recursive: true })
    const refused = mountSmallFs(projects, '1m')
    if (refused !== undefined) throw new Error('mount failed: ' + refused)
    try {
      installFixtureTranscript(dir)
      installFixtureLog(source.id, dir)
      // Filling comes after the transcript is in: the SDK can still read the source and fails only
      // when it writes the fork.
      leaveFree(projects, 0)
      const before = listAgentSessions().length
      // The pattern is anchored at both ends, so the message for a session that was already
      // created would not pass.
      await expect(forkAgentSession({ sessionId: source.id })).rejects.toThrow(/^磁盘空间已满，分叉未完成：没有创建新会话$/)
      expect(listAgentSessions()).toHaveLength(before)
    } finally {
      // Unmounting in finally keeps a failed expectation from leaving the full file system in
      // place for the tests after it.
      unmountSmallFs(projects)
    }
  })
})
