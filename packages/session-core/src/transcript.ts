// An agent session's transcript as the conversation shows it: one list from the stored log and the
// live run, display groups, keys that stay put across renders, previews and turn usage.
import type { PersistedSDKMessage } from '@zanvo/shared/types/agent-session'
import {
  getSDKCompactStatus,
  inferAgentSdkContextWindow,
  inferContextWindow,
  isPersistableSDKSystemMessage,
  type SDKCompactStatus,
} from '@zanvo/shared/utils/context-window'
import { splitThinkTags, type ThinkSplitBlock } from './think-tags.ts'

export type TranscriptMessage = PersistedSDKMessage

export type AgentDisplayGroup =
  | { type: 'user'; message: TranscriptMessage }
  | {
      type: 'assistant-turn'
      assistantMessages: TranscriptMessage[]
      turnMessages: TranscriptMessage[]
      model: string | undefined
      createdAt: number | undefined
      /** Calls of attempts a retry gave up: they ran (or were cut) and are over, whatever the turn does. */
      givenUpCallIds: ReadonlySet<string>
    }
  | { type: 'system'; message: TranscriptMessage; identityMessage: TranscriptMessage }

export interface TurnUsage {
  durationMs?: number
  usage?: {
    inputTokens: number
    outputTokens: number | undefined
    cacheReadTokens: number | undefined
    cacheCreationTokens: number | undefined
    costUsd: number | undefined
    contextWindow?: number
  }
}

export const SCHEDULED_RUN_MARKER = '<!--ZANVO_SCHEDULED_RUN-->'
export const PREVIEW_TEXT_LIMIT = 200

// ---------------------------------------------------------------------------------------------
// Keys

/** JSON with object keys in code-unit order, so equal content always writes the same text. */
export function canonicalJson(value: unknown): string {
  if (value === undefined || typeof value === 'function' || typeof value === 'symbol') return 'undefined'
  if (value === null || typeof value !== 'object') {
    if (typeof value === 'bigint') return value.toString()
    return JSON.stringify(value)
  }
  // written piece by piece: a long session keys thousands of messages by this as it opens
  if (Array.isArray(value)) {
    let out = '['
    for (let i = 0; i < value.length; i++) out += (i === 0 ? '' : ',') + canonicalJson(value[i])
    return `${out}]`
  }
  const record = value as Record<string, unknown>
  const keys = Object.keys(record)
  if (keys.length > 1) keys.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
  let out = '{'
  for (let i = 0; i < keys.length; i++) out += `${i === 0 ? '' : ','}${JSON.stringify(keys[i])}:${canonicalJson(record[keys[i]!])}`
  return `${out}}`
}

const messageKeys = new WeakMap<object, string>()
let messageKeyCounter = 0
const systemGroupKeys = new WeakMap<object, string>()
let systemGroupKeyCounter = 0

function piece(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}

