// Forking an agent session: a new session that continues the source from a chosen message, with the
// agent SDK's own fork of its transcript, a copy of the work folder and of the stored messages.
import { createReadStream, createWriteStream, existsSync, mkdirSync, readdirSync, type WriteStream } from 'node:fs'
import { cp, mkdir, readdir } from 'node:fs/promises'
import { createRequire } from 'node:module'
import { pathToFileURL } from 'node:url'
import { Worker } from 'node:worker_threads'
import { basename, join } from 'node:path'
import { createInterface } from 'node:readline'
import { createLogger } from '@zanvo/shared/utils/logger'
import type { AgentSessionMeta } from '@zanvo/shared/types/agent-session'
import { isRecord } from '@zanvo/shared/utils/type-guards'
import { getAgentSessionWorkspacePath, getSdkConfigDir } from '../core/config-paths.ts'
import {
  assertEnabledModelForChannel,
  createAgentSession,
  findWorkspace,
  getAgentSessionMeta,
  resolveAgentSessionLogPath,
  updateAgentSessionMeta,
} from './agent-session-manager.ts'
import { convertLegacyMessage, rewriteSourceToDest, serializeSDKMessageForStorage } from './agent-session-messages.ts'
import { setAsideTornTailBeforeRead } from './session-log-lines.ts'
import { diskFullError, isDiskFull } from '../core/disk-full.ts'
import { isSinglePathComponent } from '../workspaces/workspace-slug.ts'

const log = createLogger('Agent 会话')
const copyLog = createLogger('agent-fork-workspace-copy')

export interface ForkSessionInput {
  sessionId: string
  /**
   * Left out, the whole conversation is forked. The chosen message itself still belongs to the
   * fork.
   */
  upToMessageUuid?: string
  /**
   * An absent key means the source's model, an explicit value is checked against the source's
   * channel. The test is for the key, so { modelId: undefined } counts as given and does not
   * inherit.
   */
  modelId?: string | null
}

export interface ForkTarget {
  /**
   * The id to hand to the SDK. It differs from the chosen one when that was a sub-agent message.
   */
  effectiveUpToMessageUuid: string
  /**
   * Undefined when the log line carries no session_id; the caller then stays with the source's
   * current SDK session.
   */
  effectiveSdkSessionId?: string
  usedSidechainFallback: boolean
}

/**
 * Counts cover the entries directly inside the work folder: a folder with a thousand files adds 1,
 * and blocklisted names deeper down appear in none of the three.
 */
export interface ForkWorkspaceCopyResult {
  copiedCount: number
  skippedCount: number
  failedCount: number
}

/** Never copied into a fork's work folder, at any depth: the fork's own SDK settings, VCS, dependencies, build output, caches. */
export const FORK_WORKSPACE_COPY_BLOCKLIST: ReadonlySet<string> = new Set([
  '.claude',
  '.DS_Store',
  '.git',
  'node_modules',
  '.venv',
  'venv',
  'dist',
  'build',
  'out',
  '.next',
  '.nuxt',
  '.cache',
  '.parcel-cache',
  '.turbo',
  '__pycache__',
  'coverage',
  'target',
])

/**
 * Given both when the source has no log and when no line of it has the uuid.
 */
const MESSAGE_NOT_FOUND = '未在会话历史中找到指定的消息，可能消息已被清理或截断'
const SIDECHAIN_WITHOUT_MAIN = '选中的是子代理执行过程中的消息，且向前找不到可分叉的主对话消息'

// ---------------------------------------------------------------------------------------------
// Where the agent SDK keeps its transcripts

/** The SDK's project folder name for a working directory: every character but ASCII letters and digits becomes "-". */
export function sdkProjectDirName(workDir: string): string {
  // The mapping cannot be reversed and is not unique: "/a/b" and "/a-b" both become "-a-b".
  return workDir.replace(/[^A-Za-z0-9]/g, '-')
}

