// The chat tools a classic chat may use: the list as the main process answers it, whether that
// answer came yet, and the switch of one tool.
import type { ChatToolInfo } from '@zanvo/shared/schemas/chat-answers'
import { atom } from 'jotai'
import { chatToolsAtom } from './character-world.ts'
import { userCall } from './electron-api.ts'
import { loadChatTools } from './root-loads.ts'
import type { WindowStore } from './store.tsx'


/** Set after the first answer of the tool list, success or failure: until then the list is not known. */
export const chatToolsLoadedAtom = atom(false)

/** One entry of the answered list as the popover reads it; an entry without an id is not a tool. */
export function readChatTool({ meta, enabled, available }: ChatToolInfo): ChatToolInfo | null {
  // the list is held as answered, and a test page may hold records of its own
  if (!meta?.id) return null
  return { meta: { id: meta.id, name: meta.name || meta.id, icon: meta.icon || undefined }, enabled, available: available === true }
}

export const chatToolRowsAtom = atom((get) => get(chatToolsAtom).flatMap((entry) => readChatTool(entry) ?? []))

/** A tool that is on counts only when it can be used. */
const usable = (tool: ChatToolInfo) => tool.enabled && tool.available === true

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