function textField(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

/**
 * A message with a uuid is keyed by it; any other object gets a key of its own, made once: the
 * counter keeps two equal uuid-less messages apart.
 */
export function getStableMessageKey(message: TranscriptMessage): string {
  if (typeof message.uuid === 'string' && message.uuid !== '') return `${message.type}:uuid:${message.uuid}`
  const cached = messageKeys.get(message)
  if (cached !== undefined) return cached
  const session = textField(message.session_id)
  const parent = textField(message.parent_tool_use_id)
  const n = ++messageKeyCounter
  let key: string
  if (message.type === 'result') {
    key = `result:${session}:${piece(message.subtype)}:${piece(message.terminal_reason)}:${piece(message.result)}:${n}`
  } else if (message.type === 'system') {
    key = `system:${session}:${piece(message.subtype)}:${piece(message.task_id)}:${piece(message.tool_use_id)}:${canonicalJson(message)}:${n}`
  } else if ('message' in message) {
    key = `${message.type}:${session}:${parent}:${canonicalJson(message.message?.content)}:${n}`
  } else {
    key = `${message.type}:${session}:${parent}:${canonicalJson(message)}:${n}`
  }
  messageKeys.set(message, key)
  return key
}

// ---------------------------------------------------------------------------------------------
// Texts

interface ContentBlock {
  type?: unknown
  text?: unknown
  [key: string]: unknown
}

function contentList(message: TranscriptMessage): ContentBlock[] | undefined {
  const content = message.message?.content
  return Array.isArray(content) ? (content as ContentBlock[]) : undefined
}

export function getUserMessageText(message: TranscriptMessage): string | undefined {
  const blocks = contentList(message)
  if (!blocks) return undefined
  const texts = blocks.filter((block) => block?.type === 'text' && 'text' in block).map((block) => String(block.text))
  return texts.length > 0 ? texts.join('\n') : undefined
}

/** The user's own message, as opposed to tool results, sub-agent prompts and SDK-injected lines. */
export function isRealUserMessage(message: TranscriptMessage): boolean {
  if (message.type !== 'user') return false
  if (typeof message.parent_tool_use_id === 'string' && message.parent_tool_use_id !== '') return false
  if (message.isSynthetic === true) return false
  const blocks = contentList(message)
  if (!blocks) return false
  if (blocks.some((block) => block?.type === 'tool_result')) return false
  return getUserMessageText(message) !== undefined
}

export function getMessageCreatedAt(message: TranscriptMessage): { createdAt: number | undefined } {
  return { createdAt: typeof message._createdAt === 'number' ? message._createdAt : undefined }
}

export function stripScheduledRunMarker(text: string): string {
  return text.split(SCHEDULED_RUN_MARKER).join('').trim()
}

const THINK_OPEN = /<think>/i

/** Text blocks that carry think tags become the text and thinking blocks they hold. */
export function expandThinkTags<T>(blocks: readonly T[]): Array<T | ThinkSplitBlock> {
  const out: Array<T | ThinkSplitBlock> = []
  for (const block of blocks) {
    const candidate = block as ContentBlock | null
    if (
      candidate !== null &&
      typeof candidate === 'object' &&
      candidate.type === 'text' &&
      typeof candidate.text === 'string' &&
      // a search without a lowered copy: a text may be megabytes long
      THINK_OPEN.test(candidate.text)
    ) {
      // one push per part: spread into one call, a text of many parts would overflow the stack
      for (const part of splitThinkTags(candidate.text)) out.push(part)
    } else {
      out.push(block)
    }
  }
  return out
}

// ---------------------------------------------------------------------------------------------
// Merge

type KeyedMessage = TranscriptMessage & { _zanvoStableKey?: string }

function stampKey(message: KeyedMessage): string {
  const key = getStableMessageKey(message)
  message._zanvoStableKey = key
  return key
}

function isUuidLessRealUser(message: TranscriptMessage): boolean {
  return !(typeof message.uuid === 'string' && message.uuid !== '') && isRealUserMessage(message)
}

/**
 * Stored lines followed by the live run. After the run the stored copies of its tail give way to
 * the live objects. While it streams, stored lines the live list already holds are left out too:
 * a view that re-read the log mid-run would otherwise show the run's stored messages twice, and
 * the user line the app stored at the turn's start beside the view's own copy of it.
 */
export function mergePersistedAndLiveMessages(
  stored: readonly TranscriptMessage[],
  live: readonly TranscriptMessage[],
  streaming: boolean,
): TranscriptMessage[] {
  const storedKeys = stored.map((message) => stampKey(message as KeyedMessage))
  const liveKeys = live.map((message) => stampKey(message as KeyedMessage))
  if (stored.length === 0 || live.length === 0) return [...stored, ...live]
  if (streaming) return mergeWhileStreaming(stored, storedKeys, live, liveKeys)
  const shorter = Math.min(stored.length, live.length)
  for (let k = shorter; k >= 1; k--) {
    let equal = true
    for (let i = 1; i <= k; i++) {
      if (storedKeys[stored.length - i] !== liveKeys[live.length - i]) {
        equal = false
        break
      }
    }
    if (equal) return [...stored.slice(0, stored.length - k), ...live]
  }
  return [...stored, ...live]
}

function mergeWhileStreaming(
  stored: readonly TranscriptMessage[],
  storedKeys: readonly string[],
  live: readonly TranscriptMessage[],
  liveKeys: readonly string[],
): TranscriptMessage[] {
  const liveKeySet = new Set(liveKeys)
  const inLive = storedKeys.map((key) => liveKeySet.has(key))
  // The run's opening user line has no uuid in either list. Its stored copy is the last stored
  // uuid-less user line of the same text, followed by nothing but lines of this run and not older
  // than the view's own copy: an earlier turn that sent the same words keeps its line.
  const opening = live[0]!
  let twin = -1
  if (isUuidLessRealUser(opening)) {
    const text = getUserMessageText(opening)
    for (let i = stored.length - 1; i >= 0; i--) {
      if (inLive[i]) continue
      const candidate = stored[i]!
      if (isUuidLessRealUser(candidate) && getUserMessageText(candidate) === text && !olderThan(candidate, opening)) twin = i
      break
    }
  }
  const kept = stored.filter((_, index) => index !== twin && !inLive[index])
  return [...kept, ...live]
}

const SAME_TURN_CLOCK_SLACK_MS = 5000

function olderThan(stored: TranscriptMessage, live: TranscriptMessage): boolean {
  const a = stored._createdAt
  const b = live._createdAt
  return typeof a === 'number' && typeof b === 'number' && a < b - SAME_TURN_CLOCK_SLACK_MS
}

// ---------------------------------------------------------------------------------------------
// Grouping

function compactStatusOf(message: TranscriptMessage): SDKCompactStatus | undefined {
  return getSDKCompactStatus(message)
}

function firstNonEmpty(...values: unknown[]): string | undefined {
  for (const value of values) if (typeof value === 'string' && value !== '') return value
  return undefined
}

const attemptOf = (message: TranscriptMessage): number => (typeof message._attempt === 'number' ? message._attempt : 1)

/** A line an attempt streamed; the app's own error lines belong to the turn, not to an attempt. */
const isAttemptLine = (message: TranscriptMessage): boolean =>
  message._errorCode === undefined && (message.type === 'assistant' || message.type === 'result' || (message.type === 'user' && !isRealUserMessage(message)))

// What a given-up attempt said and thought goes; what it did (tool calls, their results) stays.
const SAID_BLOCK_TYPES: ReadonlySet<unknown> = new Set(['text', 'thinking', 'redacted_thinking'])

// One copy per stored or live line, so a turn's keys and memoised views stay put from render to render.
const givenUpCopies = new WeakMap<object, TranscriptMessage | null>()
const givenUpOriginals = new WeakMap<object, TranscriptMessage>()

/** The original line of a given-up attempt's copy; any other message itself. */
const originalOf = (message: TranscriptMessage): TranscriptMessage => givenUpOriginals.get(message) ?? message

/** The assistant line of a given-up attempt with only its steps; null when it did nothing but speak. */
function givenUpStep(message: TranscriptMessage): TranscriptMessage | null {
  const known = givenUpCopies.get(message)
  if (known !== undefined) return known
  let copy: TranscriptMessage | null = null
  const blocks = contentList(message)
  // an error the agent program answered with is that attempt's own failure, and the retry answers it
  if (blocks && message.error === undefined) {
    const steps = blocks.filter((block) => block !== null && typeof block === 'object' && !SAID_BLOCK_TYPES.has(block.type))
    if (steps.length > 0) {
      copy = { ...message, message: { ...message.message, content: steps } }
      givenUpOriginals.set(copy, message)
    }
  }
  givenUpCopies.set(message, copy)
  return copy
}

/**
 * Per user message, keeps a retried turn's last attempt whole and of the attempts a retry gave up
 * only their steps: the tool calls and their results stay in order, since those ran, while their
 * text, thinking and end-of-run line go, so the answer shows once however often a stream was cut.
 * The same list when nothing was retried.
 */
function dropAbandonedAttempts(messages: readonly TranscriptMessage[]): readonly TranscriptMessage[] {
  let kept: TranscriptMessage[] | undefined
  let start = 0
  const closeSpan = (end: number) => {
    let last = 1
    for (let i = start; i < end; i++) if (isAttemptLine(messages[i]!)) last = Math.max(last, attemptOf(messages[i]!))
    if (last === 1) {
      if (kept) for (let i = start; i < end; i++) kept.push(messages[i]!)
      return
    }
    kept ??= messages.slice(0, start)
    for (let i = start; i < end; i++) {
      const message = messages[i]!
      if (!isAttemptLine(message) || attemptOf(message) === last || message.type === 'user') {
        kept.push(message)
      } else if (message.type === 'assistant') {
        const step = givenUpStep(message)
        if (step) kept.push(step)
      }
    }
  }
  for (let i = 0; i < messages.length; i++) {
    const message = messages[i]!
    if (message.type === 'user' && isRealUserMessage(message)) {
      closeSpan(i)
      start = i
    }
  }
  closeSpan(messages.length)
  return kept ?? messages
}

const NO_GIVEN_UP_CALLS: ReadonlySet<string> = new Set()

export function groupAgentMessages(all: readonly TranscriptMessage[], defaultModelId?: string | null): AgentDisplayGroup[] {
  const messages = dropAbandonedAttempts(all)
  const groups: AgentDisplayGroup[] = []
  let turn: Extract<AgentDisplayGroup, { type: 'assistant-turn' }> | undefined
  let givenUpCallIds: Set<string> | undefined
  const closeTurn = () => {
    if (turn && givenUpCallIds) turn.givenUpCallIds = givenUpCallIds
    givenUpCallIds = undefined
    if (turn) groups.push(turn)
    turn = undefined
  }
  for (const message of messages) {
    switch (message.type) {
      case 'user':
        if (isRealUserMessage(message)) {
          closeTurn()
          groups.push({ type: 'user', message })
        } else {
          turn?.turnMessages.push(message)
        }
        break
      case 'assistant':
        if (message.isReplay === true) break
        if (givenUpOriginals.has(message)) {
          givenUpCallIds ??= new Set()
          for (const block of contentList(message)!) if (block.type === 'tool_use' && typeof block.id === 'string') givenUpCallIds.add(block.id)
        }
        if (turn) {
          turn.assistantMessages.push(message)
          turn.turnMessages.push(message)
        } else {
          turn = {
            type: 'assistant-turn',
            assistantMessages: [message],
            turnMessages: [message],
            model: firstNonEmpty(message._channelModelId, message.message?.model, defaultModelId),
            createdAt: getMessageCreatedAt(message).createdAt,
            givenUpCallIds: NO_GIVEN_UP_CALLS,
          }
        }
        break
      case 'system':
        if (isPersistableSDKSystemMessage(message)) {
          closeTurn()
          const status = compactStatusOf(message)
          const last = groups[groups.length - 1]
          const lastStatus = last?.type === 'system' ? compactStatusOf(last.message) : undefined
          if (
            status !== undefined &&
            last?.type === 'system' &&
            lastStatus !== undefined &&
            !(status === 'compacting' && (lastStatus === 'success' || lastStatus === 'failed'))
          ) {
            last.message = message
          } else {
            groups.push({ type: 'system', message, identityMessage: message })
          }
        } else {
          turn?.turnMessages.push(message)
        }
        break
      case 'prompt_suggestion':
        break
      default:
        turn?.turnMessages.push(message)
    }
  }
  closeTurn()
  return groups
}

const NO_STREAMING_GROUPS: ReadonlySet<AgentDisplayGroup> = new Set()

export function getStreamingGroups(
  groups: readonly AgentDisplayGroup[],
  live: readonly TranscriptMessage[],
  streaming: boolean,
): ReadonlySet<AgentDisplayGroup> {
  if (!streaming || live.length === 0) return NO_STREAMING_GROUPS
  const liveSet = new Set<object>(live)
  const result = new Set<AgentDisplayGroup>()
  for (const group of groups) {
    const holdsLive = group.type === 'assistant-turn' ? group.assistantMessages.some((m) => liveSet.has(originalOf(m))) : liveSet.has(group.message)
    if (holdsLive) result.add(group)
  }
  return result
}

function uuidOrStableKey(shown: KeyedMessage): string {
  // a given-up attempt's copy goes by its line's key: the turn keeps its key when the retry starts
  const message: KeyedMessage = originalOf(shown)
  if (typeof message.uuid === 'string' && message.uuid !== '') return message.uuid
  return message._zanvoStableKey ?? stampKey(message)
}

export function getGroupKey(group: AgentDisplayGroup): string {
  if (group.type === 'user') return uuidOrStableKey(group.message)
  if (group.type === 'assistant-turn') return uuidOrStableKey(group.assistantMessages[0]!)
  const identity = group.identityMessage
  const cached = systemGroupKeys.get(identity)
  if (cached !== undefined) return cached
  const key = `system-${firstNonEmpty(identity.subtype) ?? 'unknown'}-${++systemGroupKeyCounter}`
  systemGroupKeys.set(identity, key)
  return key
}

// ---------------------------------------------------------------------------------------------
// Previews and usage

function removeBlock(text: string, pattern: RegExp): string {
  return text.replace(pattern, '')
}

export function getGroupPreviewText(group: AgentDisplayGroup): string {
  if (group.type === 'user') {
    let text = stripScheduledRunMarker(getUserMessageText(group.message) ?? '')
    text = removeBlock(text, /<attached_files>[\s\S]*?<\/attached_files>\n*/)
    text = removeBlock(text, /<quoted_file\b[^>]*>[\s\S]*?<\/quoted_file>\n*/g)
    text = removeBlock(text, /<quoted_context\b[^>]*>[\s\S]*?<\/quoted_context>\n*/g)
    return text.slice(0, PREVIEW_TEXT_LIMIT)
  }
  if (group.type === 'system') {
    const status = compactStatusOf(group.message)
    if (status === 'success') return '上下文已压缩'
    if (status === 'compacting') return '正在压缩上下文...'
    if (status === 'failed') return '上下文压缩失败'
    return group.message.subtype === 'permission_denied' ? '权限检查已拒绝操作' : ''
  }
  const texts: string[] = []
  // the texts past the limit would be cut away anyway: a long turn stops being read there
  let length = -1
  for (const message of group.assistantMessages) {
    const blocks = contentList(message)
    if (!blocks) continue
    for (const block of expandThinkTags(blocks)) {
      if (block && (block as ContentBlock).type === 'text' && typeof (block as ContentBlock).text === 'string') {
        texts.push((block as ContentBlock).text as string)
        length += 1 + ((block as ContentBlock).text as string).length
      }
    }
    if (length >= PREVIEW_TEXT_LIMIT) break
  }
  return texts.join(' ').slice(0, PREVIEW_TEXT_LIMIT)
}

function numberOr(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined
}

function inferWindow(modelId: string | undefined, provider: string | undefined): number {
  const inferred = provider ? inferAgentSdkContextWindow(modelId, provider) : inferContextWindow(modelId)
  return inferred ?? 0
}

export function extractTurnUsage(turnMessages: readonly TranscriptMessage[]): TurnUsage {
  const result = turnMessages.find((message) => message.type === 'result')
  if (!result) return {}
  const out: TurnUsage = {}
  const durationMs = numberOr(result._durationMs)
  if (durationMs !== undefined) out.durationMs = durationMs
  const usage = result.usage
  if (!usage || typeof usage !== 'object') return out
  const provider = firstNonEmpty(result._channelProvider)
  const channelModel = firstNonEmpty(result._channelModelId)
  let window = 0
  if (result.modelUsage && typeof result.modelUsage === 'object') {
    for (const [modelKey, entry] of Object.entries(result.modelUsage)) {
      const reported = numberOr(entry?.contextWindow) ?? 0
      window = Math.max(window, reported, inferWindow(channelModel ?? modelKey, provider))
    }
  } else {
    window = inferWindow(channelModel, provider)
  }
  const cacheRead = numberOr(usage.cache_read_input_tokens)
  const cacheCreation = numberOr(usage.cache_creation_input_tokens)
  out.usage = {
    inputTokens: (numberOr(usage.input_tokens) ?? 0) + (cacheRead ?? 0) + (cacheCreation ?? 0),
    outputTokens: numberOr(usage.output_tokens),
    cacheReadTokens: cacheRead,
    cacheCreationTokens: cacheCreation,
    costUsd: numberOr(result.total_cost_usd),
  }
  if (window > 0) out.usage.contextWindow = window
  return out
}
