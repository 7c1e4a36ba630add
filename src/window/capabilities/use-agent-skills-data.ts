// Everything the skills page shows of the current workspace, reloaded whenever the capabilities
// change, and the actions on skills and MCP servers with their toasts.
import type { BuiltinMcpServerStatus, SkillMeta, WorkspaceCapabilities, WorkspaceMcpConfig } from '@zanvo/shared/types/workspace-capabilities'
import { useAtomValue, useSetAtom } from 'jotai'
import { useCallback, useEffect, useMemo, useRef, useState } from 'react'
import { toast } from '../lib/toast.ts'
import { capabilitiesVersionAtom } from '../stores/agent-files.ts'
import { agentWorkspacesAtom, currentAgentWorkspaceIdAtom } from '../stores/agent-sessions.ts'
import {
  deleteSkill as deleteSkillCall,
  loadWorkspaceCapabilities,
  saveMcpConfig,
  setBuiltinMcpEnabled,
  toggleSkill as toggleSkillCall,
  updateSkillFromSource,
} from './model/capabilities.ts'
import { errorMessage } from '../lib/errors.ts'
import { createWindowLogger } from '../lib/logger.ts'

const log = createWindowLogger('useAgentSkillsData')

/**
 * What one load answered, stored together with its workspace slug so that lists and owner change
 * in one state update and cannot disagree.
 */
interface HeldData {
  /** The workspace these lists belong to; actions wait while it is not the current one. */
  slug: string
  skills: SkillMeta[]
  mcpConfig: WorkspaceMcpConfig
  capabilities: WorkspaceCapabilities | null
  builtinMcpServers: BuiltinMcpServerStatus[]
}

/**
 * A single shared object, so falling back to it gives the same reference on each render and does
 * not break the memo at the end of the hook.
 */
const EMPTY: HeldData = { slug: '', skills: [], mcpConfig: { servers: {} }, capabilities: null, builtinMcpServers: [] }

export interface AgentSkillsData {
  workspaceSlug: string
  workspaceName: string
  hasWorkspace: boolean
  loading: boolean
  /** The lists shown belong to the current workspace (its first load has answered). */
  loaded: boolean
  skills: SkillMeta[]
  defaultSkillSlugs: ReadonlySet<string>
  skillsDir: string
  mcpConfig: WorkspaceMcpConfig
  capabilities: WorkspaceCapabilities | null
  builtinMcpServers: BuiltinMcpServerStatus[]
  /**
   * Slug of the skill being updated from its source, or null when no update runs.
   */
  updatingSkill: string | null
  toggleSkill(slug: string, enabled: boolean): Promise<void>
  /**
   * Resolves true only after the backend call succeeded; false covers both a failed call and a
   * workspace whose lists are not loaded yet.
   */
  deleteSkill(slug: string, name: string): Promise<boolean>
  updateSkill(slug: string): Promise<void>
  toggleMcp(name: string, enabled: boolean): Promise<void>
  toggleBuiltinMcp(id: string, enabled: boolean): Promise<void>
  deleteMcp(name: string): Promise<void>
}

/**
 * Logs the raw error and shows the toast. A caller passes description when the error's own message
 * may be empty.
 */
function failed(logText: string, toastText: string, error: unknown, description?: string): void {
  log.error(logText, errorMessage(error))
  toast.error(toastText, { description: description ?? errorMessage(error) })
}

/**
 * Loads run in an effect keyed by slug and version. Each action calls the backend first, then
 * patches the held lists and bumps the version, so the page changes at once and the reload that
 * follows replaces the patch with what the backend reports.
 */
