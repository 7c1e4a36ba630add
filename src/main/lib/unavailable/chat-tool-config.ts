// The state and credentials of chat tools. This version keeps none: every tool reads an empty record
// and the writes change nothing, so the window's tool settings stay empty.

export interface ChatToolCredentials {
  apiKey?: string
  baseUrl?: string
  model?: string
}

export function getToolCredentials(_toolId: string): ChatToolCredentials {
  return {}
}

export function updateToolState(_toolId: string, _state: unknown): void {}

export function updateToolCredentials(_toolId: string, _credentials: unknown): void {}

export function addCustomTool(_tool: unknown): void {}

export function deleteCustomTool(_toolId: string): void {}
