// Readers of TaskGet and TaskList results, which arrive as JSON or as short text lines, and the
// label, hue and icon of each task status.
import { CircleCheck, CircleX, Clock, LoaderCircle, type LucideIcon } from 'lucide-react'
import { TASK_STATUS_LABELS } from './tool-labels.ts'

/**
 * Fields that the result did not give are left off the object; blocks is the exception and is an
 * empty list when there are none.
 */
export interface TaskDetail {
  id?: string
  subject?: string
  status?: string
  description?: string
  blocks: string[]
}

/**
 * All three fields are filled: entries without an id or subject are dropped by the parsers, and a
 * JSON entry without a usable status becomes "pending". The text form strips a leading "#" from
 * the id, while a JSON id stays as it came.
 */
export interface TaskListEntry {
  id: string
  subject: string
  status: string
}

/**
 * Numbers become text so that ids such as 3 and "3" read alike; booleans, objects and null give
 * undefined.
 */
function textOf(value: unknown): string | undefined {
  if (typeof value === 'string') return value
  return typeof value === 'number' ? String(value) : undefined
}

/** The first of the keys whose value is neither missing nor null, as text. */
function textOfFirst(record: Record<string, unknown>, ...keys: string[]): string | undefined {
  for (const key of keys) {
    const value = record[key]
    // The search ends at the first present key even if its value has the wrong type:
    // {"id":true,"taskId":"9"} gives no id at all, not "9".
    if (value !== undefined && value !== null) return textOf(value)
  }
  return undefined
}

/**
 * Returns the raw value, because block lists may be an array, a number or a string;
 * normaliseTaskBlocks sorts out the type.
 */
function firstPresent(record: Record<string, unknown>, ...keys: string[]): unknown {
  for (const key of keys) if (record[key] !== undefined && record[key] !== null) return record[key]
  return undefined
}

/**
 * The value is wrapped so that a parsed null, 0 or false stays distinct from a parse failure,
 * which is undefined.
 */
function parseJson(text: string): { value: unknown } | undefined {
  try {
    return { value: JSON.parse(text) }
  } catch {
    return undefined
  }
}

/**
 * Arrays pass this check too, so callers that treat them differently must test Array.isArray
 * first.
 */
const isObjectLike = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null

/**
 * Compared after trimming and lower-casing, so new entries must be written in lower case. Without
 * this set, "none" would turn into the block "#none" and "N/A" into "#N" and "#A".
 */
const NO_BLOCKS = new Set(['none', 'null', 'undefined', 'n/a', '无', '暂无'])
const BLOCK_RUN = /#?[A-Za-z0-9._-]+/g

function normaliseBlock(text: string): string | undefined {
  const trimmed = text.trim()
  if (trimmed === '') return undefined
  return trimmed.startsWith('#') ? trimmed : `#${trimmed}`
}

/**
 * Accepts whatever a result holds for blocks and gives ids that start with "#", in input order and
 * with duplicates kept. For example "3, #5" splits into "3" and "#5" and yields ["#3", "#5"];
 * other types yield an empty list.
 */
export function normaliseTaskBlocks(value: unknown): string[] {
  const keep = (texts: Array<string | undefined>) => texts.flatMap((text) => (text === undefined ? [] : (normaliseBlock(text) ?? [])))
  if (Array.isArray(value)) return keep(value.map(textOf))
  if (typeof value === 'number') return [`#${value}`]
  if (typeof value !== 'string') return []
  if (NO_BLOCKS.has(value.trim().toLowerCase())) return []
  // With the global flag, match returns all the runs as whole strings, or null when there are
  // none, hence the fallback to an empty list.
  return keep(value.match(BLOCK_RUN) ?? [])
}

/**
 * Any JSON object or array gives a detail, even one with no known field, so {"foo":1} becomes {
 * blocks: [] }. Only text that is not JSON, or a bare JSON value such as 42, gives undefined and
 * lets readTaskDetail try the text lines.
 */
