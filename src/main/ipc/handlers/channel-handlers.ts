// Model channels: the channel store, its connection tests, model lists and plan quotas, and the
// ChatGPT (Codex) subscription sign-in. Tests, lists and quotas answer result records, never reject.
import { z } from 'zod'
import { CHANNEL_IPC_CHANNELS as CHANNEL } from '@zanvo/shared/types/ipc-channels'
import { serializeCodexCredentials, type CodexCredentials } from '@zanvo/shared/utils/credentials'
import { createLogger } from '@zanvo/shared/utils/logger'
import { channelInputSchema, channelUpdateSchema } from '@zanvo/shared/schemas/bridge-records'
import { isRecord } from '@zanvo/shared/utils/type-guards'
import { createChannel, decryptApiKey, deleteChannel, listChannels, updateChannel } from '../../lib/channels/channel-manager.ts'
import { fetchModels, type FetchModelsInput } from '../../lib/channels/channel-models.ts'
import { getChannelPlanQuota } from '../../lib/channels/channel-plan-quota.ts'
import { testChannel, testChannelDirect, type ChannelTestInput } from '../../lib/channels/channel-test.ts'
import { registerFamily } from '../plan.ts'
import type { IpcRegistry } from '../registry.ts'
import { checkedAnswer } from '../answers.ts'
import { channelProbeResultSchema, channelRecordListSchema, channelRecordSchema, fetchedModelsSchema, planQuotaSchema } from '@zanvo/shared/schemas/channel-answers'

const log = createLogger('IPC')

/** The browser sign-in of a ChatGPT subscription. */
export interface CodexSignIn {
  /**
   * A rejection is an expected outcome: the login handler passes its message on to the window.
   */
  login(): Promise<CodexCredentials>
  cancel(): void
}

const CODEX_SIGN_IN_UNAVAILABLE = 'ChatGPT (Codex) 订阅登录暂不可用'

// no browser sign-in is built into this version; every attempt reports that
const unavailableCodexSignIn: CodexSignIn = {
  // Being async, the throw becomes a rejected promise. The login handler catches it and answers {
  // success: false } with this text.
  async login() {
    throw new Error(CODEX_SIGN_IN_UNAVAILABLE)
  },
  cancel() {},
}

/**
 * The success flag tells the two shapes apart. The credentials travel as one serialized string,
 * not as an object.
 */
type CodexSignInAnswer = { success: true; credentials: string; accountId?: string } | { success: false; message: string }

/**
 * Used where a missing id must reject: update, delete and key decryption. The test and quota
 * channels take any value instead.
 */
const id = z.string().min(1)

/**
 * Replaces anything that is not a record, such as null, with an empty one, so the probe functions
 * can read fields without throwing on the argument itself.
 */
const recordOf = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {})
const textOf = (value: unknown) => (typeof value === 'string' ? value : '')

/**
 * The second parameter lets a caller supply its own sign-in, as the tests do with scripted ones.
 */
export function registerChannelHandlers(registry: IpcRegistry, codex: CodexSignIn = unavailableCodexSignIn): void {
  registry.handle(CHANNEL.LIST, (ctx) => checkedAnswer(ctx, channelRecordListSchema, listChannels()))
  registry.handle(CHANNEL.CREATE, { args: [channelInputSchema] }, (ctx, input) => checkedAnswer(ctx, channelRecordSchema, createChannel(input)))
  registry.handle(CHANNEL.UPDATE, { args: [id, channelUpdateSchema] }, (ctx, channelId, input) =>
    checkedAnswer(ctx, channelRecordSchema, updateChannel(channelId, input)),
  )
  // The braces make a successful delete answer undefined. An error from deleteChannel, as for an
  // unknown id, still rejects.
  registry.handle(CHANNEL.DELETE, { args: [id] }, (_ctx, channelId) => {
    deleteChannel(channelId)
  })
  registry.handle(CHANNEL.DECRYPT_KEY, { args: [id] }, (_ctx, channelId) => decryptApiKey(channelId))
  // tests, model lists and quotas answer their result records for any argument, so nothing is refused here
  registry.handle(CHANNEL.TEST, (_ctx, channelId) => testChannel(textOf(channelId)))
  // The cast checks nothing: fields may be missing or of the wrong type when testChannelDirect
  // gets them. The await is needed because the schema describes the finished record, not a
  // promise.
  registry.handle(CHANNEL.TEST_DIRECT, async (ctx, input) =>
    checkedAnswer(ctx, channelProbeResultSchema, await testChannelDirect(recordOf(input) as unknown as ChannelTestInput)),
  )
  registry.handle(CHANNEL.FETCH_MODELS, async (ctx, input) =>
    checkedAnswer(ctx, fetchedModelsSchema, await fetchModels(recordOf(input) as unknown as FetchModelsInput)),
  )
  // An argument that is not text is looked up like an unknown id, so the answer is a quota record
  // with supported: false.
  registry.handle(CHANNEL.GET_PLAN_QUOTA, async (ctx, channelId) => checkedAnswer(ctx, planQuotaSchema, await getChannelPlanQuota(textOf(channelId))))
  registry.handle(CHANNEL.CODEX_OAUTH_LOGIN, async (): Promise<CodexSignInAnswer> => {
    try {
      // Login and serialization share the try block, so a failure in either one becomes a result
      // record and the request does not reject.
      const credentials = await codex.login()
      const answer: CodexSignInAnswer = { success: true, credentials: serializeCodexCredentials(credentials) }
      // The key is added only when there is an account, so a sign-in without one answers just
      // success and credentials.
      if (credentials.accountId) answer.accountId = credentials.accountId
      return answer
    } catch (error) {
      // Anything can be thrown in JavaScript, so a value that is not an Error is turned into text.
      // Only this message is logged.
      const message = error instanceof Error ? error.message : String(error)
      log.warn('Codex 登录失败:', message)
      return { success: false, message }
    }
  })
  registry.handle(CHANNEL.CODEX_OAUTH_CANCEL, () => {
    codex.cancel()
  })
}

// The wrapper passes on the registry alone, so codex keeps its default and no further argument can
// land in that parameter.
registerFamily('channel', (registry) => registerChannelHandlers(registry))
