// The registry of chat tools. No chat tool is built into this version, so the list is empty.

export interface ChatToolInfo {
  id: string
  [field: string]: unknown
}

export function getAllToolInfos(): ChatToolInfo[] {
  return []
}
