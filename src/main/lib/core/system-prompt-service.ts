// The user's chat-mode system prompts in system-prompts.json: the shipped built-in prompt, the user's
// own prompts, the default prompt and the date-and-name switch. Every operation reads the file,
// changes the configuration and writes it back whole.
import { randomUUID } from 'node:crypto'
import { createLogger } from '@zanvo/shared/utils/logger'
import { BUILTIN_DEFAULT_ID, BUILTIN_DEFAULT_PROMPT, type SystemPrompt, type SystemPromptConfig } from '@zanvo/shared/types/constants'
import { isRecord } from '@zanvo/shared/utils/type-guards'
import { getSystemPromptsPath } from './config-paths.ts'
import { readJsonFileKeepingCorrupt, writeJsonFileAtomic } from './safe-file.ts'
import { assertRecordWithinLimits } from '@zanvo/shared/constants/input-limits'

const log = createLogger('system-prompt-manager')

const INVALID_INPUT = '提示词名称和内容必须是文本'

/**
 * Checks the outer shape only; entries of the list that are not objects are dropped later, in
 * `load`.
 */
const isStoredConfig = (value: unknown): boolean => isRecord(value) && Array.isArray(value.prompts)

/**
 * Hands out a new object each time, so a caller that changes a returned prompt does not alter the
 * shared constant.
 */
function builtinCopy(): SystemPrompt {
  return { ...BUILTIN_DEFAULT_PROMPT }
}

function defaultConfig(): SystemPromptConfig {
  return { prompts: [builtinCopy()], defaultPromptId: BUILTIN_DEFAULT_ID, appendDateTimeAndUserName: true }
}

/**
 * Travels from `load` to `save`, so the permission to write stays tied to the configuration that
 * was read.
 */
interface Loaded {
  config: SystemPromptConfig
  /** An unreadable file could not be moved aside: writing would replace the user's only copy. */
  writable: boolean
}

/**
 * Reads the file afresh on each call; nothing is cached. Loading, changing and saving run without
 * an await, so two changes in this process cannot interleave and lose one another's work.
 */
function load(): Loaded {
  const path = getSystemPromptsPath()
  const read = readJsonFileKeepingCorrupt<Record<string, unknown>>(path, isStoredConfig)
  if (read.error !== undefined) log.error('读取配置失败:', read.error)
  // Without a usable value the defaults are answered, so reading still works even when `save` will
  // refuse to write.
  if (read.value === undefined) return { config: defaultConfig(), writable: !read.corruptKeptInPlace }
  const stored = read.value
  // Entries that are not objects disappear here, and from the file too at the next save. The
  // fields of the remaining ones are not checked.
  const prompts = (stored.prompts as unknown[]).filter(isRecord) as unknown as SystemPrompt[]
  // the built-in prompt always comes back as shipped, in its place or first
  const at = prompts.findIndex((p) => p.id === BUILTIN_DEFAULT_ID)
  // With only "a" stored the index is -1 and the list becomes built-in, "a"; with "a" and an
  // edited built-in the index is 1 and only that entry is replaced.
  if (at === -1) prompts.unshift(builtinCopy())
  else prompts[at] = builtinCopy()
  const config: SystemPromptConfig = {
    prompts,
    defaultPromptId: stored.defaultPromptId as string,
    appendDateTimeAndUserName: typeof stored.appendDateTimeAndUserName === 'boolean' ? stored.appendDateTimeAndUserName : true,
  }
  // Leaves the key out altogether when the file has none, instead of keeping it with the value
  // undefined.
  if (stored.defaultPromptId === undefined) delete (config as Partial<SystemPromptConfig>).defaultPromptId
  return { config, writable: true }
}

function save(loaded: Loaded): void {
  try {
    // Thrown inside the try on purpose of order: the refusal is logged and wrapped like a failed
    // write, and callers see one message with the reason as its cause.
    if (!loaded.writable) throw new Error('无法移走无法读取的配置文件，未覆盖它')
    writeJsonFileAtomic(getSystemPromptsPath(), loaded.config)
  } catch (error) {
    log.error('写入配置失败:', error)
    throw new Error('写入系统提示词配置失败', { cause: error })
  }
}

/**
 * Returns the entry itself, not a copy: an update edits it in place and `save` then writes it, and
 * a delete recognises it by identity.
 */
function find(config: SystemPromptConfig, id: string): SystemPrompt {
  const prompt = config.prompts.find((p) => p.id === id)
  if (!prompt) throw new Error('提示词不存在: ' + id)
  return prompt
}

export function getSystemPromptConfig(): SystemPromptConfig {
  return load().config
}

export function createSystemPrompt(input: { name: string; content: string }): SystemPrompt {
  // Types are gone at run time, so the values are checked here, before the file is read. An empty
  // string passes.
  if (!isRecord(input) || typeof input.name !== 'string' || typeof input.content !== 'string') throw new Error(INVALID_INPUT)
  assertRecordWithinLimits(input, ['name', 'content'])
  const loaded = load()
  // One reading serves both times, so a new prompt has equal `createdAt` and `updatedAt`.
  const now = Date.now()
  const prompt: SystemPrompt = { id: randomUUID(), name: input.name, content: input.content, isBuiltin: false, createdAt: now, updatedAt: now }
  loaded.config.prompts.push(prompt)
  save(loaded)
  log.info(`已创建: ${prompt.name} (${prompt.id})`)
  return prompt
}

export function updateSystemPrompt(id: string, updates: { name?: string; content?: string }): SystemPrompt {
  // An undefined field means "leave as it is"; null is refused, because its type is neither
  // undefined nor string.
  if (!isRecord(updates) || ![updates.name, updates.content].every((v) => v === undefined || typeof v === 'string')) throw new Error(INVALID_INPUT)
  assertRecordWithinLimits(updates, ['name', 'content'])
  const loaded = load()
  const prompt = find(loaded.config, id)
  if (prompt.isBuiltin) throw new Error('内置提示词不可编辑')
  // Compared with undefined rather than tested for truth, so an empty string does replace the old
  // text.
  if (updates.name !== undefined) prompt.name = updates.name
  if (updates.content !== undefined) prompt.content = updates.content
  prompt.updatedAt = Date.now()
  save(loaded)
  log.info(`已更新: ${prompt.name} (${prompt.id})`)
  return prompt
}

export function deleteSystemPrompt(id: string): void {
  const loaded = load()
  const prompt = find(loaded.config, id)
  if (prompt.isBuiltin) throw new Error('内置提示词不可删除')
  // Removes only the entry that was found; another one with the same id would stay.
  loaded.config.prompts = loaded.config.prompts.filter((p) => p !== prompt)
  // Keeps the default from naming the prompt that has just gone.
  if (loaded.config.defaultPromptId === id) loaded.config.defaultPromptId = BUILTIN_DEFAULT_ID
  save(loaded)
  log.info(`已删除: ${prompt.name} (${prompt.id})`)
}

export function setDefaultPrompt(id: string | null): void {
  const loaded = load()
  // Called only for its error on an unknown id; null needs no lookup, as it stands for the
  // built-in.
  if (id !== null) find(loaded.config, id)
  loaded.config.defaultPromptId = id ?? BUILTIN_DEFAULT_ID
  save(loaded)
  log.info('默认提示词已设置: ' + loaded.config.defaultPromptId)
}

export function updateAppendSetting(enabled: boolean): void {
  const loaded = load()
  loaded.config.appendDateTimeAndUserName = enabled
  save(loaded)
  log.info('追加设置已更新: ' + enabled)
}
