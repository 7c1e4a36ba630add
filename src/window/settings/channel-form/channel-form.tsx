// Creates a model channel, or edits one in place: provider, request address, credentials, models
// and the on/off switch. An edited channel saves itself 600 ms after the last change; a new one is
// stored only on "创建", and unsaved input is guarded.
import type { Channel, ChannelModel } from '@zanvo/core/provider-types'
import { buildRequestUrlPreview } from '@zanvo/core/provider-url'
import { channelFormProviders, providerDefaultBaseUrls, providerLabels, type ProviderType } from '@zanvo/shared/types/constants'
import { parseCodexCredentials } from '@zanvo/shared/utils/credentials'
import { useSetAtom } from 'jotai'
import { ArrowLeft, Check, Eye, EyeOff, Loader2, Plus, X } from 'lucide-react'
import { useEffect, useId, useRef, useState, type ReactNode } from 'react'
import { toast } from 'sonner'
import {
  createChannelRecord,
  decryptChannelKey,
  fetchChannelModels,
  loginChatGpt,
  testChannelConnection,
  updateChannelRecord,
  type ChannelTestResult,
  type FetchModelsResult,
} from '../../stores/channel-form.ts'
import { errorMessage } from '../../stores/electron-api.ts'
import { openExternalLink } from '../../stores/links.ts'
import { createWindowLogger } from '../../stores/logger.ts'
import { getProviderLogo } from '../../stores/models.ts'
import { channelFormDirtyAtom } from '../../stores/settings-dialog.ts'
import { Button } from '../../ui/button.tsx'
import { cx } from '../../ui/cx.ts'
import { Dialog } from '../../ui/dialog.tsx'
import { Input } from '../../ui/input.tsx'
import { SettingsInput, SettingsSection, SettingsSelect, SettingsToggle } from '../../ui/settings-rows.tsx'
import {
  addManualModel,
  apiKeyPlaceholder,
  AUTOSAVE_ARMING_DELAY_MS,
  baseUrlFieldLabel,
  baseUrlPlaceholder,
  CHANNEL_AUTOSAVE_DELAY_MS,
  effectiveKey,
  EMPTY_TEAM_FIELDS,
  filterAvailableModels,
  hasKey,
  isAgentCapableChannel,
  isCreateFormDirty,
  mergeFetchedModels,
  pickTestModelId,
  removeModel,
  setModelEnabled,
  switchProvider,
  toZhipuTeamFields,
  type ZhipuTeamFields,
} from './channel-form-logic.ts'

const log = createWindowLogger('ChannelForm')

const ZHIPU_ORG_PAGE = 'https://bigmodel.cn/usercenter/settings/organization'
const SEARCH_FIELD_ABOVE = 5
const ICON_BUTTON =
  'inline-flex size-8 shrink-0 items-center justify-center rounded-md text-fg transition-colors hover:bg-hover disabled:pointer-events-none disabled:opacity-50 ' +
  'focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring'
const SCROLL_ROWS_ABOVE = 8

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

interface SaveSnapshot {
  name: string
  provider: ProviderType
  baseUrl: string
  apiKey: string
  models: ChannelModel[]
  enabled: boolean
}

const PROVIDER_OPTIONS = channelFormProviders.map((provider) => ({ value: provider, label: providerLabels[provider], icon: getProviderLogo(provider) }))

const asProvider = (value: string): ProviderType => (channelFormProviders as readonly string[]).includes(value) ? (value as ProviderType) : 'anthropic'

