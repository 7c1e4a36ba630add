// How a turn's blocks fold into "执行过程" groups, which files it edited or read, and what a group's
// header says.

export const EDIT_TOOL_NAMES: readonly string[] = ['Edit', 'Write', 'MultiEdit', 'NotebookEdit']
/**
 * Adds `Read` to the edit tools so that `buildFileNameMap` also covers files that were only read.
 * `collectEditedFiles` defaults to the narrower list.
 */
export const FILE_TOOL_NAMES: readonly string[] = [...EDIT_TOOL_NAMES, 'Read']

export const PROCESS_GROUP_ICON_LIMIT = 4
export const PROCESS_GROUP_ANIMATION_MS = 500
export const PROCESS_GROUP_CLOSE_DELAY_MS = 900
export const PROCESS_GROUP_COUNTDOWN_SECONDS = 3

/** A content block of an agent SDK message, as far as this code reads it. */
export interface TurnBlock {
  /**
   * The fields are optional and `unknown`, so code reading a block has to check the runtime type
   * before using a value.
   */
  type?: unknown
  id?: unknown
  name?: unknown
  input?: unknown
  text?: unknown
  thinking?: unknown
  /**
   * Set on a `tool_result` block, where it repeats the `id` of the `tool_use` block being
   * answered. Calls and answers are paired through it.
   */
  tool_use_id?: unknown
  content?: unknown
  is_error?: unknown
}

export interface TurnSourceMessage {
  type?: unknown
  message?: { content?: unknown } | null
}

interface IndexedBlock<B extends TurnBlock = TurnBlock> {
  block: B
  /**
   * Position in the full block list of the turn. It survives slicing, so an item still knows its
   * original place after the split.
   */
  index: number
}

export type TurnSegment<B extends TurnBlock = TurnBlock> = { type: 'process-group'; items: IndexedBlock<B>[] } | { type: 'block'; item: IndexedBlock<B> }

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value)

/**
 * String or missing content becomes an empty list and non-object entries are dropped, so the loops
 * below can read block fields without further guards.
 */
function blocksOf(message: TurnSourceMessage): TurnBlock[] {
  const content = message.message?.content
  return Array.isArray(content) ? content.filter(isRecord) : []
}

export function editedFilePath(toolName: string, input: unknown): string | undefined {
  if (!isRecord(input)) return undefined
  if (toolName === 'NotebookEdit') return typeof input.notebook_path === 'string' ? input.notebook_path : undefined
  // The first spelling that is neither null nor undefined wins, even when it is not a string; in
  // that case the result is undefined and the later spellings are not tried.
  const path = input.file_path ?? input.filePath ?? input.path
  return typeof path === 'string' ? path : undefined
}

/** Distinct paths in the order first seen; a failed call does not count, a call still without an answer does. */
export function collectEditedFiles(messages: readonly TurnSourceMessage[], toolNames: readonly string[] = EDIT_TOOL_NAMES): string[] {
  // Failures need a pass of their own, because a call's result arrives in a user message after the
  // assistant message that made the call.
  const failed = new Set<unknown>()
  for (const message of messages) {
    if (message.type !== 'user') continue
    for (const block of blocksOf(message)) if (block.type === 'tool_result' && block.is_error === true) failed.add(block.tool_use_id)
  }
  const paths: string[] = []
  for (const message of messages) {
    if (message.type !== 'assistant') continue
    for (const block of blocksOf(message)) {
      if (block.type !== 'tool_use' || typeof block.name !== 'string' || !toolNames.includes(block.name) || failed.has(block.id)) continue
      const path = editedFilePath(block.name, block.input)
      if (path !== undefined && path !== '' && !paths.includes(path)) paths.push(path)
    }
  }
  return paths
}

/** Base name → full path, only for base names that name one path of the turn. */
export function buildFileNameMap(messages: readonly TurnSourceMessage[]): Map<string, string> {
  const map = new Map<string, string>()
  const ambiguous = new Set<string>()
  for (const path of collectEditedFiles(messages, FILE_TOOL_NAMES)) {
    // Splits on both slash kinds, so `C:\a\b.ts` and `a/b.ts` both give `b.ts`. A path ending in a
    // slash yields an empty last part and falls back to the whole path.
    const base = path.split(/[/\\]/).pop() || path
    if (ambiguous.has(base)) continue
    const known = map.get(base)
    if (known !== undefined && known !== path) {
      map.delete(base)
      // Remembering the name matters from the third path on. With `src/a.ts`, `lib/a.ts` and
      // `test/a.ts`, the second deletes the entry, and without this set the third would put `a.ts`
      // back.
      ambiguous.add(base)
    } else {
      map.set(base, path)
    }
  }
  return map
}

