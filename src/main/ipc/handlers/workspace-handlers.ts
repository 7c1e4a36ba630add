// Workspaces and what each offers the agent: MCP servers (with a form check), built-in servers,
// skills and memory. The stores answer as they are; these handlers keep every slug from the window
// inside the workspace tree and take a workspace's sessions and automations with it on delete.
import { z } from 'zod'
import { AGENT_IPC_CHANNELS as AGENT, AUTOMATION_IPC_CHANNELS } from '@zanvo/shared/types/ipc-channels'
import type { McpServerEntry, WorkspaceMcpConfig } from '@zanvo/shared/types/workspace-capabilities'
import { createLogger } from '@zanvo/shared/utils/logger'
import { isRecord } from '@zanvo/shared/utils/type-guards'
import { workspaceMcpConfigSchema } from '@zanvo/shared/schemas/bridge-records'
import {
  assertKnownWorkspaceSlug,
  UNKNOWN_WORKSPACE,
  createAgentWorkspace,
  deleteAgentWorkspace,
  ensureDefaultWorkspace,
  DEFAULT_WORKSPACE_SLUG,
  getAgentWorkspace,
  listAgentWorkspaces,
  reorderAgentWorkspaces,
  updateAgentWorkspace,
} from '../../lib/workspaces/agent-workspace-manager.ts'
import { deleteAgentSession, listAgentSessions } from '../../lib/sessions/agent-session-manager.ts'
import {
  deleteWorkspaceSkill,
  getAllWorkspaceSkills,
  getDefaultSkillSlugs,
  getOtherWorkspaceSkills,
  importSkillFromWorkspace,
  readWorkspaceSkillContent,
  toggleWorkspaceSkill,
  updateSkillFromSource,
  writeWorkspaceSkillContent,
} from '../../lib/workspaces/agent-skills.ts'
import { deleteAutomation, listAutomations } from '../../lib/automations/automation-store.ts'
import { setBuiltinMcpUserEnabled } from '../../lib/workspaces/builtin-mcp/builtin-mcp-catalog.ts'
import { getWorkspaceSkillsDir } from '../../lib/core/config-paths.ts'
import {
  createSkillEntry,
  deleteSkillEntry,
  fileTreeJsonParts,
  listSkillFiles,
  readSkillFile,
  renameSkillEntry,
  writeSkillFile,
} from '../../lib/workspaces/skill-file-editor.ts'
import { getWorkspaceCapabilities } from '../../lib/workspaces/workspace-capabilities.ts'
import {
  getWorkspaceMemorySummary,
  listWorkspaceAutoMemoryFiles,
  readWorkspaceAutoMemoryFile,
  readWorkspaceClaudeMd,
  writeWorkspaceAutoMemoryFile,
  writeWorkspaceClaudeMd,
} from '../../lib/workspaces/workspace-memory.ts'
import { getWorkspaceMcpConfig, saveWorkspaceMcpConfig } from '../../lib/workspaces/workspace-plugin.ts'
import { isSinglePathComponent, resolveWorkspaceDir } from '../../lib/workspaces/workspace-slug.ts'
import { stopAndWaitForRuns } from '../../lib/agent/running-agents.ts'
import { registerFamily, registerStartupJob } from '../plan.ts'
import { sendToAllWindows } from '../push.ts'
import type { IpcRegistry } from '../registry.ts'
import { checkedAnswer } from '../answers.ts'
import { JsonText } from '../../platform/index.ts'
import { workspaceSkillGroupListSchema } from '@zanvo/shared/schemas/workspace-answers'

const log = createLogger('IPC')

const WORKSPACE_RUNNING_MESSAGE = '项目中仍有会话在运行，无法删除，请稍后再试'

/** What a workspace delete needs of the automation store. */
export interface WorkspaceAutomationStore {
  /**
   * An automation without a workspace has null or no workspaceId; neither equals a workspace id,
   * so a workspace delete leaves it alone.
   */
  listAutomations(): Array<{ id: string; workspaceId?: string | null }>
  /**
   * True is counted as a removal by deleteWorkspace, which tells the windows only if at least one
   * was counted.
   */
  deleteAutomation(id: string): boolean
}

const realAutomationStore: WorkspaceAutomationStore = { listAutomations, deleteAutomation }
/**
 * Looked up at each use, so a swapped store counts from the next delete on, with no new
 * registration. A delete uses it both before and after waiting for runs, so a swap must not fall
 * in between.
 */
let automationStore: WorkspaceAutomationStore = realAutomationStore

/** Tests only: another store (null restores the real one). */
export function setWorkspaceAutomationStore(store: WorkspaceAutomationStore | null): void {
  automationStore = store ?? realAutomationStore
}