function getSdkProjectsDir(): string {
  return join(getSdkConfigDir(), 'projects')
}

/** The SDK's file-history folder of one SDK session. */
export function getSdkFileHistoryDir(sdkSessionId: string): string {
  // A bad id throws here, while findSdkSessionJsonl answers the same case with undefined, as if
  // there were no transcript.
  if (!isSinglePathComponent(sdkSessionId)) throw new Error('无效的 SDK 会话 ID: ' + String(sdkSessionId))
  return join(getSdkConfigDir(), 'file-history', sdkSessionId)
}

/**
 * Searches the project folders one after another and returns the first transcript with this id.
 * The same id may lie in several folders once a fork has been copied, and then the listing order
 * decides.
 */
export function findSdkSessionJsonl(sdkSessionId: string): string | undefined {
  // the id becomes a file name: anything but one path component could name a file elsewhere
  if (!isSinglePathComponent(sdkSessionId)) return undefined
  const projects = getSdkProjectsDir()
  if (!existsSync(projects)) return undefined
  let entries: string[]
  try {
    entries = readdirSync(projects)
  } catch {
    // A projects folder that cannot be listed is treated like one without the transcript, which
    // callers have to handle anyway.
    return undefined
  }
  for (const entry of entries) {
    const file = join(projects, entry, sdkSessionId + '.jsonl')
    if (existsSync(file)) return file
  }
  return undefined
}

// ---------------------------------------------------------------------------------------------
// Streams

export function writeJsonlLine(stream: WriteStream, line: string): Promise<void> {
  return new Promise((resolve, reject) => {
    stream.write(line + '\n', (error) => (error ? reject(error) : resolve()))
  })
}

export function endWriteStream(stream: WriteStream): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => reject(error)
    stream.once('error', onError)
    stream.end(() => {
      stream.off('error', onError)
      resolve()
    })
  })
}

/** Lines of a text file; readline ends a line at "\n", "\r\n" or a lone "\r". */
function readLines(path: string) {
  // With an infinite delay a "\r" at the end of one chunk and a "\n" at the start of the next
  // still make one line end; otherwise an empty line could slip in between.
  return createInterface({ input: createReadStream(path, { encoding: 'utf8' }), crlfDelay: Infinity })
}

/**
 * Waits for the file to be open, so a destination that cannot be opened rejects before any source
 * line is read.
 */
function openWriteStream(path: string, flags: 'w' | 'a'): Promise<WriteStream> {
  return new Promise((resolve, reject) => {
    const stream = createWriteStream(path, { flags, encoding: 'utf8' })
    stream.once('open', () => {
      stream.off('error', reject)
      resolve(stream)
    })
    stream.once('error', reject)
  })
}

/**
 * Copies line by line and returns the number of lines. Line ends are made uniform on the way:
 * "a\r\nb" is written as "a\nb\n" and gives 2.
 */
export async function copyTextFileWithPathRewrite(
  sourceFile: string,
  destFile: string,
  sourceDir: string,
  destDir: string,
): Promise<number> {
  const stream = await openWriteStream(destFile, 'w')
  let count = 0
  try {
    for await (const line of readLines(sourceFile)) {
      await writeJsonlLine(stream, rewriteSourceToDest(line, sourceDir, destDir))
      count++
    }
    await endWriteStream(stream)
  } catch (error) {
    // Releases the file handle. The lines written before the failure stay in the destination.
    stream.destroy()
    throw error
  }
  return count
}

// ---------------------------------------------------------------------------------------------
// Stored messages

export function getStoredMessageUuid(message: unknown): string | undefined {
  // The fork-point search and the log copy both read the uuid through this, so they agree on which
  // lines have one; a uuid that is not a string counts as none.
  return isRecord(message) && typeof message.uuid === 'string' ? message.uuid : undefined
}