export function parseTaskJson(text: string): TaskDetail | undefined {
  const json = parseJson(text)
  if (!json || !isObjectLike(json.value)) return undefined
  const task = json.value.task
  // The fields may sit under "task" or at the top level; a "task" that is not an object is ignored
  // and the outer object is read.
  const source = isObjectLike(task) ? task : json.value
  const detail: TaskDetail = { blocks: normaliseTaskBlocks(firstPresent(source, 'blocks', 'blockIds', 'block_ids')) }
  const id = textOfFirst(source, 'id', 'taskId')
  const subject = textOfFirst(source, 'subject', 'title', 'name')
  const status = textOfFirst(source, 'status')
  const description = textOfFirst(source, 'description')
  if (id !== undefined) detail.id = id
  if (subject !== undefined) detail.subject = subject
  if (status !== undefined) detail.status = status
  if (description !== undefined) detail.description = description
  return detail
}

const resultLines = (text: string) =>
  text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '')

/**
 * The "#" and the colon are optional, and the id ends at the first colon or space: "Task #12: Fix
 * login" gives "12" and "Fix login". These patterns carry no global flag, so exec starts from the
 * beginning of each line although the constants are shared.
 */
const TASK_LINE = /^task\s*#?([^:\s]+)\s*:?\s*(.*)$/i
/**
 * The key cannot contain a colon, so the first one ends it and the value may hold more:
 * "Description: a: b" gives "a: b".
 */
const FIELD_LINE = /^([A-Za-z][A-Za-z\s_-]*):\s*(.*)$/

/**
 * Scans line by line, with later lines overwriting earlier ones. An empty string means "not seen",
 * so a field with an empty value is left out of the detail just like a missing one.
 */
export function parseTaskResult(text: string): TaskDetail | undefined {
  const lines = resultLines(text)
  if (lines.length === 0) return undefined
  let id = ''
  let subject = ''
  let status = ''
  let description = ''
  let blocks: string[] = []
  for (const line of lines) {
    const task = TASK_LINE.exec(line)
    if (task) {
      id = task[1]
      // A later task line without a subject replaces the id but keeps the subject already found.
      if (task[2] !== '') subject = task[2]
      // Task lines are tested first and not read again as fields, since "Task 12: Fix login" would
      // not be told apart by the colon alone.
      continue
    }
    const field = FIELD_LINE.exec(line)
    if (!field) continue
    const value = field[2].trim()
    switch (field[1].trim().toLowerCase()) {
      case 'status':
        status = value
        break
      case 'description':
        description = value
        break
      case 'blocks':
        blocks = normaliseTaskBlocks(value)
        break
    }
  }
  // Lines that gave nothing mean the text is not a task result, which callers see as undefined
  // rather than as an empty detail.
  if (id === '' && subject === '' && status === '' && description === '' && blocks.length === 0) return undefined
  const detail: TaskDetail = { blocks }
  if (id !== '') detail.id = id
  if (subject !== '') detail.subject = subject
  if (status !== '') detail.status = status
  if (description !== '') detail.description = description
  return detail
}

export function readTaskDetail(text: string): TaskDetail | undefined {
  const trimmed = text.trim()
  if (trimmed === '') return undefined
  return parseTaskJson(trimmed) ?? parseTaskResult(trimmed)
}

/**
 * Takes a top-level array or an object with a "tasks" array. Undefined covers text that is not
 * JSON, another shape and a list with no usable entry, so an empty JSON list also reads as
 * undefined.
 */
