// System prompts, the user's profile and the theme constants that sit beside them.
import { BUILTIN_DEFAULT_ID, BUILTIN_DEFAULT_PROMPT, type SystemPromptConfig } from '@zanvo/shared/types/constants'
import type { InterfaceVariant, MarkdownFontSize, ThemeStyle } from '@zanvo/shared/types/settings'
import { DEFAULT_USER_AVATAR, DEFAULT_USER_NAME, type UserProfile } from '@zanvo/shared/types/user-profile'
import { atom } from 'jotai'
import { isText, persistedAtom } from './persisted.ts'

export const userProfileAtom = atom<UserProfile>({ userName: DEFAULT_USER_NAME, avatar: DEFAULT_USER_AVATAR })
export const promptEditorOpenAtom = atom(false)
/**
 * The default id names a prompt that is in the list from the start, so a lookup by it succeeds
 * before anything else is set.
 */
export const systemPromptConfigAtom = atom<SystemPromptConfig>({
  prompts: [BUILTIN_DEFAULT_PROMPT],
  defaultPromptId: BUILTIN_DEFAULT_ID,
  appendDateTimeAndUserName: true,
})
/**
 * The id is not compared with the prompt list here. If its prompt is gone, buildSystemMessage
 * answers undefined.
 */
export const selectedSystemPromptIdAtom = persistedAtom('zanvo-selected-system-prompt-id', BUILTIN_DEFAULT_ID, { accepts: isText })
export const defaultPromptIdAtom = atom((get) => get(systemPromptConfigAtom).defaultPromptId)

/**
 * Built once and reused, since creating an Intl formatter costs far more than using it. No time
 * zone is given, so times appear in the zone of the machine.
 */
const DATE_TIME = new Intl.DateTimeFormat('zh-CN', {
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  weekday: 'long',
})

/** The system message of a prompt, or undefined when the id names no prompt. */
export function buildSystemMessage(promptId: string, config: SystemPromptConfig, userName: string, now: Date = new Date()): string | undefined {
  const prompt = config.prompts.find((p) => p.id === promptId)
  if (!prompt) return undefined
  if (!config.appendDateTimeAndUserName) return prompt.content
  // The blank line sets the separator apart from the prompt; directly under a line of text,
  // Markdown would read the dashes as a heading underline.
  return `${prompt.content}\n\n---\n当前时间: ${DATE_TIME.format(now)}\n用户名: ${userName}`
}

export const themeStyles: readonly ThemeStyle[] = [
  'default',
  'ocean-light',
  'ocean-dark',
  'forest-light',
  'forest-dark',
  'slate-light',
  'slate-dark',
  'terminal-dark',
]
export const DEFAULT_INTERFACE_VARIANT: InterfaceVariant = 'modern'
export const DEFAULT_MARKDOWN_FONT_SIZE: MarkdownFontSize = 'medium'