/** The messages of a log, read line by line; legacy lines come converted, bad lines are skipped. */
export async function* readStoredSDKMessages(path: string): AsyncGenerator<Record<string, unknown>> {
  for await (const line of readLines(path)) {
    // Blank lines are passed over without a warning, unlike damaged ones.
    if (!line.trim()) continue
    let message: unknown
    try {
      const parsed: unknown = JSON.parse(line)
      // A line with a role and no type is in the old format: {"role":"user","content":"x"} is
      // converted, a line that has both keys is taken as it is. The conversion sits inside the
      // try, so if it throws, the line is skipped like one that does not parse.
      message = isRecord(parsed) && 'role' in parsed && !('type' in parsed) ? convertLegacyMessage(parsed as never) : parsed
    } catch (error) {
      log.warn(`跳过无法解析的 SDKMessage 行 (${path}):`, error)
      continue
    }
    // Text such as 42 or null is valid JSON but no message, and readers of this generator rely on
    // getting objects.
    if (isRecord(message)) yield message
    else log.warn(`跳过无法解析的 SDKMessage 行 (${path}):`, '不是对象')
  }
}

export async function copyForkStoredSDKMessages(input: {
  sourceSessionId: string
  destSessionId: string
  upToMessageUuid?: string
  sourceDir?: string
  destDir?: string
}): Promise<number> {
  const sourcePath = resolveAgentSessionLogPath(input.sourceSessionId)
  const destPath = resolveAgentSessionLogPath(input.destSessionId)
  if (!existsSync(sourcePath)) return 0
  // Opened for appending, so lines the new session's log may already hold are kept and the copied
  // ones follow them.
  const stream = await openWriteStream(destPath, 'a')
  let count = 0
  try {
    for await (const message of readStoredSDKMessages(sourcePath)) {
      // Lines are serialised anew and not copied as text, which is what turns legacy messages into
      // the current format in the fork. Without a workspace both folders are undefined.
      await writeJsonlLine(stream, serializeSDKMessageForStorage(message, input.sourceDir, input.destDir))
      count++
      // Tested after the write, so the chosen message is the last one in the fork. Leaving the
      // loop also ends the generator and with it the reading of the rest.
      if (input.upToMessageUuid && getStoredMessageUuid(message) === input.upToMessageUuid) break
    }
    await endWriteStream(stream)
  } catch (error) {
    stream.destroy()
    throw error
  }
  return count
}

// ---------------------------------------------------------------------------------------------
// Fork point

const isMainLineAssistant = (m: Record<string, unknown>) =>
  m.type === 'assistant' && getStoredMessageUuid(m) !== undefined && !m.parent_tool_use_id

/**
 * Finds the point the SDK can fork at for a chosen message. Sub-agent steps are not part of the
 * main line, so for them the nearest main-line assistant message before them is used, together
 * with the SDK session that one was recorded under.
 */
export async function resolveForkTargetFromStoredMessages(sessionId: string, messageUuid: string): Promise<ForkTarget> {
  const path = resolveAgentSessionLogPath(sessionId)
  if (!existsSync(path)) throw new Error(MESSAGE_NOT_FOUND)

  // "before" is fixed at the moment the target is seen, because lastMain moves on with the
  // messages that follow.
  let target: { uuid: string; sdkSessionId?: string; sidechain: boolean; before?: { uuid: string; sdkSessionId?: string } } | undefined
  let lastMain: { uuid: string; sdkSessionId?: string } | undefined
  // Reads to the end even after a match: if the uuid occurs again, the later line replaces the
  // earlier target along with its session id.
  for await (const message of readStoredSDKMessages(path)) {
    const uuid = getStoredMessageUuid(message)
    const sdkSessionId = typeof message.session_id === 'string' ? message.session_id : undefined
    if (uuid !== undefined && uuid === messageUuid) {
      target = {
        uuid,
        sdkSessionId,
        sidechain: message.type === 'assistant' && Boolean(message.parent_tool_use_id),
        before: lastMain,
      }
    }
    // The assertion on uuid holds because isMainLineAssistant accepts only messages that have one.
    if (isMainLineAssistant(message)) lastMain = { uuid: uuid!, sdkSessionId }
  }

  if (!target) throw new Error(MESSAGE_NOT_FOUND)
  if (target.sidechain) {
    if (!target.before) throw new Error(SIDECHAIN_WITHOUT_MAIN)
    // With main-line a1, sub-agent s1 and main-line a2 in the log, choosing s1 gives a1: a2 comes
    // later and does not count. The session id is a1's as well, since the id and the message must
    // belong to the same transcript.
    return {
      effectiveUpToMessageUuid: target.before.uuid,
      effectiveSdkSessionId: target.before.sdkSessionId,
      usedSidechainFallback: true,
    }
  }
  return { effectiveUpToMessageUuid: target.uuid, effectiveSdkSessionId: target.sdkSessionId, usedSidechainFallback: false }
}

