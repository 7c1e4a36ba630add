// The ChatGPT subscription sign-in, as the model list and the plan quota see it. The sign-in flow
// itself (browser login, token renewal) is not built yet; until a real provider is installed every
// call reports that no ChatGPT account is signed in.
import type { ChannelModel } from '@zanvo/core/provider-types'
import type { PlanQuota } from './channel-plan-quota.ts'

export const CHATGPT_NOT_SIGNED_IN_MESSAGE = 'ChatGPT 账户未登录，请先登录 ChatGPT'

export class ChatGptNotSignedInError extends Error {
  constructor() {
    super(CHATGPT_NOT_SIGNED_IN_MESSAGE)
    this.name = 'ChatGptNotSignedInError'
  }
}

export interface ChatGptAuthProvider {
  /** The channel's current access token; may renew the credentials and store them as the channel's key first. */
  getAccessToken(channelId: string): Promise<string>
  /** The models of the signed-in subscription. */
  listModels(): Promise<Array<Pick<ChannelModel, 'id' | 'name'>>>
  /** A PlanQuota of provider "openai-codex" from the usage answer; throws when the answer is not understood. */
  parseUsage(usage: unknown): PlanQuota
}

const notSignedIn: ChatGptAuthProvider = {
  async getAccessToken() {
    throw new ChatGptNotSignedInError()
  },
  async listModels() {
    throw new ChatGptNotSignedInError()
  },
  parseUsage() {
    throw new ChatGptNotSignedInError()
  },
}

let provider: ChatGptAuthProvider = notSignedIn

export function getChatGptAuth(): ChatGptAuthProvider {
  return provider
}

/** Installs the sign-in module; `undefined` restores the not-signed-in default. */
export function setChatGptAuth(next: ChatGptAuthProvider | undefined): void {
  provider = next ?? notSignedIn
}
