// The task calls of one assistant turn folded into the list the task progress card shows.
import type { ToolInput } from '../ui/tool-results/tool-labels.ts'

export const TASK_TOOL_NAMES: readonly string[] = ['TaskCreate', 'TaskUpdate', 'TodoWrite']
export const TASK_PROGRESS_VISIBLE_LIMIT = 8

export interface TaskActivity {
  toolUseId: string
  toolName: string
  input: ToolInput
  /**
   * Absent while the call has no readable result.
   */
  result?: string
}

/**
 * "deleted" exists only while the calls are replayed; the reducer drops such items from what it
 * returns.
 */
type TaskProgressStatus = 'pending' | 'in_progress' | 'completed' | 'deleted'

export interface TaskProgressItem {
  id: string
  subject: string
  status: TaskProgressStatus
  activeForm?: string
}

/** The parts of a stored or live agent message these readers look at. */
export interface TurnMessage {
  type?: unknown
  message?: { content?: unknown }
  toolUseResult?: unknown
  tool_use_result?: unknown
}

export interface ContentBlock {
  type?: unknown
  id?: unknown
  name?: unknown
  input?: unknown
  tool_use_id?: unknown
  content?: unknown
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value)
const asString = (value: unknown) => (typeof value === 'string' ? value : undefined)
/**
 * Content that is a plain string, or missing, counts as no blocks, and entries that are not
 * objects are dropped.
 */
const blocksOf = (message: TurnMessage): ContentBlock[] => {
  const content = message.message?.content
  return Array.isArray(content) ? content.filter(isRecord) : []
}

/**
 * Prefers the structured result, as JSON text that readCreatedTask can parse again, and falls back
 * to the block's own content.
 */
export function getToolResultText(message: TurnMessage, block: ContentBlock): string | undefined {
  const structured = message.toolUseResult ?? message.tool_use_result
  if (isRecord(structured)) {
    try {
      return JSON.stringify(structured)
    } catch {
      // a cycle or a BigInt: the block's own content still tells
    }
  }
  const content = block.content
  if (typeof content === 'string') return content
  if (!Array.isArray(content)) return undefined
  // Text parts are joined without a separator, so "a", an image and "b" give "ab".
  const joined = content.map((item: unknown) => (isRecord(item) && typeof item.text === 'string' ? item.text : '')).join('')
  return joined === '' ? undefined : joined
}

/**
 * Expects JSON shaped like {"task":{"id":7}} and returns the id as a string, here "7". Empty text,
 * invalid JSON or another shape gives undefined, so callers need no error handling.
 */
export function readCreatedTask(text: string | undefined): { id: string; subject?: string } | undefined {
  const trimmed = text?.trim() ?? ''
  if (trimmed === '') return undefined
  let value: unknown
  try {
    value = JSON.parse(trimmed)
  } catch {
    return undefined
  }
  if (!isRecord(value) || !isRecord(value.task)) return undefined
  const { id, subject } = value.task
  if (typeof id !== 'string' && typeof id !== 'number') return undefined
  return typeof subject === 'string' ? { id: String(id), subject } : { id: String(id) }
}

const STATUSES: readonly string[] = ['pending', 'in_progress', 'completed', 'deleted']

/**
 * The fallback lets an update keep a task's present status when the new value is missing or
 * unknown.
 */
export function normalizeTaskStatus(value: unknown, fallback: TaskProgressStatus = 'pending'): TaskProgressStatus {
  return typeof value === 'string' && STATUSES.includes(value) ? (value as TaskProgressStatus) : fallback
}

export function readTaskId(input: ToolInput): string | undefined {
  for (const key of ['taskId', 'task_id', 'id']) {
    const value = input[key]
    // Only a missing or null key moves on to the next spelling; the first real value decides, even
    // if its type makes the answer undefined.
    if (value === undefined || value === null) continue
    if (typeof value === 'string') return value
    return typeof value === 'number' ? String(value) : undefined
  }
  return undefined
}

/** The texts of the tool results in `messages`; of those answering `only`'s calls when given. */
function resultTexts(messages: readonly TurnMessage[], only?: ReadonlySet<string>): Map<string, string> {
  const texts = new Map<string, string>()
  for (const message of messages) {
    if (message.type !== 'user') continue
    for (const block of blocksOf(message)) {
      if (block.type !== 'tool_result' || typeof block.tool_use_id !== 'string') continue
      if (only && !only.has(block.tool_use_id)) continue
      const text = getToolResultText(message, block)
      // Two results for the same call leave the later text.
      if (text !== undefined) texts.set(block.tool_use_id, text)
    }
  }
  return texts
}

const inputOf = (block: ContentBlock): ToolInput => (isRecord(block.input) ? block.input : {})

/**
 * Keeps the calls in block order, each with its result if one has arrived. The index is the first
 * task call's place among all blocks, or -1 when there is none.
 */