// ---------------------------------------------------------------------------------------------
// Work folder

export function shouldCopyForkWorkspacePath(path: string): boolean {
  // Compares the bare name exactly, for files as well as folders: a plain file called "out" stays
  // behind, while "Build" is copied. cp asks this for each nested path, which carries the
  // blocklist to every depth.
  return !FORK_WORKSPACE_COPY_BLOCKLIST.has(basename(path))
}

/** Copies a work folder without holding the loop: a folder of many or large files takes a while. */
export async function copyForkWorkspaceFiles(sourceDir: string, destDir: string): Promise<ForkWorkspaceCopyResult> {
  // Failing to create the destination or to list the source rejects the call; errors further down
  // are counted per entry.
  await mkdir(destDir, { recursive: true })
  const result: ForkWorkspaceCopyResult = { copiedCount: 0, skippedCount: 0, failedCount: 0 }
  for (const name of await readdir(sourceDir)) {
    // Checked here although cp's filter would refuse the name too: cp finishes without an error
    // when its filter turns the entry down, and the entry would then be counted as copied.
    if (FORK_WORKSPACE_COPY_BLOCKLIST.has(name)) {
      result.skippedCount++
      continue
    }
    const source = join(sourceDir, name)
    try {
      // force lets the source's files replace files of the same name that the fork's folder
      // already has.
      await cp(source, join(destDir, name), { recursive: true, force: true, filter: shouldCopyForkWorkspacePath })
      result.copiedCount++
    } catch (error) {
      // One entry that cannot be copied does not stop the others. If it is a folder, the part
      // copied before the error stays.
      result.failedCount++
      copyLog.warn(`fork 工作区条目复制失败，已跳过 (${source}):`, error)
    }
  }
  return result
}

// ---------------------------------------------------------------------------------------------
// The fork

type ForkOptions = { dir?: string; upToMessageId?: string }
/**
 * The failure travels as plain text plus code, because an Error posted between threads loses extra
 * properties such as code.
 */
type ForkReply = { sessionId: string } | { failed: string; code?: string }

// The SDK reads and parses the whole transcript at once, which on a long session holds a thread for
// most of a second: its fork runs in a worker thread of its own, which loads the SDK there.
const FORK_WORKER = `
const { parentPort, workerData } = require('node:worker_threads')
import(workerData.sdk)
  .then((sdk) => sdk.forkSession(workerData.sessionId, workerData.options))
  .then(
    (forked) => parentPort.postMessage({ sessionId: forked.sessionId }),
    (error) => parentPort.postMessage({
      failed: error instanceof Error ? error.message : String(error),
      code: typeof error?.code === 'string' ? error.code : undefined,
    }),
  )
`

function sdkEntry(): string {
  // Resolved from this module's location, since the worker runs from a string and has no place of
  // its own to resolve the package from. import() needs a file URL here, as a Windows path with a
  // drive letter is not a valid specifier.
  return pathToFileURL(createRequire(import.meta.url).resolve('@anthropic-ai/claude-agent-sdk')).href
}

