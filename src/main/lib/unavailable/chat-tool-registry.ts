// The registry of chat tools. No chat tool is built into this version, so the list is empty.
import type { ChatToolInfo } from '@zanvo/shared/schemas/chat-answers'

export function getAllToolInfos(): ChatToolInfo[] {
  return []
}
