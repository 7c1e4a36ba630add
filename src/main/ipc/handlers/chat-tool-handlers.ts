// Chat tools: the list, their state and credentials, custom tools, and the connection test. The
// registry and the credential store are loaded on first use.
import { CHAT_TOOL_IPC_CHANNELS as CHAT_TOOL } from '@zanvo/shared/types/ipc-channels'
import { chatToolCredentialsSchema, chatToolInfoListSchema, chatToolTestResultSchema } from '@zanvo/shared/schemas/chat-answers'
import { checkedAnswer } from '../answers.ts'
import { registerFamily } from '../plan.ts'
import type { IpcRegistry } from '../registry.ts'

/**
 * Nothing is imported until a handler calls this. The module system keeps the loaded module, so
 * later calls get the same instance, and a failed load rejects the request that needed it.
 */
const registry = () => import('../../lib/unavailable/chat-tool-registry.ts')
const config = () => import('../../lib/unavailable/chat-tool-config.ts')

function registerChatToolHandlers(ipc: IpcRegistry): void {
  ipc.handle(CHAT_TOOL.GET_ALL_TOOLS, async (ctx) => checkedAnswer(ctx, chatToolInfoListSchema, (await registry()).getAllToolInfos()))
  // String() turns any argument into an id: a missing one becomes "undefined" and is simply looked
  // up under that name.
  ipc.handle(CHAT_TOOL.GET_TOOL_CREDENTIALS, async (ctx, toolId) => checkedAnswer(ctx, chatToolCredentialsSchema, (await config()).getToolCredentials(String(toolId))))
  ipc.handle(CHAT_TOOL.UPDATE_TOOL_STATE, async (_ctx, toolId, state) => {
    ;(await config()).updateToolState(String(toolId), state)
  })
  ipc.handle(CHAT_TOOL.UPDATE_TOOL_CREDENTIALS, async (_ctx, toolId, credentials) => {
    ;(await config()).updateToolCredentials(String(toolId), credentials)
  })
  // The tool is passed on exactly as the window sent it; this handler does not check its shape.
  ipc.handle(CHAT_TOOL.CREATE_CUSTOM_TOOL, async (_ctx, tool) => {
    ;(await config()).addCustomTool(tool)
  })
  ipc.handle(CHAT_TOOL.DELETE_CUSTOM_TOOL, async (_ctx, toolId) => {
    ;(await config()).deleteCustomTool(String(toolId))
  })
  ipc.handle(CHAT_TOOL.TEST_TOOL, async (ctx, toolId) => {
    // Both modules load side by side, since neither import depends on the other.
    const [{ getToolCredentials }, { testChatTool }] = await Promise.all([config(), import('../../lib/channels/chat-tool-test.ts')])
    // The tester receives the credential lookup as a function, so this handler does not read the
    // credentials itself. The result is awaited because the schema describes the finished record.
    return checkedAnswer(ctx, chatToolTestResultSchema, await testChatTool(String(toolId), { getCredentials: getToolCredentials }))
  })
}

registerFamily('chat-tool', registerChatToolHandlers)
