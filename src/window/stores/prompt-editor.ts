// Editing the system prompts: the list actions and the fields of the selected prompt with their
// 500 ms save. The chat's prompt column and the settings page share this, so both keep what the
// user types while a save is on its way.
import { BUILTIN_DEFAULT_ID, type SystemPrompt, type SystemPromptConfig } from '@zanvo/shared/types/constants'
import { useAtomValue, useStore } from 'jotai'
import { useCallback, useEffect, useState } from 'react'
import { toast } from '../lib/toast.ts'
import { electronAPI, userCall } from './electron-api.ts'
import { errorMessage } from '../lib/errors.ts'
import { createWindowLogger } from '../lib/logger.ts'
import type { WindowStore } from './store.tsx'
import { selectedSystemPromptIdAtom, systemPromptConfigAtom } from './system-prompts.ts'

const log = createWindowLogger('PromptEditorSidebar')

export const PROMPT_NAME_MAX = 50
const PROMPT_SAVE_DELAY_MS = 500
const NEW_PROMPT_NAME = '新提示词'

type PromptField = 'name' | 'content'
type Changes = Partial<Record<PromptField, string>>

// Module-wide, so a change still goes out after the column that took it has closed.
const pending = new Map<string, Changes>()
const inFlight = new Map<string, Record<PromptField, number>>()
const listeners = new Set<() => void>()
let timer: ReturnType<typeof setTimeout> | null = null

const notify = () => listeners.forEach((listener) => listener())

/** Whether the field holds text the main process has not answered yet: changed, or being saved. */
function isPromptFieldUnsaved(id: string, field: PromptField): boolean {
  return pending.get(id)?.[field] !== undefined || (inFlight.get(id)?.[field] ?? 0) > 0
}

const withPrompt = (config: SystemPromptConfig, prompt: SystemPrompt): SystemPromptConfig => ({
  ...config,
  prompts: config.prompts.map((entry) => (entry.id === prompt.id ? prompt : entry)),
})

function countFlight(id: string, fields: PromptField[], step: 1 | -1): void {
  const counts = inFlight.get(id) ?? { name: 0, content: 0 }
  for (const field of fields) counts[field] += step
  if (counts.name <= 0 && counts.content <= 0) inFlight.delete(id)
  else inFlight.set(id, counts)
}

/** Sends every prompt's unsaved changes, one call per prompt. */
function flushPromptSaves(store: WindowStore): Promise<void> {
  if (timer !== null) clearTimeout(timer)
  timer = null
  const batch = [...pending]
  pending.clear()
  return Promise.all(
    batch.map(async ([id, changes]) => {
      const fields = Object.keys(changes) as PromptField[]
      countFlight(id, fields, 1)
      try {
        const saved = await electronAPI().updateSystemPrompt(id, changes)
        countFlight(id, fields, -1)
        store.set(systemPromptConfigAtom, (config) => withPrompt(config, saved))
      } catch (error) {
        countFlight(id, fields, -1)
        // the text stays in its field and goes out with the next save, unless newer text replaced it
        pending.set(id, { ...changes, ...pending.get(id) })
        userFailure('保存失败', error)
        notify()
      }
    }),
  ).then(() => undefined)
}

function userFailure(title: string, error: unknown): void {
  log.warn(`${title}:`, errorMessage(error))
  toast.error(title, { description: errorMessage(error) })
}

function recordPromptChange(store: WindowStore, id: string, field: PromptField, value: string): void {
  pending.set(id, { ...pending.get(id), [field]: value })
  if (timer !== null) clearTimeout(timer)
  timer = setTimeout(() => void flushPromptSaves(store), PROMPT_SAVE_DELAY_MS)
}

export async function loadSystemPromptConfig(store: WindowStore): Promise<void> {
  try {
    const config = await electronAPI().getSystemPromptConfig()
    // an answer without a list would leave the menu with nothing to draw
    if (Array.isArray(config?.prompts)) store.set(systemPromptConfigAtom, config)
  } catch (error) {
    log.warn('读取提示词配置失败:', errorMessage(error))
  }
}

