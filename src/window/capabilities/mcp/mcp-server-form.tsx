// Adds an MCP server to the workspace's mcp.json, or edits one with an autosave 600 ms after the
// last change. Environment values and headers often carry tokens: their fields stay masked until
// the user asks to see them.
import type { McpServerEntry } from '@zanvo/shared/types/workspace-capabilities'
import { Check, Eye, EyeOff, Loader2 } from 'lucide-react'
import { useEffect, useId, useMemo, useRef, useState, type FormEvent, type ReactNode } from 'react'
import { toast } from '../../lib/toast.ts'
import { readMcpConfig, saveMcpConfig, testMcpServer } from '../model/capabilities.ts'
import { fetchWorkspaceCapabilities } from '../../stores/root-loads.ts'
import { errorMessage } from '../../lib/errors.ts'
import { createWindowLogger } from '../../lib/logger.ts'
import { Button } from '../../ui/button.tsx'
import { cx } from '../../ui/cx.ts'
import { SettingsInput, SettingsSection, SettingsSelect, SettingsToggle } from '../../ui/settings-rows.tsx'
import { SettingsCard, SheetHeader } from '../sheet-parts.tsx'
import {
  buildMcpServerEntry,
  emptyMcpFormState,
  isMcpFormValid,
  MCP_TRANSPORT_OPTIONS,
  mcpFormStateFromEntry,
  mergeStoredEntry,
  testedFields,
  type McpServerFormState,
  type McpTransport,
} from './mcp-entry.ts'

const log = createWindowLogger('McpServerForm')
const AUTOSAVE_MS = 600
const SAVED_SHOWN_MS = 3000
const DUPLICATE_NAME = '已存在同名 MCP 服务器'
const RESERVED_NAME = '该名称为内置 MCP 保留'

/**
 * A null server means the form adds one; otherwise it edits the given entry. onSaved follows a
 * successful creation, onChanged an autosave that flipped the enabled switch, and onCancel the
 * back button.
 */
export interface McpServerFormProps {
  server: { name: string; entry: McpServerEntry } | null
  workspaceSlug: string
  onSaved(): void
  onChanged(): void
  onCancel(): void
}

type SaveStatus = 'idle' | 'saved' | 'error'

/** The fields whose change starts an autosave: everything the user edits, and the test result. */
const autosaveKey = (s: McpServerFormState) => JSON.stringify([s.name, s.transportType, s.command, s.url, s.argsText, s.envText, s.headersText, s.timeoutStr, s.enabled, s.testResult])
/**
 * A quick filter for update: a patch without one of these keys cannot touch the tested connection,
 * so the test result is left alone.
 */
const TESTED_KEYS: ReadonlyArray<keyof McpServerFormState> = ['transportType', 'command', 'url', 'argsText', 'envText', 'headersText']

/**
 * Two sets rather than one, because a reserved built-in name and a duplicate of the workspace's
 * own server give different messages.
 */
interface TakenNames {
  servers: ReadonlySet<string>
  builtin: ReadonlySet<string>
}

/**
 * Both the id and the name of a built-in server are reserved. If no capabilities come back, the
 * built-in set is empty; a rejected read of either source rejects the whole call.
 */
async function readTakenNames(workspace: string): Promise<TakenNames> {
  const [config, capabilities] = await Promise.all([readMcpConfig(workspace), fetchWorkspaceCapabilities(workspace)])
  const builtin = (capabilities?.builtinMcpServers ?? []).flatMap((s) => [s.id, s.name])
  return { servers: new Set(Object.keys(config.servers)), builtin: new Set(builtin) }
}

/**
 * Gives no problem while the names are still loading or the field is blank, so the user sees no
 * early error; create checks again with fresh names. A name found in both sets is reported as
 * reserved.
 */
function nameProblem(name: string, taken: TakenNames | null): string | undefined {
  const trimmed = name.trim()
  if (!taken || trimmed === '') return undefined
  if (taken.builtin.has(trimmed)) return RESERVED_NAME
  if (taken.servers.has(trimmed)) return DUPLICATE_NAME
  return undefined
}