export function useAgentSkillsData(): AgentSkillsData {
  const workspaces = useAtomValue(agentWorkspacesAtom)
  const currentId = useAtomValue(currentAgentWorkspaceIdAtom)
  const version = useAtomValue(capabilitiesVersionAtom)
  const bumpVersion = useSetAtom(capabilitiesVersionAtom)
  const workspace = workspaces.find((w) => w.id === currentId)
  const workspaceSlug = workspace?.slug ?? ''

  const [held, setHeld] = useState<HeldData>(EMPTY)
  const [loading, setLoading] = useState(true)
  const [skillsDir, setSkillsDir] = useState('')
  const [defaultSkillSlugs, setDefaultSkillSlugs] = useState<ReadonlySet<string>>(new Set())
  const [updatingSkill, setUpdatingSkill] = useState<string | null>(null)
  // Mirrors updatingSkill for the guard in updateSkill. State would still show the old value to a
  // second call made before the next render.
  const updating = useRef<string | null>(null)
  const loadSeq = useRef(0)
  // the actions read the latest held state and slug, not the ones of their render
  const heldNow = useRef(held)
  heldNow.current = held
  const slugNow = useRef(workspaceSlug)
  slugNow.current = workspaceSlug

  useEffect(() => {
    // The number rises even when there is no workspace, so a load still under way for the previous
    // one is ignored when it answers.
    const seq = ++loadSeq.current
    setLoading(true)
    if (workspaceSlug === '') {
      setHeld(EMPTY)
      setLoading(false)
      return
    }
    loadWorkspaceCapabilities(workspaceSlug).then(
      (data) => {
        // a later load (another workspace, or a newer version) answers for the page
        if (seq !== loadSeq.current) return
        // Capabilities may be null, in which case the built-in server list is empty.
        setHeld({ slug: workspaceSlug, skills: data.skills, mcpConfig: data.mcpConfig, capabilities: data.capabilities, builtinMcpServers: data.capabilities?.builtinMcpServers ?? [] })
        setSkillsDir(data.skillsDir)
        setDefaultSkillSlugs(new Set(data.defaultSkillSlugs))
        setLoading(false)
      },
      (error: unknown) => {
        if (seq !== loadSeq.current) return
        log.error('加载工作区配置失败:', errorMessage(error))
        // Held lists stay as they were. After a failed first load their slug still differs from
        // the current one, so loaded stays false and the actions do nothing.
        setLoading(false)
      },
    )
  }, [workspaceSlug, version])

  /** The workspace the held lists belong to, when it is still the current one. */
  const readyWorkspace = (): string | null => {
    // Works from refs alone, so the memoized actions may keep the copy of this function from an
    // older render and still get the current answer.
    const slug = slugNow.current
    return slug !== '' && heldNow.current.slug === slug ? slug : null
  }

  // Applies a patch only while the held lists still belong to the workspace the action started in.
  // If the user switched from A to B during the call, A's result leaves B's lists untouched.
  const patchHeld = useCallback((slug: string, patch: (data: HeldData) => HeldData) => {
    setHeld((data) => (data.slug === slug ? patch(data) : data))
  }, [])

  const bump = useCallback(() => bumpVersion((n) => n + 1), [bumpVersion])

  const toggleSkill = useCallback(
    async (slug: string, enabled: boolean) => {
      const ws = readyWorkspace()
      if (!ws) return
      try {
        // The backend is asked before the list changes, so a failure needs no rollback.
        await toggleSkillCall(ws, slug, enabled)
      } catch (error) {
        failed('切换 Skill 状态失败:', '切换 Skill 状态失败', error)
        return
      }
      patchHeld(ws, (data) => ({ ...data, skills: data.skills.map((s) => (s.slug === slug ? { ...s, enabled } : s)) }))
      bump()
    },
    [bump, patchHeld],
  )

  const deleteSkill = useCallback(
    async (slug: string, name: string) => {
      const ws = readyWorkspace()
      if (!ws) return false
      try {
        await deleteSkillCall(ws, slug)
      } catch (error) {
        failed('删除 Skill 失败:', '删除 Skill 失败', error)
        return false
      }
      patchHeld(ws, (data) => ({ ...data, skills: data.skills.filter((s) => s.slug !== slug) }))
      bump()
      toast.success(`已删除 Skill：${name}`)
      return true
    },
    [bump, patchHeld],
  )

  const updateSkill = useCallback(
    async (slug: string) => {
      const ws = readyWorkspace()
      // One update at a time over all skills; a further request is dropped, not queued.
      if (!ws || updating.current !== null) return
      updating.current = slug
      setUpdatingSkill(slug)
      try {
        const meta = await updateSkillFromSource(ws, slug)
        // The whole entry is replaced by the returned meta, because a new source may change more
        // than one field.
        patchHeld(ws, (data) => ({ ...data, skills: data.skills.map((s) => (s.slug === slug ? meta : s)) }))
        bump()
        toast.success(`已同步更新 Skill：${meta.name}`)
      } catch (error) {
        const message = errorMessage(error)
        failed('更新 Skill 失败:', '更新 Skill 失败', error, message === '' ? '未知错误' : message)
      } finally {
        // Runs after success and failure alike. Without it one failed update would block later
        // ones for as long as the page is mounted.
        updating.current = null
        setUpdatingSkill(null)
      }
    },
    [bump, patchHeld],
  )

  // Shared by the toggle and the delete of MCP servers. It writes the complete config, so callers
  // must pass every server that is to remain, and it tells them by its result whether the write
  // succeeded.
  const saveServers = useCallback(
    async (ws: string, config: WorkspaceMcpConfig, logText: string, toastText: string): Promise<boolean> => {
      try {
        await saveMcpConfig(ws, config)
      } catch (error) {
        failed(logText, toastText, error)
        return false
      }
      patchHeld(ws, (data) => ({ ...data, mcpConfig: config }))
      bump()
      return true
    },
    [bump, patchHeld],
  )

  const toggleMcp = useCallback(
    async (name: string, enabled: boolean) => {
      const ws = readyWorkspace()
      const servers = heldNow.current.mcpConfig.servers
      // Only own keys count, so a name such as "toString" is not mistaken for a configured server.
      if (!ws || !Object.hasOwn(servers, name)) return
      await saveServers(ws, { servers: { ...servers, [name]: { ...servers[name]!, enabled } } }, '切换 MCP 服务器状态失败:', '切换 MCP 状态失败')
    },
    [saveServers],
  )

  const deleteMcp = useCallback(
    async (name: string) => {
      const ws = readyWorkspace()
      const servers = heldNow.current.mcpConfig.servers
      // Built-in entries cannot be deleted here; the call ends without a toast.
      if (!ws || !Object.hasOwn(servers, name) || servers[name]!.isBuiltin === true) return
      // Builds a new object instead of deleting the key, since servers is the object still held in
      // state.
      const rest = Object.fromEntries(Object.entries(servers).filter(([key]) => key !== name))
      if (await saveServers(ws, { servers: rest }, '删除 MCP 服务器失败:', '删除 MCP 服务器失败')) toast.success(`已删除 MCP 服务器：${name}`)
    },
    [saveServers],
  )

  const toggleBuiltinMcp = useCallback(
    async (id: string, enabled: boolean) => {
      const ws = readyWorkspace()
      if (!ws) return
      let capabilities: WorkspaceCapabilities
      try {
        capabilities = await setBuiltinMcpEnabled(ws, id, enabled)
      } catch (error) {
        failed('切换内置 MCP 状态失败:', '切换内置 MCP 状态失败', error)
        return
      }
      // The answer replaces the capabilities. If it carries no built-in list, the one already
      // shown is kept.
      patchHeld(ws, (data) => ({ ...data, capabilities, builtinMcpServers: capabilities?.builtinMcpServers ?? data.builtinMcpServers }))
      bump()
      toast.success(enabled ? '已启用内置 MCP' : '已关闭内置 MCP')
    },
    [bump, patchHeld],
  )

  // the lists of another workspace are never shown under this one while its load runs
  const current = held.slug === workspaceSlug ? held : EMPTY
  // The result keeps its identity until something listed changes. loaded also tests for an empty
  // slug, because EMPTY has an empty slug too and would match when no workspace is selected.
  return useMemo(
    () => ({
      workspaceSlug,
      workspaceName: workspace?.name ?? '',
      hasWorkspace: workspace !== undefined,
      loading,
      loaded: workspaceSlug !== '' && held.slug === workspaceSlug,
      skills: current.skills,
      defaultSkillSlugs,
      skillsDir,
      mcpConfig: current.mcpConfig,
      capabilities: current.capabilities,
      builtinMcpServers: current.builtinMcpServers,
      updatingSkill,
      toggleSkill,
      deleteSkill,
      updateSkill,
      toggleMcp,
      toggleBuiltinMcp,
      deleteMcp,
    }),
    [workspaceSlug, workspace, loading, held.slug, current, defaultSkillSlugs, skillsDir, updatingSkill, toggleSkill, deleteSkill, updateSkill, toggleMcp, toggleBuiltinMcp, deleteMcp],
  )
}
