// Creates a model channel, or edits one in place: provider, request address, credentials, models
// and the on/off switch. An edited channel saves itself 600 ms after the last change; a new one is
// stored only on "创建", and unsaved input is guarded. The state is one reducer
// (channel-form-logic.ts); the sections draw it.
import type { Channel, ChannelModel } from '@zanvo/core/provider-types'
import { channelFormProviders, providerLabels, type ProviderType } from '@zanvo/shared/types/constants'
import { useSetAtom } from 'jotai'
import { ArrowLeft, Loader2 } from 'lucide-react'
import { useEffect, useReducer, useRef } from 'react'
import { toast } from '../../lib/toast.ts'
import { createChannelRecord, decryptChannelKey, fetchChannelModels, loginChatGpt, testChannelConnection, updateChannelRecord } from '../model/channel-form.ts'
import { errorMessage } from '../../lib/errors.ts'
import { createWindowLogger } from '../../lib/logger.ts'
import { channelFormDirtyAtom } from '../../stores/settings-dialog.ts'
import { Button } from '../../ui/button.tsx'
import { Dialog } from '../../ui/dialog.tsx'
import { BasicSection } from './basic-section.tsx'
import {
  addManualModel,
  addressAccepted,
  AUTOSAVE_ARMING_DELAY_MS,
  CHANNEL_AUTOSAVE_DELAY_MS,
  channelFormReducer,
  effectiveKey,
  hasKey,
  initialChannelFormState,
  isAgentCapableChannel,
  isCreateFormDirty,
  pickTestModelId,
} from './channel-form-logic.ts'
import { ICON_BUTTON } from './form-parts.tsx'
import { AvailableModelsSection, EnabledModelsSection } from './model-sections.tsx'

/**
 * Holds the whole form in one reducer and passes `state` and `dispatch` to the sections, while
 * anything that calls out of the form (reading the key, saving, testing, fetching, logging in)
 * runs here and reports back by dispatching actions. In edit mode a change goes from the reducer
 * through the autosave effect into `pendingSave`, and `flushPendingSave` sends it after the pause,
 * on leaving or on unmount. In create mode nothing is stored until a button or a ChatGPT login
 * does it, and `dirty` drives the guards. Refs carry what timers and cleanups must read at its
 * latest value. Autosave depends on an order: key loaded, then armed, then changes count.
 */
const log = createWindowLogger('ChannelForm')

/**
 * `onAgentEligibilityChange` is called after a save only when the channel's eligibility differs
 * from the last one noted, and after a creation only when the new channel is eligible.
 */
export interface ChannelFormProps {
  /** The channel to edit; none creates one. */
  channel?: Channel | null
  /** With the new channel after a creation; without one when an edit view is left. */
  onSaved?: (channel?: Channel) => void
  /** Adds the channel to the agent channel choice or takes it out; awaited. */
  onAgentEligibilityChange: (channel: Channel, eligible: boolean) => Promise<void>
  /** A create view abandoned. */
  onCancel: () => void
}

/**
 * One complete set of values taken at a change, so a delayed save doesn't depend on which render
 * its timer fires in. `apiKey` holds the effective key: for a team channel that is the serialized
 * team credentials, not the plain field.
 */
interface SaveSnapshot {
  name: string
  provider: ProviderType
  baseUrl: string
  apiKey: string
  models: ChannelModel[]
  enabled: boolean
}

/**
 * A provider the form does not offer falls back to 'anthropic', so the lookups by provider get a
 * known value.
 */
const asProvider = (value: string): ProviderType => (channelFormProviders as readonly string[]).includes(value) ? (value as ProviderType) : 'anthropic'