export function parseTaskList(text: string): TaskListEntry[] | undefined {
  const json = parseJson(text)
  if (!json) return undefined
  const value = json.value
  const list = Array.isArray(value) ? value : isObjectLike(value) && Array.isArray(value.tasks) ? value.tasks : undefined
  if (!list) return undefined
  const entries = list.flatMap((entry: unknown): TaskListEntry[] => {
    if (!isObjectLike(entry)) return []
    const id = textOfFirst(entry, 'id', 'taskId', 'task_id')
    // The description stands in for a subject when none of the title fields is present.
    const subject = textOfFirst(entry, 'subject', 'title', 'name', 'description')
    // An empty id or subject drops the entry. A numeric id 0 survives, as it is already the text
    // "0" here.
    if (!id || !subject) return []
    return [{ id, subject, status: textOfFirst(entry, 'status') ?? 'pending' }]
  })
  return entries.length === 0 ? undefined : entries
}

/**
 * The bracketed status is required, which keeps ordinary prose out: "#2 [in_progress] Ship
 * release" gives id "2", status "in_progress" and subject "Ship release".
 */
const LIST_LINE = /^#?([A-Za-z0-9._-]+)\s+\[([A-Za-z0-9_-]+)\]\s+(.+)$/

/**
 * Lines that do not match are skipped, so headings or notes between the tasks do no harm.
 */
export function parseTaskListText(text: string): TaskListEntry[] | undefined {
  const entries = resultLines(text).flatMap((line) => {
    const match = LIST_LINE.exec(line)
    return match ? [{ id: match[1], status: match[2], subject: match[3] }] : []
  })
  return entries.length === 0 ? undefined : entries
}

export function readTaskList(text: string): TaskListEntry[] | undefined {
  const trimmed = text.trim()
  if (trimmed === '') return undefined
  return parseTaskList(trimmed) ?? parseTaskListText(trimmed)
}

export function taskStatusLabel(status: string | undefined): string {
  if (status === undefined || status === '') return '未知状态'
  // The own-key check matters because the status comes from outside: a plain lookup of
  // "constructor" would return an inherited function instead of text.
  return Object.hasOwn(TASK_STATUS_LABELS, status) ? TASK_STATUS_LABELS[status] : status
}

/** A status hue, as the theme's custom property it reads. */
export type StatusHue = 'info' | 'success' | 'warning' | 'danger' | 'muted'

export interface TaskStatusLook {
  label: string
  hue: StatusHue
  icon: LucideIcon
}

/**
 * The two constants are spread into a fresh object by the exported functions, so callers do not
 * receive the shared one.
 */
const FAILED: Pick<TaskStatusLook, 'hue' | 'icon'> = { hue: 'danger', icon: CircleX }
const WAITING: Pick<TaskStatusLook, 'hue' | 'icon'> = { hue: 'muted', icon: Clock }

/**
 * Hue and icon are chosen here apart from the label table, so a status added to TASK_STATUS_LABELS
 * alone gets its label but still the muted clock.
 */
function statusLook(status: string | undefined): Pick<TaskStatusLook, 'hue' | 'icon'> {
  switch (status) {
    case 'in_progress':
      return { hue: 'info', icon: LoaderCircle }
    case 'completed':
      return { hue: 'success', icon: CircleCheck }
    case 'blocked':
      // Same clock as a waiting task; only the hue sets a blocked one apart.
      return { hue: 'warning', icon: Clock }
    case 'cancelled':
    case 'error':
    case 'deleted':
      return FAILED
    default:
      return WAITING
  }
}

/** The badge of a task card: the label of every status, "未知状态" for none. */
export function taskStatusBadge(status: string | undefined): TaskStatusLook {
  return { label: taskStatusLabel(status), ...statusLook(status) }
}

/** The pill of a task list row: an unlisted status is shown as it is. */
export function taskStatusStyle(status: string): TaskStatusLook {
  // Differs from the badge for the empty string alone, which stays empty here instead of becoming
  // "未知状态".
  return { label: Object.hasOwn(TASK_STATUS_LABELS, status) ? TASK_STATUS_LABELS[status] : status, ...statusLook(status) }
}

/** The failed-call icon, shared with the tool call card. */
export const FAILED_ICON: LucideIcon = CircleX
