// The classic chat's reply service. This build answers no classic chat message: nothing is stored,
// no reply is produced and no stream event is pushed; the conversation store keeps what exists.
import type { ChatSendInput } from '@zanvo/shared/types/chat'

export async function sendMessage(_input: ChatSendInput, _window?: unknown): Promise<void> {}

export function stopGeneration(_conversationId: string): void {}

/** Called when the application quits. */
export function stopAllGenerations(): void {}

export async function generateTitle(_input: ChatSendInput): Promise<string> {
  return ''
}