export function ChannelForm({ channel, onSaved, onAgentEligibilityChange, onCancel }: ChannelFormProps) {
  const editing = Boolean(channel)
  const channelId = channel?.id ?? null
  // The initializer runs on mount only. A later `channel` prop doesn't refill the form, so showing
  // another channel needs a fresh mount.
  const [state, dispatch] = useReducer(channelFormReducer, undefined, () => initialChannelFormState(channel, channel ? asProvider(channel.provider) : 'anthropic'))
  const { name, provider, baseUrl, apiKey, models, enabled, creating, keyLoaded } = state
  const setFormDirty = useSetAtom(channelFormDirtyAtom)

  // A string even for team credentials, so the autosave effect can compare it by value: editing
  // any team field that alters the serialized text counts as a change, without `teamCredentials`
  // being a dependency.
  const key = effectiveKey(state)
  const keyPresent = hasKey(state)
  const addressOk = addressAccepted(state)
  const dirty = !editing && isCreateFormDirty(state)

  // Rewritten on every render, so code that resumes after an await, or runs at unmount, calls the
  // owner's current functions rather than those of the render it started in.
  const callbacks = useRef({ onSaved, onAgentEligibilityChange, onCancel })
  callbacks.current = { onSaved, onAgentEligibilityChange, onCancel }
  // Starts from the stored channel, so a save that leaves eligibility alone reports nothing.
  // Switching an eligible channel off gives true to false and one call; the next save compares
  // false with false and stays quiet.
  const lastEligibility = useRef(channel ? isAgentCapableChannel(channel) : false)
  // A ref rather than state: arming causes no render, and so does not itself run the autosave
  // effect.
  const armed = useRef(false)
  const saveTimer = useRef<ReturnType<typeof setTimeout> | null>(null)
  const pendingSave = useRef<SaveSnapshot | null>(null)

  // edit mode: the stored key, once per opening
  useEffect(() => {
    if (!channelId) return
    // Cleared on cleanup, so a key that arrives after the form has closed is neither dispatched
    // nor logged as a failure.
    let live = true
    decryptChannelKey(channelId).then(
      (plain) => {
        // `team` follows the stored provider, because the text was saved in that provider's shape.
        // The reducer then fills the separate team fields as well as `apiKey`.
        if (live) dispatch({ type: 'keyLoaded', plain, team: channel?.provider === 'zhipu-coding-team' })
      },
      (error: unknown) => {
        if (!live) return
        log.error('解密 API Key 失败:', errorMessage(error))
        // Without `plain` the key stays empty but `keyLoaded` still turns true, so autosave gets
        // armed and the other fields remain editable. The empty key is then left out of the
        // update.
        dispatch({ type: 'keyLoaded' })
      },
    )
    return () => {
      live = false
    }
    // the key is read once for the channel the form was opened with
  }, [channelId])

  // changes made while the key arrives are the form filling itself, not the user's edits
  useEffect(() => {
    if (!keyLoaded) return
    // The render that brings the key in also reruns the autosave effect. The delay lets that run
    // pass while `armed` is still false; arming at once could turn the loaded key into a save.
    const timer = setTimeout(() => {
      armed.current = true
    }, AUTOSAVE_ARMING_DELAY_MS)
    return () => clearTimeout(timer)
  }, [keyLoaded])

  async function save(snapshot: SaveSnapshot): Promise<void> {
    if (!channelId) return
    try {
      const { apiKey: snapshotKey, baseUrl: snapshotUrl, ...rest } = snapshot
      // an address the form refuses is not sent: the stored one stays until the user corrects it
      const fields = addressAccepted(snapshot) ? { ...rest, baseUrl: snapshotUrl } : rest
      // an empty key keeps the stored one
      const saved = await updateChannelRecord(channelId, snapshotKey === '' ? fields : { ...fields, apiKey: snapshotKey })
      const eligible = isAgentCapableChannel(saved)
      // Judged on the record the update returned, not on the snapshot.
      if (eligible !== lastEligibility.current) {
        lastEligibility.current = eligible
        await callbacks.current.onAgentEligibilityChange(saved, eligible)
      }
      toast.success('已保存', { id: 'auto-save-success' })
    } catch (error) {
      log.error('auto-save 失败:', errorMessage(error))
      toast.error('自动保存失败，请检查后手动重试', { id: 'auto-save-error' })
    }
  }

  /** Runs a save still waiting for its pause at once; answers when it is done. */
  function flushPendingSave(): Promise<void> {
    // Timer and snapshot are both cleared before the save starts. Leaving through the back button
    // flushes here, and the unmount cleanup that follows finds nothing pending, so the same
    // snapshot is not sent twice.
    if (saveTimer.current) clearTimeout(saveTimer.current)
    saveTimer.current = null
    const snapshot = pendingSave.current
    pendingSave.current = null
    return snapshot ? save(snapshot) : Promise.resolve()
  }
  // The unmount cleanup is registered once and the timer may outlive several renders; both go
  // through this ref to reach the latest function.
  const flushRef = useRef(flushPendingSave)
  flushRef.current = flushPendingSave

  useEffect(() => {
    if (!editing || !armed.current) return
    // Each change replaces the snapshot and restarts the pause. With edits at 0 ms and 400 ms, one
    // save runs at about 1000 ms and holds both.
    pendingSave.current = { name, provider, baseUrl, apiKey: key, models, enabled }
    if (saveTimer.current) clearTimeout(saveTimer.current)
    saveTimer.current = setTimeout(() => void flushRef.current(), CHANNEL_AUTOSAVE_DELAY_MS)
  }, [editing, name, provider, baseUrl, key, models, enabled])

  // closing the form carries out a save that is still waiting
  useEffect(() => () => void flushRef.current(), [])

  useEffect(() => setFormDirty(dirty), [dirty, setFormDirty])
  // Resets the shared flag on unmount, so an abandoned create form does not leave the settings
  // dialog thinking input is unsaved.
  useEffect(() => () => setFormDirty(false), [setFormDirty])

  useEffect(() => {
    if (!dirty) return
    // Cancelling `beforeunload` holds up closing or reloading the window. The listener exists only
    // while there is something to lose.
    const cancelUnload = (event: BeforeUnloadEvent) => event.preventDefault()
    window.addEventListener('beforeunload', cancelUnload)
    return () => window.removeEventListener('beforeunload', cancelUnload)
  }, [dirty])

  const addModel = () => {
    // An empty id comes back without `duplicateId` and is passed over silently; only a duplicate
    // gets a message.
    const outcome = addManualModel(models, state.newModelId, state.newModelName)
    if (outcome.ok) dispatch({ type: 'manualModelAdded', models: outcome.models })
    else if (outcome.duplicateId !== undefined) toast.error(`模型 ID 已存在：${outcome.duplicateId}`)
  }

  const runTest = async () => {
    if (!keyPresent || baseUrl.trim() === '' || !addressOk) return
    dispatch({ type: 'testStarted' })
    // Prefers the first enabled model, then the first listed, then the provider's first preset. A
    // provider without test presets yields undefined, and `modelId` is then left out of the
    // request.
    const modelId = pickTestModelId(provider, models)
    try {
      dispatch({ type: 'testEnded', result: await testChannelConnection({ provider, baseUrl, apiKey: key, ...(modelId ? { modelId } : {}) }) })
    } catch {
      dispatch({ type: 'testEnded', result: { success: false, message: '测试请求失败' } })
    }
  }

  const runFetch = async () => {
    if (!keyPresent || !addressOk || (provider !== 'openai-codex' && baseUrl.trim() === '')) return
    dispatch({ type: 'fetchStarted' })
    // Sent along with the answer because the merge rule depends on the provider asked: for
    // 'openai-codex' every fetched model is switched on, for others a new model starts off and a
    // known one keeps its setting.
    const fetchedFor = provider
    try {
      const answer = await fetchChannelModels({ provider, baseUrl, apiKey: key })
      dispatch({ type: 'fetchEnded', result: answer, models: answer.models, provider: fetchedFor })
    } catch {
      dispatch({ type: 'fetchEnded', result: { success: false, message: '拉取模型请求失败' }, provider: fetchedFor })
    }
  }

  // Answers null both when a precondition fails and when the request does, and never rejects, so
  // callers need only test the result.
  async function createChannel(): Promise<Channel | null> {
    if (name.trim() === '' || !keyPresent || !addressOk) return null
    dispatch({ type: 'flag', field: 'creating', value: true })
    try {
      const created = await createChannelRecord({ name, provider, baseUrl, apiKey: key, models, enabled })
      await announceEligibility(created)
      toast.success('渠道创建成功')
      return created
    } catch (error) {
      log.error('创建失败:', errorMessage(error))
      toast.error('渠道创建失败，请检查配置后重试')
      return null
    } finally {
      dispatch({ type: 'flag', field: 'creating', value: false })
    }
  }

  /** The owner's failure to update the agent choice does not undo a channel that now exists. */
  async function announceEligibility(created: Channel): Promise<void> {
    if (!isAgentCapableChannel(created)) return
    try {
      await callbacks.current.onAgentEligibilityChange(created, true)
    } catch (error) {
      log.warn('更新 Agent 渠道失败:', errorMessage(error))
    }
  }

  const setDiscardDialogOpen = (value: boolean) => dispatch({ type: 'flag', field: 'discardDialogOpen', value })

  const onCreateClick = async () => {
    // Checked on click instead of disabling the button, so the user learns what is missing.
    if (models.length === 0) {
      toast.warning('尚未配置模型，建议先从供应商获取或手动添加', { id: 'no-models-warn' })
      return
    }
    const created = await createChannel()
    if (created) callbacks.current.onSaved?.(created)
  }

  const onSaveAndClose = async () => {
    // Accepts an empty model list, which the dialog text points out. If creation fails the dialog
    // stays open with the input intact.
    const created = await createChannel()
    if (!created) return
    setDiscardDialogOpen(false)
    callbacks.current.onSaved?.(created)
  }

  const onBack = async () => {
    if (!editing) {
      if (dirty) setDiscardDialogOpen(true)
      else callbacks.current.onCancel()
      return
    }
    // Waits for the pending save, including its eligibility call, before the owner is told. `save`
    // handles its own errors, so the view is left either way.
    await flushPendingSave()
    callbacks.current.onSaved?.()
  }

  const loginWithChatGpt = async () => {
    dispatch({ type: 'loginStarted' })
    try {
      const answer = await loginChatGpt()
      if (!answer.success || !answer.credentials) {
        // The service's message is used only for a reported failure; success without credentials
        // gets the general text.
        toast.error((!answer.success && answer.message) || 'ChatGPT 登录失败，请重试')
        return
      }
      // Passed on directly below, since `apiKey` and `key` in this closure keep their values from
      // before the login.
      const credentialsText = answer.credentials
      dispatch({ type: 'loginCredentials', apiKey: credentialsText })
      // Null means no usable list: the form then keeps its current models, while a new channel is
      // created with none. A failed fetch is only logged and does not undo the login.
      let loginModels: ChannelModel[] | null = null
      try {
        const fetched = await fetchChannelModels({ provider: 'openai-codex', baseUrl, apiKey: credentialsText })
        if (fetched.success && fetched.models.length > 0) loginModels = fetched.models.map((model) => ({ ...model, enabled: true }))
        dispatch({ type: 'loginModels', result: fetched, models: loginModels })
      } catch (error) {
        log.error('拉取 ChatGPT 模型失败:', errorMessage(error))
      }
      // No explicit save here: the credentials and models dispatched above change the autosave
      // dependencies, and that effect stores them.
      if (editing) {
        toast.success('ChatGPT 登录成功')
        return
      }
      const created = await createChannelRecord({
        name: name.trim() || providerLabels['openai-codex'],
        provider: 'openai-codex',
        baseUrl,
        apiKey: credentialsText,
        models: loginModels ?? [],
        enabled,
      })
      await announceEligibility(created)
      toast.success('ChatGPT 渠道已创建')
      callbacks.current.onSaved?.(created)
    } catch (error) {
      log.error('ChatGPT 登录失败:', errorMessage(error))
      toast.error('ChatGPT 登录失败，请重试')
    } finally {
      dispatch({ type: 'loginEnded' })
    }
  }

  // Repeats the preconditions of `createChannel` and adds `creating`, which blocks a second click
  // while the first request runs.
  const canCreate = !creating && name.trim() !== '' && keyPresent && addressOk

  return (
    <div data-testid="channel-form" className="flex min-h-0 flex-col gap-6">
      {/* stays at the top of the settings page while it scrolls, so "创建" is at hand below a long model list;
          it reaches into the page's top padding (py-5) to cover what scrolls under it there */}
      <header className="sticky -top-5 z-10 -mt-5 -mb-3 flex items-center gap-2 bg-popover pt-5 pb-3">
        <button type="button" aria-label="返回" onClick={() => void onBack()} className={ICON_BUTTON}>
          <ArrowLeft className="size-4" />
        </button>
        <h2 className="min-w-0 flex-1 truncate text-lg font-semibold text-fg">{editing ? '编辑模型配置' : '添加模型配置'}</h2>
        {!editing && (
          <Button variant="primary" disabled={!canCreate} onClick={() => void onCreateClick()}>
            {creating && <Loader2 className="size-4 animate-spin" aria-hidden />}
            创建
          </Button>
        )}
      </header>

      <BasicSection
        state={state}
        dispatch={dispatch}
        editing={editing}
        onProvider={(value) => dispatch({ type: 'provider', provider: asProvider(value) })}
        onTest={() => void runTest()}
        onLogin={() => void loginWithChatGpt()}
      />
      <EnabledModelsSection state={state} dispatch={dispatch} />
      <AvailableModelsSection state={state} dispatch={dispatch} onFetch={() => void runFetch()} onAdd={addModel} />

      <Dialog open={state.discardDialogOpen} onOpenChange={setDiscardDialogOpen} title="放弃未保存的更改？">
        <p className="px-4 pt-2 text-sm text-muted-fg">{models.length === 0 ? '当前尚未配置模型，建议先配置模型再保存。' : '您填写的内容尚未保存，确定要放弃编辑吗？'}</p>
        <div className="flex justify-end gap-2 p-4">
          <Button
            onClick={() => {
              setDiscardDialogOpen(false)
              callbacks.current.onCancel()
            }}
          >
            放弃编辑
          </Button>
          <Button variant="primary" disabled={!canCreate} onClick={() => void onSaveAndClose()}>
            {creating ? (
              <>
                <Loader2 className="size-4 animate-spin" aria-hidden /> 保存中...
              </>
            ) : (
              '保存并关闭'
            )}
          </Button>
        </div>
      </Dialog>
    </div>
  )
}