/**
 * An error result counts as an answer here, unlike in `collectEditedFiles`. The set has the form
 * `splitProcessGroups` takes as `completedToolResultIds`.
 */
export function collectAnsweredToolUseIds(messages: readonly TurnSourceMessage[]): Set<string> {
  const ids = new Set<string>()
  for (const message of messages) {
    if (message.type !== 'user') continue
    for (const block of blocksOf(message)) if (block.type === 'tool_result' && typeof block.tool_use_id === 'string') ids.add(block.tool_use_id)
  }
  return ids
}

/**
 * Index where the unbroken run of text blocks at the end begins: tool_use, text, text gives 1, and
 * text alone gives 0. Since 0 is a valid start, compare the result with undefined rather than
 * testing for truthiness.
 */
function trailingTextStart(blocks: readonly TurnBlock[]): number | undefined {
  if (blocks.length === 0 || blocks[blocks.length - 1].type !== 'text') return undefined
  let start = blocks.length - 1
  while (start > 0 && blocks[start - 1].type === 'text') start -= 1
  return start
}

function allToolCallsAnswered(blocks: readonly TurnBlock[], answered: ReadonlySet<string> | undefined): boolean {
  const calls = blocks.filter((block) => block.type === 'tool_use')
  // Having no calls counts as not answered. A streaming turn with thinking but no tool call
  // therefore keeps its text inside the group until streaming ends.
  if (calls.length === 0 || !answered) return false
  return calls.every((block) => typeof block.id === 'string' && answered.has(block.id))
}

/**
 * The segments of a turn: the steps before the closing text fold into one group. While the turn
 * streams, the closing text leaves the group only once every earlier tool call has its answer.
 */
export function splitProcessGroups<B extends TurnBlock>(
  blocks: readonly B[],
  options: { isStreaming?: boolean; completedToolResultIds?: ReadonlySet<string> },
): TurnSegment<B>[] {
  if (blocks.length === 0) return []
  const items = blocks.map((block, index) => ({ block, index }))
  const hasSteps = blocks.some((block) => block.type === 'tool_use' || block.type === 'thinking')
  const tailStart = trailingTextStart(blocks)
  const streaming = options.isStreaming === true
  // Streaming tool_use `a`, text: while `a` is unanswered everything is one group; once the set
  // holds `a`, the text becomes a block of its own.
  const tailReady = streaming && hasSteps && tailStart !== undefined && tailStart > 0 && allToolCallsAnswered(blocks.slice(0, tailStart), options.completedToolResultIds)
  // A turn that does not end in text is one group whether or not it streams. A streaming turn of
  // text alone skips this return and yields plain blocks.
  if ((streaming && hasSteps && !tailReady) || tailStart === undefined) return [{ type: 'process-group', items }]
  const segments: TurnSegment<B>[] = []
  if (tailStart > 0) segments.push({ type: 'process-group', items: items.slice(0, tailStart) })
  for (const item of items.slice(tailStart)) segments.push({ type: 'block', item })
  return segments
}

/**
 * Thinking and text are counted together as messages. Two calls, one thinking and one text block
 * give `执行过程：2 次工具调用，2 条消息`; with nothing to count the header reads `执行过程：过程`.
 */
export function describeProcessGroup(blocks: readonly TurnBlock[]): string {
  const tools = blocks.filter((block) => block.type === 'tool_use').length
  const messages = blocks.filter((block) => block.type === 'thinking' || block.type === 'text').length
  const parts: string[] = []
  if (tools > 0) parts.push(`${tools} 次工具调用`)
  if (messages > 0) parts.push(`${messages} 条消息`)
  return `执行过程：${parts.length > 0 ? parts.join('，') : '过程'}`
}

/**
 * Names keep the order of first use, and no upper limit is applied here.
 */
export function uniqueToolNames(blocks: readonly TurnBlock[]): string[] {
  const names: string[] = []
  for (const block of blocks) if (block.type === 'tool_use' && typeof block.name === 'string' && !names.includes(block.name)) names.push(block.name)
  return names
}
