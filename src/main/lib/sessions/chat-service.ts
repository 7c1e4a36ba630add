// The classic chat's reply service. This build answers no classic chat message: nothing is stored,
// no reply is produced and no stream event is pushed. Sending is refused, so the window ends the
// send it began instead of waiting for a reply that never comes; the conversation store keeps
// what exists.
import type { ChatSendInput } from '@zanvo/shared/types/chat'

const CLASSIC_CHAT_UNAVAILABLE = '经典对话暂不可用，请使用 Agent 会话'

export async function sendMessage(_input: ChatSendInput, _window?: unknown): Promise<void> {
  throw new Error(CLASSIC_CHAT_UNAVAILABLE)
}

export function stopGeneration(_conversationId: string): void {}

/** Called when the application quits. */
export function stopAllGenerations(): void {}

export async function generateTitle(_input: ChatSendInput): Promise<string> {
  return ''
}