export function McpServerForm({ server, workspaceSlug, onSaved, onChanged, onCancel }: McpServerFormProps) {
  const editing = server !== null
  // Computed once, at mount. A later change of the server prop does not refill the fields, so the
  // parent has to remount the form through its key to show another server.
  const [initial] = useState(() => (server ? mcpFormStateFromEntry(server.name, server.entry) : emptyMcpFormState()))
  const [state, setState] = useState(initial)
  const [status, setStatus] = useState<SaveStatus>('idle')
  const [creating, setCreating] = useState(false)
  const [testing, setTesting] = useState(false)
  const [taken, setTaken] = useState<TakenNames | null>(null)
  const [nameError, setNameError] = useState<string | undefined>()

  const openedTested = useMemo(() => testedFields(initial), [initial])
  // Written on each render, so the autosave timer and the unmount cleanup read the newest state
  // instead of the one captured when they were set up.
  const latest = useRef(state)
  latest.current = state
  // Non-null exactly while an autosave is waiting. The code that leaves the form relies on this to
  // tell whether unsaved changes remain.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null)
  // Counts the saves started. A save that finishes after a newer one began finds a higher number
  // here and stays silent, so an old outcome cannot replace the newer status.
  const saveSeq = useRef(0)
  const mounted = useRef(true)
  // The switch position last reported as stored. Comparing with it calls onChanged when enabled
  // flips, and not after saves of other fields.
  const savedEnabled = useRef(initial.enabled)
  // Starts with the key of the opened entry, so the first run of the autosave effect finds no
  // change and writes nothing.
  const lastKey = useRef(autosaveKey(initial))
  // Keeps the newest onChanged within reach of a save that began in an earlier render.
  const callbacks = useRef({ onChanged })
  callbacks.current = { onChanged }
  const valid = isMcpFormValid(state)

  // Loads the names for the live check while adding. An edited server keeps its name, so editing
  // skips this and taken stays null. A failure is only logged, because create reads the names
  // again before it writes.
  useEffect(() => {
    if (editing) return
    let live = true
    readTakenNames(workspaceSlug).then(
      (names) => live && setTaken(names),
      (error: unknown) => log.warn('读取已有 MCP 服务器失败:', errorMessage(error)),
    )
    // Drops an answer that arrives after the form closed or the workspace changed, so names of
    // another workspace are not used.
    return () => {
      live = false
    }
  }, [editing, workspaceSlug])

  // Writes one snapshot of the form. It handles its own errors and does not reject, which lets the
  // timer and the cleanup call it with void and lets back go on to close the form after a failure.
  const save = async (snapshot: McpServerFormState): Promise<void> => {
    const seq = ++saveSeq.current
    const name = snapshot.name.trim()
    try {
      // Read anew for each save, because the whole servers map is written back: a copy from when
      // the form opened would undo changes made to other servers since.
      const config = await readMcpConfig(workspaceSlug)
      // The stored entry under the same name supplies the keys the form does not show. The test
      // result is included, so it is there when the server is opened again.
      const entry = mergeStoredEntry(config.servers[name], buildMcpServerEntry(snapshot, true))
      await saveMcpConfig(workspaceSlug, { servers: { ...config.servers, [name]: entry } })
      // The write is done by now; only the reporting is skipped, for a save that was overtaken or
      // a form that has closed.
      if (seq !== saveSeq.current || !mounted.current) return
      if (entry.enabled !== savedEnabled.current) {
        savedEnabled.current = entry.enabled
        callbacks.current.onChanged()
      }
      setStatus('saved')
      setTimeout(() => {
        // A newer save owns the status label, so the timeout of an older one must not clear it
        // early.
        if (seq === saveSeq.current && mounted.current) setStatus('idle')
      }, SAVED_SHOWN_MS)
    } catch (error) {
      log.error('自动保存失败:', errorMessage(error))
      // The log line above is written in any case, but the toast and the error label appear only
      // for the latest save of an open form.
      if (seq !== saveSeq.current || !mounted.current) return
      toast.error('自动保存失败', { description: errorMessage(error) })
      setStatus('error')
    }
  }
  // The unmount effect runs with an empty dependency list and would otherwise hold the save
  // function of the first render, with the workspace it saw then.
  const saveNow = useRef(save)
  saveNow.current = save

  // Tells the caller whether a save was waiting. Leaving the form uses the answer to write pending
  // changes at once, and true can come only once per timer.
  const cancelTimer = (): boolean => {
    if (timer.current === null) return false
    clearTimeout(timer.current)
    timer.current = null
    return true
  }

  useEffect(() => {
    if (!editing) return
    const key = autosaveKey(state)
    // Each update makes a new state object even if the values are equal, so the content is
    // compared and not the identity.
    if (key === lastKey.current) return
    // Recorded before the validity check, so an invalid state counts as seen. Completing the field
    // gives yet another key, and the save is scheduled then.
    lastKey.current = key
    cancelTimer()
    // The earlier timer is already cancelled here. If the user empties the command, the pending
    // save is dropped too and the stored entry keeps its last valid content.
    if (!isMcpFormValid(state)) return
    // Removes the saved or failed label as soon as there are new unsaved changes.
    setStatus('idle')
    timer.current = setTimeout(() => {
      // Cleared before saving, so that back and the cleanup no longer see a pending save and do
      // not write the same change twice.
      timer.current = null
      void saveNow.current(latest.current)
    }, AUTOSAVE_MS)
  }, [editing, state])

  useEffect(() => {
    // Set again in the effect because React's Strict Mode runs cleanup and effect an extra time in
    // development; without this line the form would count as closed from then on.
    mounted.current = true
    return () => {
      mounted.current = false
      // closed another way with a save pending: it still completes, unseen
      if (cancelTimer() && isMcpFormValid(latest.current)) void saveNow.current(latest.current)
    }
  }, [])

  // Patches the current state through the updater form, so a test answer that arrives late changes
  // only its own field and keeps what was typed while the test ran.
  const update = (patch: Partial<McpServerFormState>) => {
    setState((current) => {
      const next = { ...current, ...patch }
      // The patch decides, not the state: a patch that brings a new test result names no
      // connection field, so the result is not wiped in the very step that sets it.
      const touchesTest = TESTED_KEYS.some((key) => key in patch)
      if (editing && touchesTest && next.testResult && testedFields(next) !== openedTested) next.testResult = null
      return next
    })
    // The error found by create belongs to the old name; once the user types, the live check takes
    // over again.
    if ('name' in patch) setNameError(undefined)
  }

  // Writes a waiting change before closing, without the rest of the 600 ms. Since the timer is
  // cancelled first, the unmount cleanup finds nothing left to save.
  const back = async () => {
    if (cancelTimer() && isMcpFormValid(latest.current)) await save(latest.current)
    onCancel()
  }

  // Success and failure both end up as a test result in the form state. When editing, that result
  // is part of the autosave key, so it is stored along with the entry.
  const runTest = async () => {
    if (!isMcpFormValid(state) || testing) return
    setTesting(true)
    // Removes the old result first, so the panel does not show an earlier outcome while the new
    // test runs.
    update({ testResult: null })
    try {
      // Built without the test result, which is no part of the configuration being tested.
      const answer = await testMcpServer(state.name.trim(), buildMcpServerEntry(state))
      update({ testResult: { success: answer.success === true, message: String(answer.message ?? ''), timestamp: Date.now() } })
    } catch (error) {
      // A thrown error becomes a failed result in the panel rather than a toast; the fixed text
      // steps in if the error has no message.
      update({ testResult: { success: false, message: errorMessage(error) || '测试失败', timestamp: Date.now() } })
    } finally {
      // The test may outlast the form, so the flag is reset only while it is still mounted.
      if (mounted.current) setTesting(false)
    }
  }

  // Runs on form submit. The default is prevented before the guards, so a submit while editing
  // does nothing and does not reload the page. The creating flag keeps a second submit from
  // writing again.
  const create = async (event?: FormEvent) => {
    event?.preventDefault()
    if (editing || creating || !valid) return
    setCreating(true)
    try {
      // the names are read again: another window or the agent may have added one meanwhile
      const names = await readTakenNames(workspaceSlug)
      setTaken(names)
      // Uses the names just read, because the taken value of this render is still the old one
      // after setTaken.
      const problem = nameProblem(state.name, names)
      if (problem) {
        setNameError(problem)
        return
      }
      // The other servers are taken from a new read, as in save, since the full map is written. No
      // merge is needed: the name was just found to be free.
      const config = await readMcpConfig(workspaceSlug)
      await saveMcpConfig(workspaceSlug, { servers: { ...config.servers, [state.name.trim()]: buildMcpServerEntry(state, true) } })
      onSaved()
    } catch (error) {
      log.error('创建 MCP 服务器失败:', errorMessage(error))
      toast.error('创建 MCP 服务器失败', { description: errorMessage(error) })
    } finally {
      // onSaved may already have closed the form by the time this runs.
      if (mounted.current) setCreating(false)
    }
  }

  // The error from create goes first. When editing, taken is null, so a server is not reported as
  // a duplicate of itself.
  const shownNameError = nameError ?? nameProblem(state.name, taken)
  const stdio = state.transportType === 'stdio'
  // For a built-in entry the transport, command and arguments are fixed, while environment,
  // timeout and the enabled switch can still be changed.
  const locked = state.isBuiltin

  return (
    <form className="flex min-h-0 flex-1 flex-col" onSubmit={(event) => void create(event)} data-testid="mcp-server-form">
      <SheetHeader title={editing ? '编辑 MCP 服务器' : '添加 MCP 服务器'} onBack={() => void back()}>
        {editing ? (
          <SaveStatusLabel status={status} />
        ) : (
          <Button type="submit" variant="primary" size="sm" disabled={creating || !valid || shownNameError !== undefined}>
            {creating && <Loader2 className="size-3.5 animate-spin" aria-hidden />}
            创建服务器
          </Button>
        )}
      </SheetHeader>
      <div className="min-h-0 flex-1 overflow-y-auto px-5 py-4">
        <SettingsSection title="基本信息">
          <SettingsCard className="px-4 py-1">
            <SettingsInput label="服务器名称" value={state.name} onChange={(name) => update({ name })} placeholder="例如: github-mcp" required disabled={editing} error={shownNameError} />
            <SettingsSelect
              label="传输类型"
              value={state.transportType}
              onValueChange={(value) => update({ transportType: value as McpTransport })}
              options={MCP_TRANSPORT_OPTIONS}
              placeholder="选择传输类型"
              disabled={locked}
            />
            {stdio ? (
              <>
                <SettingsInput label="命令" value={state.command} onChange={(command) => update({ command })} placeholder="例如: npx" required disabled={locked} />
                <SettingsInput
                  label="参数"
                  description="多个参数用逗号分隔"
                  value={state.argsText}
                  onChange={(argsText) => update({ argsText })}
                  placeholder="逗号分隔，例如: -y, @modelcontextprotocol/server-github"
                  disabled={locked}
                />
                <SecretLines
                  label="环境变量"
                  hint="每行一个，格式: KEY=VALUE"
                  value={state.envText}
                  onChange={(envText) => update({ envText })}
                  placeholder={'GITHUB_TOKEN=ghp_xxx\nDEBUG=true'}
                />
                <SettingsInput
                  label="启动超时（秒）"
                  type="number"
                  value={state.timeoutStr}
                  onChange={(timeoutStr) => update({ timeoutStr })}
                  placeholder="30"
                  description="MCP 服务器启动的最大等待时间，默认 30 秒"
                />
              </>
            ) : (
              <>
                <SettingsInput label="URL" value={state.url} onChange={(url) => update({ url })} placeholder="例如: http://localhost:3000/mcp" required />
                <SecretLines
                  label="请求头"
                  hint="每行一个，格式: Key: Value"
                  value={state.headersText}
                  onChange={(headersText) => update({ headersText })}
                  placeholder={'Authorization: Bearer <token>\nX-Custom-Header: value'}
                />
              </>
            )}
            <div className="flex flex-col gap-2 border-t border-border py-3">
              <div className="flex items-center justify-between gap-3">
                <div className="min-w-0">
                  <div className="text-sm font-medium text-fg">连接测试</div>
                  <p className="mt-0.5 text-xs text-muted-fg">可选的诊断工具；测试结果不会影响 MCP 是否启用</p>
                </div>
                <Button size="sm" className="shrink-0" disabled={testing || !valid} onClick={() => void runTest()}>
                  {testing && <Loader2 className="size-3.5 animate-spin" aria-hidden />}
                  {testing ? '测试中...' : '测试连接'}
                </Button>
              </div>
              {state.testResult ? (
                <div
                  data-testid="mcp-test-result"
                  className={cx('rounded-md border px-3 py-2 text-xs', state.testResult.success ? 'border-success/30 bg-success/8 text-success' : 'border-danger/30 bg-danger/8 text-danger')}
                >
                  <div className="font-medium">{state.testResult.success ? '测试成功' : '测试失败'}</div>
                  <div className="mt-0.5 break-all">{state.testResult.message}</div>
                </div>
              ) : (
                !testing && <p className="text-xs text-subtle-fg">尚未测试连接。如需排查配置，可以点击"测试连接"。</p>
              )}
            </div>
            <div className="border-t border-border">
              <SettingsToggle
                label="启用此服务器"
                description={state.testResult?.success ? '开启后该 MCP 服务器将在 Agent 会话中加载' : '开启后该 MCP 服务器将在 Agent 会话中加载；如配置有误，Agent 会按运行时错误提示处理'}
                checked={state.enabled}
                onCheckedChange={(enabled) => update({ enabled })}
              />
            </div>
          </SettingsCard>
        </SettingsSection>
      </div>
    </form>
  )
}