export async function createSystemPrompt(store: WindowStore): Promise<void> {
  const prompt = await userCall('创建失败', (api) => api.createSystemPrompt({ name: NEW_PROMPT_NAME, content: '' }))
  if (!prompt) return
  store.set(systemPromptConfigAtom, (config) => ({ ...config, prompts: [...config.prompts, prompt] }))
  store.set(selectedSystemPromptIdAtom, prompt.id)
}

export async function deleteSystemPrompt(store: WindowStore, id: string): Promise<void> {
  const ok = await userCall('删除失败', async (api) => {
    await api.deleteSystemPrompt(id)
    return true
  })
  if (!ok) return
  pending.delete(id)
  store.set(systemPromptConfigAtom, (config) => ({
    ...config,
    prompts: config.prompts.filter((prompt) => prompt.id !== id),
    defaultPromptId: config.defaultPromptId === id ? BUILTIN_DEFAULT_ID : config.defaultPromptId,
  }))
  if (store.get(selectedSystemPromptIdAtom) === id) store.set(selectedSystemPromptIdAtom, BUILTIN_DEFAULT_ID)
}

export async function setDefaultSystemPrompt(store: WindowStore, id: string): Promise<void> {
  const ok = await userCall('设置默认失败', async (api) => {
    await api.setDefaultPrompt(id)
    return true
  })
  if (ok) store.set(systemPromptConfigAtom, (config) => ({ ...config, defaultPromptId: id }))
}

export async function setAppendDateTimeAndUserName(store: WindowStore, enabled: boolean): Promise<void> {
  const ok = await userCall('更新追加设置失败', async (api) => {
    await api.updateAppendSetting(enabled)
    return true
  })
  if (ok) store.set(systemPromptConfigAtom, (config) => ({ ...config, appendDateTimeAndUserName: enabled }))
}

interface Shown {
  id: string | null
  /** The stored prompt the fields were last matched with. */
  source: SystemPrompt | undefined
  name: string
  content: string
}

const take = (prompt: SystemPrompt | undefined): Shown => ({
  id: prompt?.id ?? null,
  source: prompt,
  // changes not yet sent belong on screen too, as when the user comes back within the pause
  name: (prompt && pending.get(prompt.id)?.name) ?? prompt?.name ?? '',
  content: (prompt && pending.get(prompt.id)?.content) ?? prompt?.content ?? '',
})

// a stored update reaches a field only where nothing typed is still on its way
const follow = (shown: Shown, prompt: SystemPrompt): Shown => ({
  id: prompt.id,
  source: prompt,
  name: isPromptFieldUnsaved(prompt.id, 'name') ? shown.name : prompt.name,
  content: isPromptFieldUnsaved(prompt.id, 'content') ? shown.content : prompt.content,
})

export interface PromptFields {
  /** The prompt named by the selection, if the list holds it. */
  prompt: SystemPrompt | undefined
  name: string
  content: string
  readOnly: boolean
  setField: (field: PromptField, value: string) => void
}

/** The name and content fields of the selected prompt. */
export function usePromptFields(): PromptFields {
  const store = useStore()
  const config = useAtomValue(systemPromptConfigAtom)
  const selectedId = useAtomValue(selectedSystemPromptIdAtom)
  const prompt = config.prompts.find((entry) => entry.id === selectedId)
  const [shown, setShown] = useState<Shown>(() => take(prompt))
  const [, setRevision] = useState(0)

  useEffect(() => {
    const listener = () => setRevision((n) => n + 1)
    listeners.add(listener)
    return () => void listeners.delete(listener)
  }, [])

  let current = shown
  if (shown.source !== prompt) {
    current = prompt && shown.id === prompt.id ? follow(shown, prompt) : take(prompt)
    setShown(current)
  }

  const readOnly = prompt?.isBuiltin ?? true
  const setField = useCallback(
    (field: PromptField, value: string) => {
      if (!prompt || prompt.isBuiltin) return
      const next = field === 'name' ? value.slice(0, PROMPT_NAME_MAX) : value
      setShown((old) => ({ ...old, [field]: next }))
      recordPromptChange(store, prompt.id, field, next)
    },
    [prompt, store],
  )

  return { prompt, name: current.name, content: current.content, readOnly, setField }
}
