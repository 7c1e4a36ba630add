// The chat tools a classic chat may use: the list as the main process answers it, whether that
// answer came yet, and the switch of one tool.
import { atom } from 'jotai'
import { chatToolsAtom } from './character-world.ts'
import { userCall } from './electron-api.ts'
import { loadChatTools } from './root-loads.ts'
import type { WindowStore } from './store.tsx'

interface ChatToolMeta {
  id: string
  name: string
  /** Names the tool's icon; the popover maps it. */
  icon?: string
}

export interface ChatToolInfo {
  meta: ChatToolMeta
  enabled: boolean
  available: boolean
}

/** Set after the first answer of the tool list, success or failure: until then the list is not known. */
export const chatToolsLoadedAtom = atom(false)

const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined)

/** One entry of the answered list as the popover reads it; an entry without an id is not a tool. */
export function readChatTool(entry: unknown): ChatToolInfo | null {
  if (!entry || typeof entry !== 'object') return null
  const meta: unknown = Reflect.get(entry, 'meta')
  const source = meta && typeof meta === 'object' ? meta : entry
  const id = text(Reflect.get(source, 'id'))
  if (!id) return null
  return {
    meta: { id, name: text(Reflect.get(source, 'name')) ?? id, icon: text(Reflect.get(source, 'icon')) },
    enabled: Reflect.get(entry, 'enabled') === true,
    available: Reflect.get(entry, 'available') === true,
  }
}

export const chatToolRowsAtom = atom((get) => get(chatToolsAtom).flatMap((entry) => readChatTool(entry) ?? []))

/** A tool that is on counts only when it can be used. */
const usable = (tool: ChatToolInfo) => tool.enabled && tool.available

export const chatToolsActiveAtom = atom((get) => get(chatToolRowsAtom).some(usable))

/** The ids sent with every classic chat message. */
export const enabledChatToolIdsAtom = atom((get) => get(chatToolRowsAtom).filter(usable).map((tool) => tool.meta.id))

/**
 * Flips one tool and shows what the main process answers afterwards, not what was asked for. A
 * failure of either call leaves the list as it was.
 */
export async function flipChatTool(store: WindowStore, tool: ChatToolInfo): Promise<void> {
  const tools = await userCall('切换工具失败', async (api) => {
    await api.updateChatToolState(tool.meta.id, { enabled: !tool.enabled })
    return loadChatTools()
  })
  if (tools === undefined) return
  store.set(chatToolsAtom, tools)
  store.set(chatToolsLoadedAtom, true)
}