/** A workspace slug from the window names a workspace of the index, one folder directly inside the workspaces folder. */
function checkWorkspaceSlug(slug: string): string {
  // Must come first: it throws for a slug outside the index, so the folder is resolved only for
  // known ones.
  assertKnownWorkspaceSlug(slug)
  try {
    // Called only for its throw; the path is dropped. A failure is reported as an unknown
    // workspace, so the window gets that message and not the resolver's own error.
    resolveWorkspaceDir(slug)
  } catch {
    throw new Error(UNKNOWN_WORKSPACE + slug)
  }
  // Returned unchanged so that callers can wrap the slug in place, as an argument.
  return slug
}

/**
 * Checks the form only: "notes" is one path component and passes, "../notes" is two and is
 * refused. Whether such a skill is there is left to the function that gets the slug next.
 */
function checkSkillSlug(workspaceSlug: string, skillSlug: string): string {
  if (!isSinglePathComponent(skillSlug)) throw new Error(`Skill 不存在: ${workspaceSlug}/${skillSlug}`)
  return skillSlug
}

/**
 * Asks for a string and nothing more; slugs still need ws or skill before they are used for a
 * path.
 */
const text = z.string()

/**
 * Turns each outcome into an answer object, so the form shows a message where it would otherwise
 * get a rejected call. Details of a thrown error go to the log, and the window sees just the
 * general text.
 */
async function testMcpServer(name: string, entry: McpServerEntry): Promise<{ success: boolean; message: string }> {
  try {
    // Imported when a check is asked for, not with the handlers. It sits inside the try, so a
    // module that fails to load is also answered as a failed check.
    const { validateMcpServer } = await import('../../lib/workspaces/mcp-validator.ts')
    const result = await validateMcpServer(name, entry)
    if (result.valid) return { success: true, message: '连接成功' }
    return { success: false, message: result.reason || '连接失败' }
  } catch (error) {
    log.warn('MCP 服务检查失败:', error)
    return { success: false, message: '连接失败' }
  }
}

/**
 * Works in a fixed order: refusals, collecting ids, stopping runs, then sessions, automations and
 * at last the workspace. Nothing is deleted before the wait ends well. A throw from a later delete
 * stops the rest and leaves the workspace entry in place, so the user can ask again.
 */
async function deleteWorkspace(id: string): Promise<void> {
  const workspace = getAgentWorkspace(id)
  if (!workspace) {
    // An unknown id still goes to the manager, so its own treatment of a missing workspace decides
    // what the window sees.
    deleteAgentWorkspace(id)
    return
  }
  if (workspace.slug === DEFAULT_WORKSPACE_SLUG) throw new Error('默认项目不能删除')
  // With one workspace the count is 1 and the delete is refused; with two it goes on and one
  // remains.
  if (listAgentWorkspaces().length < 2) throw new Error('至少需要保留一个项目')

  // The ids are copied into arrays of their own, so the loops below do not walk a list that the
  // deletes change.
  const sessionIds = listAgentSessions()
    .filter((s) => s.workspaceId === id)
    .map((s) => s.id)
  const automationIds = automationStore.listAutomations().filter((a) => a.workspaceId === id).map((a) => a.id)

  // every agent of the workspace must have ended before its folders go
  const stillRunning = await stopAndWaitForRuns(sessionIds)
  // One session still running is enough to refuse. All deletes come after this line, so sessions
  // and automations are intact, though runs that did stop are not started again here.
  if (stillRunning.length > 0) throw new Error(WORKSPACE_RUNNING_MESSAGE)

  for (const sessionId of sessionIds) deleteAgentSession(sessionId)
  let deletedAutomations = 0
  for (const automationId of automationIds) {
    // Counts real removals: if one of three ids is already gone and answers false, the count is 2.
    if (automationStore.deleteAutomation(automationId)) deletedAutomations++
  }
  // One notice after the loop covers all removals, and none is sent when the count is 0.
  if (deletedAutomations > 0) sendToAllWindows(AUTOMATION_IPC_CHANNELS.CHANGED)
  // Comes last so that the workspace outlives the sessions and automations that point to it.
  deleteAgentWorkspace(id)
  log.info(`已删除工作区及其 ${sessionIds.length} 个会话、${deletedAutomations} 个定时任务: ${workspace.name}`)
}