/**
 * Idle draws an empty element with the same test id, so the label can be found in each status.
 */
function SaveStatusLabel({ status }: { status: SaveStatus }) {
  if (status === 'saved')
    return (
      <span className="inline-flex items-center gap-1 text-xs text-success" data-testid="mcp-save-status">
        <Check className="size-3.5" aria-hidden />
        已保存
      </span>
    )
  if (status === 'error')
    return (
      <span className="text-xs text-danger" data-testid="mcp-save-status">
        保存失败
      </span>
    )
  return <span data-testid="mcp-save-status" />
}

interface SecretLinesProps {
  label: string
  hint: ReactNode
  value: string
  onChange(text: string): void
  placeholder: string
}

/** A text area drawn like a password field until the eye button shows it; it stays editable. */
function SecretLines({ label, hint, value, onChange, placeholder }: SecretLinesProps) {
  // Ties the label and the eye button to the text area; generated per instance, so several such
  // fields on one page do not clash.
  const id = useId()
  // Each field has its own flag and starts masked, so showing one does not reveal another and
  // reopening the form hides the text again.
  const [shown, setShown] = useState(false)
  // Masking is only a matter of style: the text area holds the real text, and editing works on it
  // directly. The style is left off while the field is empty, so the placeholder with the expected
  // format stays readable.
  return (
    <div className="flex flex-col gap-1.5 py-2">
      <div className="flex items-end justify-between gap-2">
        <div>
          <label htmlFor={id} className="text-sm font-medium text-fg">
            {label}
          </label>
          <p className="mt-0.5 text-xs text-muted-fg">{hint}</p>
        </div>
        <button
          type="button"
          onClick={() => setShown((s) => !s)}
          aria-pressed={shown}
          aria-controls={id}
          className="inline-flex h-6 items-center gap-1 rounded-md px-1.5 text-xs text-muted-fg transition-colors hover:bg-hover hover:text-fg focus-visible:outline-2 focus-visible:outline-ring"
        >
          {shown ? <EyeOff className="size-3.5" aria-hidden /> : <Eye className="size-3.5" aria-hidden />}
          {shown ? '隐藏' : '显示'}
        </button>
      </div>
      <textarea
        id={id}
        rows={3}
        spellCheck={false}
        autoComplete="off"
        data-masked={!shown}
        value={value}
        placeholder={placeholder}
        onChange={(event) => onChange(event.target.value)}
        className={cx(
          'w-full rounded-md border border-input bg-surface/60 px-3 py-2 font-mono text-xs text-fg placeholder:text-muted-fg hover:border-border-strong',
          'focus-visible:border-ring focus-visible:bg-surface focus-visible:ring-4 focus-visible:ring-ring/15 focus-visible:outline-none',
          !shown && value !== '' && '[-webkit-text-security:disc]',
        )}
      />
    </div>
  )
}