/**
 * Runs one SDK fork in a fresh worker and turns its first event, be it a message, an error or an
 * exit, into the result.
 */
function fork(sessionId: string, options: ForkOptions): Promise<{ sessionId: string }> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(FORK_WORKER, { eval: true, workerData: { sdk: sdkEntry(), sessionId, options } })
    // Terminating the worker raises "exit" again after the answer; the flag makes that second call
    // do nothing.
    let settled = false
    const settle = (done: () => void) => {
      if (settled) return
      settled = true
      done()
      void worker.terminate()
    }
    worker.once('message', (reply: ForkReply) =>
      // the code comes along: a full disk is told apart by it
      settle(() => ('failed' in reply ? reject(Object.assign(new Error(reply.failed), reply.code ? { code: reply.code } : {})) : resolve({ sessionId: reply.sessionId }))),
    )
    worker.once('error', (error) => settle(() => reject(error)))
    // A thread that ends without a reply, even with code 0, has to reject, or the caller would
    // wait forever.
    worker.once('exit', (code) => settle(() => reject(new Error(`SDK 分叉线程已退出 (${code})`))))
  })
}

/**
 * Tries the source's work folder first and then lets the SDK search on its own, for transcripts
 * that lie under another project folder.
 */
async function forkSdkSession(sdkSessionId: string, upToMessageId: string | undefined, sourceDir: string | undefined) {
  const options = upToMessageId ? { upToMessageId } : {}
  if (sourceDir) {
    try {
      // The await is needed: a bare return would let the rejection leave the try, and the second
      // attempt would not happen.
      return await fork(sdkSessionId, { ...options, dir: sourceDir })
    } catch (error) {
      log.warn('在源工作目录中分叉 SDK session 失败，改为搜索全部项目目录:', error)
    }
  }
  // Reached after any failure of the first attempt, whatever the cause. The error a caller gets is
  // the one from this attempt, the earlier one is in the log.
  return fork(sdkSessionId, options)
}

export async function forkAgentSession(input: ForkSessionInput): Promise<AgentSessionMeta> {
  // Handed down as an object because a failing forkInSteps returns nothing, yet the catch must
  // know how far it got.
  const progress = { created: false }
  try {
    return await forkInSteps(input, progress)
  } catch (error) {
    // Errors other than a full disk go on unchanged, with their own message.
    if (!isDiskFull(error)) throw error
    log.error('分叉会话失败:', error)
    // once the new session is made no step undoes another: it stays with the lines written so far
    throw diskFullError(progress.created ? '分叉未完成：新会话已保留，只含已写入的消息' : '分叉未完成：没有创建新会话', error)
  }
}

/**
 * The order carries the guarantee: checks, fork point and SDK fork come before createAgentSession,
 * so a refusal in any of them leaves the session list as it was. After that, copying the
 * transcript and the work folder may fail with a warning, while copying the log may not.
 */