export function ChannelForm({ channel, onSaved, onAgentEligibilityChange, onCancel }: ChannelFormProps) {
  const editing = Boolean(channel)
  const channelId = channel?.id ?? null
  const [name, setName] = useState(channel?.name ?? '')
  const [provider, setProvider] = useState<ProviderType>(channel ? asProvider(channel.provider) : 'anthropic')
  const [baseUrl, setBaseUrl] = useState(channel?.baseUrl ?? providerDefaultBaseUrls.anthropic)
  const [apiKey, setApiKey] = useState('')
  const [teamCredentials, setTeamCredentials] = useState<ZhipuTeamFields>(EMPTY_TEAM_FIELDS)
  const [showSecret, setShowSecret] = useState(false)
  const [models, setModels] = useState<ChannelModel[]>(channel?.models ?? [])
  const [enabled, setEnabled] = useState(channel?.enabled ?? true)
  const [newModelId, setNewModelId] = useState('')
  const [newModelName, setNewModelName] = useState('')
  const [availableFilter, setAvailableFilter] = useState('')
  const [creating, setCreating] = useState(false)
  const [testing, setTesting] = useState(false)
  const [fetching, setFetching] = useState(false)
  const [loginBusy, setLoginBusy] = useState(false)
  const [keyLoaded, setKeyLoaded] = useState(false)
  const [testResult, setTestResult] = useState<ChannelTestResult | null>(null)
  const [fetchResult, setFetchResult] = useState<FetchModelsResult | null>(null)
  const [discardDialogOpen, setDiscardDialogOpen] = useState(false)
  const setFormDirty = useSetAtom(channelFormDirtyAtom)
  const addressId = useId()

  const credentials = { provider, apiKey, teamCredentials }
  const key = effectiveKey(credentials)
  const keyPresent = hasKey(credentials)
  const dirty = !editing && isCreateFormDirty({ name, provider, apiKey, teamCredentials, models })

  const callbacks = useRef({ onSaved, onAgentEligibilityChange, onCancel })
  callbacks.current = { onSaved, onAgentEligibilityChange, onCancel }
  const lastEligibility = useRef(channel ? isAgentCapableChannel(channel) : false)
  const armed = useRef(false)
  const saveTimer = useRef<ReturnType<typeof setTimeout> | null>(null)
  const pendingSave = useRef<SaveSnapshot | null>(null)

  // edit mode: the stored key, once per opening
  useEffect(() => {
    if (!channelId) return
    let live = true
    decryptChannelKey(channelId).then(
      (plain) => {
        if (!live) return
        setApiKey(plain)
        if (channel?.provider === 'zhipu-coding-team') setTeamCredentials({ ...EMPTY_TEAM_FIELDS, ...toZhipuTeamFields(plain) })
        setKeyLoaded(true)
      },
      (error: unknown) => {
        if (!live) return
        log.error('解密 API Key 失败:', errorMessage(error))
        setKeyLoaded(true)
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
    const timer = setTimeout(() => {
      armed.current = true
    }, AUTOSAVE_ARMING_DELAY_MS)
    return () => clearTimeout(timer)
  }, [keyLoaded])

  async function save(snapshot: SaveSnapshot): Promise<void> {
    if (!channelId) return
    try {
      const { apiKey: snapshotKey, ...fields } = snapshot
      // an empty key keeps the stored one
      const saved = await updateChannelRecord(channelId, snapshotKey === '' ? fields : { ...fields, apiKey: snapshotKey })
      const eligible = isAgentCapableChannel(saved)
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
    if (saveTimer.current) clearTimeout(saveTimer.current)
    saveTimer.current = null
    const snapshot = pendingSave.current
    pendingSave.current = null
    return snapshot ? save(snapshot) : Promise.resolve()
  }
  const flushRef = useRef(flushPendingSave)
  flushRef.current = flushPendingSave

  useEffect(() => {
    if (!editing || !armed.current) return
    pendingSave.current = { name, provider, baseUrl, apiKey: key, models, enabled }
    if (saveTimer.current) clearTimeout(saveTimer.current)
    saveTimer.current = setTimeout(() => void flushRef.current(), CHANNEL_AUTOSAVE_DELAY_MS)
  }, [editing, name, provider, baseUrl, key, models, enabled])

  // closing the form carries out a save that is still waiting
  useEffect(() => () => void flushRef.current(), [])

  useEffect(() => setFormDirty(dirty), [dirty, setFormDirty])
  useEffect(() => () => setFormDirty(false), [setFormDirty])

  useEffect(() => {
    if (!dirty) return
    const cancelUnload = (event: BeforeUnloadEvent) => event.preventDefault()
    window.addEventListener('beforeunload', cancelUnload)
    return () => window.removeEventListener('beforeunload', cancelUnload)
  }, [dirty])

  const chooseProvider = (value: string) => {
    const next = switchProvider({ name, provider, baseUrl, apiKey, teamCredentials, models }, asProvider(value))
    setName(next.name)
    setProvider(next.provider)
    setBaseUrl(next.baseUrl)
    setApiKey(next.apiKey)
    setTeamCredentials(next.teamCredentials)
    setModels(next.models)
    setTestResult(null)
    setFetchResult(null)
  }

  const editTeamField = (field: keyof ZhipuTeamFields, value: string) => setTeamCredentials((held) => ({ ...held, [field]: value }))

  const addModel = () => {
    const outcome = addManualModel(models, newModelId, newModelName)
    if (outcome.ok) {
      setModels(outcome.models)
      setNewModelId('')
      setNewModelName('')
    } else if (outcome.duplicateId !== undefined) {
      toast.error(`模型 ID 已存在：${outcome.duplicateId}`)
    }
  }

  const runTest = async () => {
    if (!keyPresent || baseUrl.trim() === '') return
    setTesting(true)
    setTestResult(null)
    const modelId = pickTestModelId(provider, models)
    try {
      setTestResult(await testChannelConnection({ provider, baseUrl, apiKey: key, ...(modelId ? { modelId } : {}) }))
    } catch {
      setTestResult({ success: false, message: '测试请求失败' })
    } finally {
      setTesting(false)
    }
  }

  const runFetch = async () => {
    if (!keyPresent || (provider !== 'openai-codex' && baseUrl.trim() === '')) return
    setFetching(true)
    setFetchResult(null)
    const fetchedFor = provider
    try {
      const answer = await fetchChannelModels({ provider, baseUrl, apiKey: key })
      setFetchResult(answer)
      if (answer.success) setModels((held) => mergeFetchedModels(held, answer.models, fetchedFor))
    } catch {
      setFetchResult({ success: false, message: '拉取模型请求失败', models: [] })
    } finally {
      setFetching(false)
    }
  }

  async function createChannel(): Promise<Channel | null> {
    if (name.trim() === '' || !keyPresent) return null
    setCreating(true)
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
      setCreating(false)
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

  const onCreateClick = async () => {
    if (models.length === 0) {
      toast.warning('尚未配置模型，建议先从供应商获取或手动添加', { id: 'no-models-warn' })
      return
    }
    const created = await createChannel()
    if (created) callbacks.current.onSaved?.(created)
  }

  const onSaveAndClose = async () => {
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
    await flushPendingSave()
    callbacks.current.onSaved?.()
  }

  const loginWithChatGpt = async () => {
    setLoginBusy(true)
    setTestResult(null)
    try {
      const answer = await loginChatGpt()
      if (!answer.success || !answer.credentials) {
        toast.error((!answer.success && answer.message) || 'ChatGPT 登录失败，请重试')
        return
      }
      const credentialsText = answer.credentials
      setApiKey(credentialsText)
      let loginModels: ChannelModel[] | null = null
      try {
        const fetched = await fetchChannelModels({ provider: 'openai-codex', baseUrl, apiKey: credentialsText })
        setFetchResult(fetched)
        if (fetched.success && fetched.models.length > 0) {
          loginModels = fetched.models.map((model) => ({ ...model, enabled: true }))
          setModels(loginModels)
        }
      } catch (error) {
        log.error('拉取 ChatGPT 模型失败:', errorMessage(error))
      }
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
      setLoginBusy(false)
    }
  }

  const preview = provider === 'openai-codex' || baseUrl.trim() === '' ? null : buildRequestUrlPreview(baseUrl, provider)
  const enabledModels = models.filter((model) => model.enabled)
  const offModels = models.filter((model) => !model.enabled)
  const shownOff = filterAvailableModels(models, availableFilter)
  const filtering = availableFilter.trim() !== ''
  const canCreate = !creating && name.trim() !== '' && keyPresent
  const codex = provider === 'openai-codex' ? parseCodexCredentials(apiKey) : undefined

  return (
    <div data-testid="channel-form" className="flex min-h-0 flex-col gap-6">
      <header className="flex items-center gap-2">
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

      <SettingsSection title="基本信息">
        <Card>
          <SettingsSelect label="供应商类型" value={provider} onValueChange={chooseProvider} options={PROVIDER_OPTIONS} placeholder="选择供应商" />
          <SettingsInput label={<Required>供应商名称</Required>} value={name} onChange={setName} placeholder="例如: My Anthropic" required />
          {provider !== 'openai-codex' && (
            <div className="flex flex-col gap-1.5 py-2">
              <label htmlFor={addressId} className="text-sm font-medium text-fg">
                {baseUrlFieldLabel(provider)}
              </label>
              <Input id={addressId} value={baseUrl} onChange={(event) => setBaseUrl(event.target.value)} placeholder={baseUrlPlaceholder(provider)} spellCheck={false} />
              {preview && (
                <p data-testid="channel-url-preview" className="text-xs break-all text-muted-fg">
                  预览：{preview}
                </p>
              )}
            </div>
          )}

          <div className="flex flex-col gap-2 py-2">
            <div className="flex items-center justify-between gap-3">
              <span className="text-sm font-medium text-fg">
                {provider === 'openai-codex' ? 'ChatGPT 登录' : provider === 'zhipu-coding-team' ? '智谱团队版凭证' : 'API Key'}
              </span>
              {provider !== 'openai-codex' && (
                <Button size="sm" disabled={testing || !keyPresent || baseUrl.trim() === ''} onClick={() => void runTest()}>
                  {testing && <Loader2 className="size-3.5 animate-spin" aria-hidden />}
                  测试连接
                </Button>
              )}
            </div>
            {provider === 'openai-codex' ? (
              <div className="flex flex-col gap-2">
                <Button className="h-9 w-full" disabled={loginBusy} onClick={() => void loginWithChatGpt()}>
                  {loginBusy && <Loader2 className="size-4 animate-spin" aria-hidden />}
                  {loginBusy ? '等待浏览器授权…' : codex ? '重新登录 ChatGPT' : '用 ChatGPT 登录'}
                </Button>
                {codex ? (
                  <p className="flex items-center gap-1 text-xs text-success">
                    <Check className="size-3.5" aria-hidden />
                    已登录 ChatGPT 订阅{codex.accountId ? `（账号 ${codex.accountId.slice(0, 8)}…）` : ''}
                  </p>
                ) : (
                  <p className="text-xs text-muted-fg">使用 ChatGPT Plus/Pro 订阅登录，通过 OAuth 授权，无需 API Key。授权将在系统浏览器中打开。</p>
                )}
              </div>
            ) : provider === 'zhipu-coding-team' ? (
              <div className="flex flex-col gap-2">
                <SecretField
                  value={teamCredentials.apiKey}
                  onChange={(value) => editTeamField('apiKey', value)}
                  placeholder="API Token"
                  required={!editing}
                  shown={showSecret}
                  onToggle={() => setShowSecret((shown) => !shown)}
                  toggleTitle={showSecret ? '隐藏凭证' : '显示凭证'}
                  ariaLabel="API Token"
                />
                <div className="grid grid-cols-2 gap-2">
                  <Input aria-label="组织 ID（可选）" placeholder="组织 ID（可选）" value={teamCredentials.organization} onChange={(event) => editTeamField('organization', event.target.value)} />
                  <Input aria-label="项目 ID（可选）" placeholder="项目 ID（可选）" value={teamCredentials.project} onChange={(event) => editTeamField('project', event.target.value)} />
                </div>
                <p className="text-xs text-muted-fg">
                  组织 ID 和项目 ID 可在{' '}
                  <button type="button" className="text-accent hover:underline" onClick={() => void openExternalLink(ZHIPU_ORG_PAGE)}>
                    智谱组织与项目管理
                  </button>{' '}
                  查看；不填写时使用 API Token 的默认组织与项目上下文查询。
                </p>
              </div>
            ) : (
              <SecretField
                value={apiKey}
                onChange={setApiKey}
                placeholder={apiKeyPlaceholder(provider, editing)}
                required={!editing}
                shown={showSecret}
                onToggle={() => setShowSecret((shown) => !shown)}
                ariaLabel="API Key"
              />
            )}
            {testResult && <ResultLine result={testResult} testId="channel-test-result" />}
          </div>

          <SettingsToggle label="启用此配置" description="关闭后该配置的模型不会在选择列表中出现" checked={enabled} onCheckedChange={setEnabled} />
        </Card>
      </SettingsSection>

      <SettingsSection title="已启用模型" description={enabledModels.length > 0 ? `${enabledModels.length} 个模型` : undefined}>
        <Card>
          {enabledModels.length === 0 ? (
            <p className="py-4 text-center text-sm text-muted-fg">还没有启用任何模型，从下方可用模型中选择</p>
          ) : (
            <ul data-testid="enabled-models" className="flex flex-col py-1">
              {enabledModels.map((model) => (
                <li key={model.id} className="group flex items-center gap-2 rounded-md px-2 py-1.5 hover:bg-hover">
                  <Check className="size-4 shrink-0 text-success" aria-hidden />
                  <ModelLabel model={model} />
                  <button
                    type="button"
                    title="取消启用"
                    aria-label={`取消启用 ${model.id}`}
                    onClick={() => setModels((held) => setModelEnabled(held, model.id, false))}
                    className="flex size-6 shrink-0 items-center justify-center rounded-sm text-muted-fg opacity-0 group-hover:opacity-100 hover:text-fg focus-visible:opacity-100"
                  >
                    <X className="size-3.5" />
                  </button>
                </li>
              ))}
            </ul>
          )}
        </Card>
      </SettingsSection>

      <SettingsSection
        title="可用模型"
        action={
          <Button size="sm" disabled={fetching || !keyPresent || (provider !== 'openai-codex' && baseUrl.trim() === '')} onClick={() => void runFetch()}>
            {fetching && <Loader2 className="size-3.5 animate-spin" aria-hidden />}
            从供应商获取
          </Button>
        }
      >
        <Card>
          <div className="flex flex-col gap-2 py-2">
            {fetchResult && <ResultLine result={fetchResult} testId="channel-fetch-result" />}
            {offModels.length > SEARCH_FIELD_ABOVE && (
              <Input aria-label="搜索可用模型" placeholder="搜索可用模型..." value={availableFilter} onChange={(event) => setAvailableFilter(event.target.value)} />
            )}
            {offModels.length > 0 && (
              <p data-testid="available-count" className="text-xs text-muted-fg">
                {filtering ? `${shownOff.length} / ${offModels.length} 个可用模型` : `${offModels.length} 个可用模型`}
              </p>
            )}
            {shownOff.length > 0 && (
              <ul data-testid="available-models" className={cx('flex flex-col', shownOff.length > SCROLL_ROWS_ABOVE && 'h-[280px] overflow-y-auto')}>
                {shownOff.map((model) => (
                  <li key={model.id} className="group flex items-center gap-1 rounded-md hover:bg-hover">
                    <button
                      type="button"
                      aria-label={`启用 ${model.id}`}
                      onClick={() => setModels((held) => setModelEnabled(held, model.id, true))}
                      className="flex min-w-0 flex-1 items-center gap-2 px-2 py-1.5 text-left focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring"
                    >
                      <Plus className="size-4 shrink-0 text-muted-fg" aria-hidden />
                      <ModelLabel model={model} />
                    </button>
                    <button
                      type="button"
                      title="删除"
                      aria-label={`删除 ${model.id}`}
                      onClick={() => setModels((held) => removeModel(held, model.id))}
                      className="mr-1 flex size-6 shrink-0 items-center justify-center rounded-sm text-muted-fg opacity-0 group-hover:opacity-100 hover:text-danger focus-visible:opacity-100"
                    >
                      <X className="size-3.5" />
                    </button>
                  </li>
                ))}
              </ul>
            )}
            {filtering && shownOff.length === 0 && <p className="py-2 text-center text-sm text-muted-fg">未找到匹配的模型</p>}
            {!filtering && offModels.length === 0 && models.length > 0 && <p className="py-2 text-center text-sm text-muted-fg">所有模型已启用</p>}
            <div className="flex items-center gap-2 pt-1">
              <Input
                aria-label="模型 ID"
                placeholder="模型 ID（如 claude-opus-4-6）"
                value={newModelId}
                onChange={(event) => setNewModelId(event.target.value)}
                onKeyDown={(event) => event.key === 'Enter' && addModel()}
              />
              <Input
                aria-label="显示名称"
                placeholder="显示名称（可选）"
                value={newModelName}
                onChange={(event) => setNewModelName(event.target.value)}
                onKeyDown={(event) => event.key === 'Enter' && addModel()}
              />
              <button type="button" aria-label="添加模型" disabled={newModelId.trim() === ''} onClick={addModel} className={cx(ICON_BUTTON, 'size-9 border border-border bg-surface')}>
                <Plus className="size-4" />
              </button>
            </div>
          </div>
        </Card>
      </SettingsSection>

      <Dialog open={discardDialogOpen} onOpenChange={setDiscardDialogOpen} title="放弃未保存的更改？">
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

function Card({ children }: { children: ReactNode }) {
  return <div className="flex flex-col rounded-lg border border-border bg-surface px-4 py-1">{children}</div>
}

function Required({ children }: { children: ReactNode }) {
  return (
    <>
      {children}
      <span className="ml-0.5 text-danger" aria-hidden>
        *
      </span>
    </>
  )
}

function ModelLabel({ model }: { model: ChannelModel }) {
  return (
    <span className="min-w-0 flex-1 truncate text-sm text-fg" title={model.name !== model.id ? `${model.name} (${model.id})` : model.id}>
      {model.name}
      {model.name !== model.id && <span className="ml-1 text-muted-fg">({model.id})</span>}
    </span>
  )
}

function ResultLine({ result, testId }: { result: { success: boolean; message: string }; testId: string }) {
  return (
    <p data-testid={testId} data-success={result.success} className={cx('flex items-start gap-1 text-xs break-words', result.success ? 'text-success' : 'text-danger')}>
      {result.success ? <Check className="mt-px size-3.5 shrink-0" aria-hidden /> : <X className="mt-px size-3.5 shrink-0" aria-hidden />}
      <span className="min-w-0">{result.message}</span>
    </p>
  )
}

interface SecretFieldProps {
  value: string
  onChange: (value: string) => void
  placeholder: string
  required: boolean
  shown: boolean
  onToggle: () => void
  toggleTitle?: string
  ariaLabel: string
}

function SecretField({ value, onChange, placeholder, required, shown, onToggle, toggleTitle, ariaLabel }: SecretFieldProps) {
  return (
    <div className="relative">
      <Input
        type={shown ? 'text' : 'password'}
        aria-label={ariaLabel}
        autoComplete="off"
        spellCheck={false}
        placeholder={placeholder}
        required={required}
        value={value}
        onChange={(event) => onChange(event.target.value)}
        className="pr-10 font-mono"
      />
      <button
        type="button"
        title={toggleTitle}
        aria-label={shown ? `隐藏 ${ariaLabel}` : `显示 ${ariaLabel}`}
        onClick={onToggle}
        className="absolute top-1/2 right-2 flex size-7 -translate-y-1/2 items-center justify-center rounded-md text-muted-fg hover:bg-hover hover:text-fg"
      >
        {shown ? <EyeOff className="size-4" /> : <Eye className="size-4" />}
      </button>
    </div>
  )
}
