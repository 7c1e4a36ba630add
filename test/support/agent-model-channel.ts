/**
 * What a test of whole agent turns through the app's own code needs before its first turn: the fake
 * model server, the agent test environment on process.env, and a stored channel whose one model
 * lives on that server.
 *
 *   let model: AgentTestModel
 *   beforeAll(async () => void (model = await startAgentTestModel()))
 *   afterAll(() => model.close())
 */
import { createChannel } from '../../src/main/lib/channels/channel-manager.ts'
import { applyAgentTestProcessEnv, FAKE_API_KEY, FAKE_MODEL_ID } from './agent-sandbox.ts'
import { startFakeModelServer, type FakeModelServer } from './fake-model-server.ts'

// channels keep their keys in the file store, never in the machine's keyring
process.env.ZANVO_DISABLE_KEYRING = '1'

export { FAKE_MODEL_ID }

export interface AgentTestModel {
  fake: FakeModelServer
  /** The stored anthropic channel on the fake server, with FAKE_MODEL_ID enabled. */
  channelId: string
  /** Restores process.env and closes the fake server. */
  close(): Promise<void>
}

export async function startAgentTestModel(): Promise<AgentTestModel> {
  const fake = await startFakeModelServer()
  const restoreEnv = applyAgentTestProcessEnv()
  const channelId = createChannel({
    name: '测试渠道',
    provider: 'anthropic',
    baseUrl: fake.baseUrl,
    apiKey: FAKE_API_KEY,
    models: [{ id: FAKE_MODEL_ID, name: 'fake', enabled: true }],
    enabled: true,
  }).id
  return {
    fake,
    channelId,
    async close() {
      restoreEnv()
      await fake.close()
    },
  }
}