async function forkInSteps(input: ForkSessionInput, progress: { created: boolean }): Promise<AgentSessionMeta> {
  const source = getAgentSessionMeta(input.sessionId)
  if (!source) throw new Error('源 Agent 会话不存在: ' + input.sessionId)
  if (!source.sdkSessionId) throw new Error('该会话没有 SDK session，无法分叉')
  // Comes before the first read of the log, as both the fork-point search and the copy further
  // down read it.
  setAsideTornTailBeforeRead(resolveAgentSessionLogPath(source.id))

  const modelId =
    'modelId' in input
      ? assertEnabledModelForChannel({ channelId: source.channelId, modelId: input.modelId, purpose: '分叉 Agent 会话' })
      : source.modelId

  const sourceWorkspace = findWorkspace(source.workspaceId)
  // Undefined without a workspace, which later turns off the transcript copy, the work folder copy
  // and the path rewriting together.
  const sourceDir = sourceWorkspace ? getAgentSessionWorkspacePath(sourceWorkspace.slug, source.id) : undefined

  let forkedSdkSessionId = source.sdkSessionId
  // This variable is for the SDK and may move to an earlier message. The input's own uuid is left
  // alone, because the stored log is cut by that one.
  let upToMessageId = input.upToMessageUuid
  if (input.upToMessageUuid) {
    const target = await resolveForkTargetFromStoredMessages(source.id, input.upToMessageUuid)
    upToMessageId = target.effectiveUpToMessageUuid
    if (target.usedSidechainFallback) log.debug('子代理消息回退到主对话消息分叉: ' + upToMessageId)
    // A session may have gone through several SDK sessions. The message exists only in the
    // transcript it was recorded in, so that one is forked and not the current one.
    if (target.effectiveSdkSessionId && target.effectiveSdkSessionId !== source.sdkSessionId) {
      forkedSdkSessionId = target.effectiveSdkSessionId
      log.debug('分叉点属于较早的 SDK session: ' + forkedSdkSessionId)
    }
  }

  const forked = await forkSdkSession(forkedSdkSessionId, upToMessageId, sourceDir)

  const created = createAgentSession(
    source.title + ' (fork)',
    source.channelId,
    source.workspaceId,
    modelId,
    source.agentRuntime,
    source.characterId,
  )
  // Set straight after creation: from here on a full disk is reported as an unfinished fork whose
  // session was kept.
  progress.created = true
  // These fields need a second step because the fork's id exists only now. The SDK session
  // recorded as source is the one actually forked, which can be older than the source's current
  // one.
  const session = updateAgentSessionMeta(created.id, {
    sdkSessionId: forked.sessionId,
    forkSourceDir: sourceDir,
    forkSourceSdkSessionId: forkedSdkSessionId,
  })

  const destWorkspace = sourceDir ? findWorkspace(session.workspaceId) : undefined
  const destDir = destWorkspace ? getAgentSessionWorkspacePath(destWorkspace.slug, session.id) : undefined
  if (sourceDir && destDir) {
    // Found by searching, since the second attempt may have written the fork outside the source's
    // project folder. The search runs before the copy below exists, so it meets the SDK's own
    // file.
    const transcript = findSdkSessionJsonl(forked.sessionId)
    if (transcript) {
      try {
        // The SDK files transcripts by working directory, and the fork works in destDir, so its
        // transcript has to lie under that folder's name, with the paths inside it changed to
        // match.
        const projectDir = join(getSdkProjectsDir(), sdkProjectDirName(destDir))
        mkdirSync(projectDir, { recursive: true })
        await copyTextFileWithPathRewrite(transcript, join(projectDir, forked.sessionId + '.jsonl'), sourceDir, destDir)
      } catch (error) {
        log.warn('复制 SDK session JSONL 失败，fork 后首轮可能触发上下文回填:', error)
      }
    } else {
      log.warn(`未找到 SDK session JSONL (${forked.sessionId})，fork 后首轮可能触发上下文回填`)
    }
    // Separate from the transcript's try, so that trouble with one copy does not prevent the
    // other.
    try {
      const counts = await copyForkWorkspaceFiles(sourceDir, destDir)
      log.debug(`fork 工作区文件复制: 复制 ${counts.copiedCount}，跳过 ${counts.skippedCount}，失败 ${counts.failedCount}`)
    } catch (error) {
      log.warn('复制工作区文件失败:', error)
    }
  }

  // Uses the uuid the user chose and not the replacement given to the SDK: a fork at a sub-agent
  // message still shows that message last. An error here rejects the call although the new session
  // stays.
  const copied = await copyForkStoredSDKMessages({
    sourceSessionId: source.id,
    destSessionId: session.id,
    upToMessageUuid: input.upToMessageUuid,
    sourceDir,
    destDir,
  })
  log.info(`分叉会话已创建（SDK 原生 fork）: ${source.title} -> ${session.title}，复制 ${copied} 条消息，SDK session ${forked.sessionId}`)
  return session
}
