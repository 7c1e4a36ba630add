// The user's chat-mode system prompts; the service's errors reject with their message.
import { SYSTEM_PROMPT_IPC_CHANNELS as PROMPTS } from '@zanvo/shared/types/ipc-channels'
import { z } from 'zod'
import {
  createSystemPrompt,
  deleteSystemPrompt,
  getSystemPromptConfig,
  setDefaultPrompt,
  updateAppendSetting,
  updateSystemPrompt,
} from '../../lib/core/system-prompt-service.ts'
import { registerFamily } from '../plan.ts'
import type { IpcRegistry } from '../registry.ts'

function registerSystemPromptHandlers(registry: IpcRegistry): void {
  registry.handle(PROMPTS.GET_CONFIG, () => getSystemPromptConfig())
  registry.handle(PROMPTS.CREATE, (_ctx, input: { name: string; content: string }) => createSystemPrompt(input))
  // A missing or null updates argument becomes an empty object, so the service can read name and
  // content from it without a guard of its own.
  registry.handle(PROMPTS.UPDATE, (_ctx, id: string, updates: { name?: string; content?: string }) => updateSystemPrompt(id, updates ?? {}))
  registry.handle(PROMPTS.DELETE, (_ctx, id: string) => {
    deleteSystemPrompt(id)
  })
  // The args tuple describes what follows the context, and enabled takes its boolean type from it.
  registry.handle(PROMPTS.UPDATE_APPEND_SETTING, { args: [z.boolean()] }, (_ctx, enabled) => {
    updateAppendSetting(enabled)
  })
  // Folds undefined into null, so setDefaultPrompt sees either an id or null, where null stands
  // for no chosen prompt.
  registry.handle(PROMPTS.SET_DEFAULT, (_ctx, id: string | null) => {
    setDefaultPrompt(id ?? null)
  })
}

registerFamily('system-prompt', registerSystemPromptHandlers)