export function collectTaskActivities(blocks: readonly ContentBlock[], messages: readonly TurnMessage[]): { taskActivities: TaskActivity[]; firstTaskIndex: number } {
  const results = resultTexts(messages)
  const taskActivities: TaskActivity[] = []
  let firstTaskIndex = -1
  blocks.forEach((block, index) => {
    if (block.type !== 'tool_use' || typeof block.name !== 'string' || !TASK_TOOL_NAMES.includes(block.name)) return
    if (firstTaskIndex === -1) firstTaskIndex = index
    const toolUseId = typeof block.id === 'string' ? block.id : ''
    const result = results.get(toolUseId)
    const activity: TaskActivity = { toolUseId, toolName: block.name, input: inputOf(block) }
    if (result !== undefined) activity.result = result
    taskActivities.push(activity)
  })
  return { taskActivities, firstTaskIndex }
}

/**
 * Joins each TaskCreate with its result, because the id is known only from the result and the name
 * often only from the input. A creation without a readable id gets no entry.
 */
export function collectHistoricalTaskSubjects(messages: readonly TurnMessage[]): Map<string, string> {
  const creations = messages.flatMap((message) => (message.type === 'assistant' ? blocksOf(message).filter((block) => block.type === 'tool_use' && block.name === 'TaskCreate') : []))
  const subjects = new Map<string, string>()
  if (creations.length === 0) return subjects
  // a long session holds thousands of results; only those of its task creations are read
  const results = resultTexts(messages, new Set(creations.flatMap((block) => (typeof block.id === 'string' ? [block.id] : []))))
  for (const block of creations) {
    const input = inputOf(block)
    const fallback = asString(input.subject) ?? asString(input.description)
    if (fallback === undefined) continue
    const created = readCreatedTask(typeof block.id === 'string' ? results.get(block.id) : undefined)
    // The subject in the result wins over the input text, and a task id met twice keeps the later
    // name.
    if (created) subjects.set(created.id, created.subject ?? fallback)
  }
  return subjects
}

/**
 * Works in two passes: the first settles the id of each created task, the second replays the calls
 * in order. The given activities are not changed; updates build new item objects.
 */
export function reduceTaskActivities(
  activities: readonly TaskActivity[],
  streamEnded: boolean,
  historicalTaskSubjects: ReadonlyMap<string, string> = new Map(),
): TaskProgressItem[] {
  const createdIds = new Map<TaskActivity, string>()
  const createdSubjects = new Map<string, string>()
  for (const activity of activities) {
    if (activity.toolName !== 'TaskCreate') continue
    const created = readCreatedTask(activity.result)
    // Without a readable result the call's own id stands in, so the task has a row before its
    // result arrives.
    const id = created?.id ?? activity.toolUseId
    createdIds.set(activity, id)
    if (created?.subject !== undefined) createdSubjects.set(id, created.subject)
  }

  let items = new Map<string, TaskProgressItem>()
  let todoCounter = 0
  const withActiveForm = (item: TaskProgressItem, activeForm: unknown): TaskProgressItem =>
    typeof activeForm === 'string' ? { ...item, activeForm } : item

  for (const activity of activities) {
    const { input } = activity
    if (activity.toolName === 'TodoWrite') {
      if (!Array.isArray(input.todos)) continue
      items = new Map([...items].filter(([id]) => !id.startsWith('todo-')))
      for (const todo of input.todos as unknown[]) {
        const record = isRecord(todo) ? todo : {}
        const id = `todo-${todoCounter++}`
        const subject = String(record.subject ?? record.content ?? '')
        items.set(id, withActiveForm({ id, subject, status: normalizeTaskStatus(record.status) }, record.activeForm))
      }
    } else if (activity.toolName === 'TaskCreate') {
      const id = createdIds.get(activity) ?? activity.toolUseId
      // The input's own subject comes first, then the result's, then the description; the fixed
      // label is the last resort.
      const subject = asString(input.subject) ?? createdSubjects.get(id) ?? asString(input.description) ?? '未命名任务'
      items.set(id, withActiveForm({ id, subject, status: 'pending' }, input.activeForm))
    } else if (activity.toolName === 'TaskUpdate') {
      const id = readTaskId(input)
      if (id === undefined) continue
      const current = items.get(id)
      // A task in progress that receives "paused" stays in progress; one not yet in the map starts
      // from pending.
      const status = normalizeTaskStatus(input.status, current?.status ?? 'pending')
      if (current) {
        let next: TaskProgressItem = { ...current, status }
        if (typeof input.subject === 'string') next.subject = input.subject
        next = withActiveForm(next, input.activeForm)
        // Setting an existing key keeps its place in the map, so an updated task does not jump to
        // the end.
        items.set(id, next)
      } else {
        const subject = asString(input.subject) ?? historicalTaskSubjects.get(id) ?? `任务 #${id}`
        items.set(id, withActiveForm({ id, subject, status }, input.activeForm))
      }
    }
  }

  // Deleted tasks are filtered only here, so a later update in the same turn still finds the item
  // with its subject and can bring it back.
  return [...items.values()]
    .filter((item) => item.status !== 'deleted')
    .map((item) => (streamEnded && item.status === 'in_progress' ? { ...item, status: 'pending' } : item))
}
