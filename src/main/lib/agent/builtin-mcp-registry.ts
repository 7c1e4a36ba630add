// Which built-in MCP servers a turn receives; each is served inside the main process.
import type { AgentSessionMeta } from '@zanvo/shared/types/agent-session'
import { createLogger } from '@zanvo/shared/utils/logger'
import { injectAutomationMcpServer, type AgentSdkMcpBuilder } from '../automations/automation-agent-tools.ts'
import { isBuiltinMcpUserEnabled } from '../workspaces/builtin-mcp/builtin-mcp-catalog.ts'

const log = createLogger('builtin-mcp/registry')

export interface BuiltinMcpInjectionContext {
  /** The agent SDK's server builder; loaded on first use when absent. */
  sdk?: AgentSdkMcpBuilder
  servers: Record<string, unknown>
  sessionId: string
  channelId?: string
  modelId?: string
  workspaceId?: string
  workspaceSlug?: string
  agentCwd?: string
  permissionMode?: string
  triggeredBy?: string
  sessionMeta?: AgentSessionMeta
}

async function loadSdk(): Promise<AgentSdkMcpBuilder> {
  const sdk = await import('@anthropic-ai/claude-agent-sdk')
  return sdk as unknown as AgentSdkMcpBuilder
}

/** Adds the enabled built-in servers to the turn's map; a server that fails to build is left out. */
export async function injectBuiltinMcpServers(context: BuiltinMcpInjectionContext): Promise<void> {
  // "collaboration" is listed in the catalogue but has no server in this application
  if (!isBuiltinMcpUserEnabled('automation')) return
  try {
    const sdk = context.sdk ?? (await loadSdk())
    await injectAutomationMcpServer(sdk, context.servers, {
      sessionId: context.sessionId,
      channelId: context.channelId,
      modelId: context.modelId,
      workspaceId: context.workspaceId,
      triggeredBy: context.triggeredBy,
    })
  } catch (error) {
    log.error('MCP inject failed:', 'automation', error)
  }
}