export function registerWorkspaceHandlers(registry: IpcRegistry): void {
  // Short form for the handlers below; it throws before the call around it starts, because
  // arguments are evaluated first.
  const ws = (slug: string) => checkWorkspaceSlug(slug)

  // Workspaces
  registry.handle(AGENT.LIST_WORKSPACES, { args: [] }, () => listAgentWorkspaces())
  // The character id may be a string or a whole number. Null becomes undefined for the manager,
  // while 0 stays 0 because ?? replaces only null and undefined.
  registry.handle(AGENT.CREATE_WORKSPACE, { args: [text, z.union([z.string(), z.number().int()]).nullish()] }, (_ctx, name, characterId) =>
    createAgentWorkspace(name, characterId ?? undefined),
  )
  // Builds a new object with the name alone, so no other field sent by the window reaches the
  // manager.
  registry.handle(AGENT.UPDATE_WORKSPACE, { args: [text, z.object({ name: z.string() })] }, (_ctx, id, updates) =>
    updateAgentWorkspace(id, { name: updates.name }),
  )
  // The reply waits for the whole delete, and a refusal from deleteWorkspace rejects the call with
  // its message.
  registry.handle(AGENT.DELETE_WORKSPACE, { args: [text] }, async (_ctx, id) => {
    await deleteWorkspace(id)
  })
  registry.handle(AGENT.REORDER_WORKSPACES, { args: [z.array(z.string())] }, (_ctx, ids) => reorderAgentWorkspaces(ids))

  // Capabilities and MCP
  registry.handle(AGENT.GET_CAPABILITIES, { args: [text] }, (_ctx, slug) => getWorkspaceCapabilities(ws(slug)))
  registry.handle(AGENT.GET_MCP_CONFIG, { args: [text] }, (_ctx, slug) => getWorkspaceMcpConfig(ws(slug)))
  registry.handle(AGENT.SAVE_MCP_CONFIG, { args: [text, workspaceMcpConfigSchema] }, (_ctx, slug, config) => {
    saveWorkspaceMcpConfig(ws(slug), config)
  })
  // Takes its arguments as unknown and tests them by hand, so a half-filled form gets a failure
  // answer like any other. isRecord says nothing about the fields, which are left to the
  // validator.
  registry.handle(AGENT.TEST_MCP_SERVER, (_ctx, name: unknown, entry: unknown) => {
    if (typeof name !== 'string' || !isRecord(entry)) {
      return { success: false, message: '连接失败' }
    }
    return testMcpServer(name, entry as McpServerEntry)
  })
  registry.handle(AGENT.SET_BUILTIN_MCP_ENABLED, { args: [text, text, z.boolean()] }, (_ctx, slug, id, enabled) => {
    // Stands before the switch so that an unknown workspace throws while nothing has changed. The
    // setting itself is stored by id without the slug; the slug serves the answer, which is read
    // after the change and so shows the new state.
    ws(slug)
    setBuiltinMcpUserEnabled(id, enabled)
    return getWorkspaceCapabilities(slug)
  })

  // Skills
  const skill = (slug: string, skillSlug: string) => checkSkillSlug(ws(slug), skillSlug)
  registry.handle(AGENT.GET_SKILLS, { args: [text] }, (_ctx, slug) => getAllWorkspaceSkills(ws(slug)))
  registry.handle(AGENT.GET_SKILLS_DIR, { args: [text] }, (_ctx, slug) => getWorkspaceSkillsDir(ws(slug)))
  // skill() checks the workspace slug and then the skill slug, but returns only the latter. The
  // plain slug beside it is fine because the service is not entered until all its arguments, and
  // so both checks, are done. The other skill handlers rely on this too.
  registry.handle(AGENT.DELETE_SKILL, { args: [text, text] }, (_ctx, slug, skillSlug) => {
    deleteWorkspaceSkill(slug, skill(slug, skillSlug))
  })
  registry.handle(AGENT.TOGGLE_SKILL, { args: [text, text, z.boolean()] }, (_ctx, slug, skillSlug, enabled) => {
    toggleWorkspaceSkill(slug, skill(slug, skillSlug), enabled)
  })
  registry.handle(AGENT.GET_OTHER_WORKSPACE_SKILLS, { args: [text] }, (ctx, slug) =>
    checkedAnswer(ctx, workspaceSkillGroupListSchema, getOtherWorkspaceSkills(ws(slug))),
  )
  registry.handle(AGENT.GET_DEFAULT_SKILL_SLUGS, { args: [] }, () => getDefaultSkillSlugs())
  // Two workspaces are involved: ws covers the target, and skill covers the source together with
  // the skill slug. A refused skill slug is therefore reported under the source workspace.
  registry.handle(AGENT.IMPORT_SKILL_FROM_WORKSPACE, { args: [text, text, text] }, (_ctx, target, source, skillSlug) => {
    ws(target)
    return importSkillFromWorkspace(target, source, skill(source, skillSlug))
  })
  registry.handle(AGENT.UPDATE_SKILL_FROM_SOURCE, { args: [text, text] }, (_ctx, slug, skillSlug) =>
    updateSkillFromSource(slug, skill(slug, skillSlug)),
  )
  registry.handle(AGENT.READ_SKILL_CONTENT, { args: [text, text] }, (_ctx, slug, skillSlug) =>
    readWorkspaceSkillContent(slug, skill(slug, skillSlug)),
  )
  registry.handle(AGENT.WRITE_SKILL_CONTENT, { args: [text, text, z.string()] }, (_ctx, slug, skillSlug, content) => {
    writeWorkspaceSkillContent(slug, skill(slug, skillSlug), content)
  })
  // Lists the files, turns the tree into pieces of JSON text and joins them, so the reply carries
  // finished text in a JsonText instead of the tree itself.
  registry.handle(AGENT.LIST_SKILL_FILES, { args: [text, text] }, async (_ctx, slug, skillSlug) =>
    new JsonText((await fileTreeJsonParts(await listSkillFiles(slug, skill(slug, skillSlug)))).join('')),
  )
  // The cast on rel is for the compiler only and changes nothing at run time; the file function
  // meets the value as the window sent it. The same holds for the other relative paths below.
  registry.handle(AGENT.READ_SKILL_FILE, { args: [text, text, z.unknown()] }, (_ctx, slug, skillSlug, rel) =>
    readSkillFile(slug, skill(slug, skillSlug), rel as string),
  )
  registry.handle(AGENT.WRITE_SKILL_FILE, { args: [text, text, z.unknown(), z.string()] }, (_ctx, slug, skillSlug, rel, content) => {
    writeSkillFile(slug, skill(slug, skillSlug), rel as string, content)
  })
  // A null or missing type means a file; a given string is passed on as it is.
  registry.handle(AGENT.CREATE_SKILL_ENTRY, { args: [text, text, z.unknown(), z.string().nullish()] }, (_ctx, slug, skillSlug, rel, type) => {
    createSkillEntry(slug, skill(slug, skillSlug), rel as string, type ?? 'file')
  })
  registry.handle(AGENT.DELETE_SKILL_ENTRY, { args: [text, text, z.unknown()] }, (_ctx, slug, skillSlug, rel) => {
    deleteSkillEntry(slug, skill(slug, skillSlug), rel as string)
  })
  // Both paths go with one workspace and one skill slug, so a single check covers the two.
  registry.handle(AGENT.RENAME_SKILL_ENTRY, { args: [text, text, z.unknown(), z.unknown()] }, (_ctx, slug, skillSlug, from, to) => {
    renameSkillEntry(slug, skill(slug, skillSlug), from as string, to as string)
  })

  // Memory
  registry.handle(AGENT.GET_WORKSPACE_MEMORY_SUMMARY, { args: [text] }, (_ctx, slug) => getWorkspaceMemorySummary(ws(slug)))
  registry.handle(AGENT.READ_WORKSPACE_CLAUDE_MD, { args: [text] }, (_ctx, slug) => readWorkspaceClaudeMd(ws(slug)))
  registry.handle(AGENT.WRITE_WORKSPACE_CLAUDE_MD, { args: [text, z.string()] }, (_ctx, slug, content) => {
    writeWorkspaceClaudeMd(ws(slug), content)
  })
  // Same route as the skill file list, with the workspace slug alone to check.
  registry.handle(AGENT.LIST_WORKSPACE_AUTO_MEMORY_FILES, { args: [text] }, async (_ctx, slug) =>
    new JsonText((await fileTreeJsonParts(await listWorkspaceAutoMemoryFiles(ws(slug)))).join('')),
  )
  registry.handle(AGENT.READ_WORKSPACE_AUTO_MEMORY_FILE, { args: [text, z.unknown()] }, (_ctx, slug, rel) =>
    readWorkspaceAutoMemoryFile(ws(slug), rel as string),
  )
  registry.handle(AGENT.WRITE_WORKSPACE_AUTO_MEMORY_FILE, { args: [text, z.unknown(), z.string()] }, (_ctx, slug, rel, content) => {
    writeWorkspaceAutoMemoryFile(ws(slug), rel as string, content)
  })
}

// Loading this module hands the job and the family to the plan as functions, so when they run is
// up to the plan.
registerStartupJob('ensure-default-workspace', () => {
  ensureDefaultWorkspace()
})
registerFamily('agent-workspaces', registerWorkspaceHandlers)
