// The channel form's "基本信息": provider, name, request address, credentials and the on/off switch.
import { BASE_URL_SCHEME_REFUSED, buildRequestUrlPreview } from '@zanvo/core/provider-url'
import { channelFormProviders, providerLabels } from '@zanvo/shared/types/constants'
import { parseCodexCredentials } from '@zanvo/shared/utils/credentials'
import { Check, Loader2 } from 'lucide-react'
import { useId, type Dispatch } from 'react'
import { openExternalLink } from '../../stores/links.ts'
import { getProviderLogo } from '../../stores/models.ts'
import { Button } from '../../ui/button.tsx'
import { Input } from '../../ui/input.tsx'
import { SettingsInput, SettingsSection, SettingsSelect, SettingsToggle } from '../../ui/settings-rows.tsx'
import { addressAccepted, apiKeyPlaceholder, baseUrlFieldLabel, baseUrlPlaceholder, hasKey, type ChannelFormAction, type ChannelFormState } from './channel-form-logic.ts'
import { Card, Required, ResultLine, SecretField } from './form-parts.tsx'

const ZHIPU_ORG_PAGE = 'https://bigmodel.cn/usercenter/settings/organization'

/**
 * Built once when the module loads, so the select gets the same array on each render. The order is
 * that of channelFormProviders.
 */
const PROVIDER_OPTIONS = channelFormProviders.map((provider) => ({ value: provider, label: providerLabels[provider], icon: getProviderLogo(provider) }))

/**
 * Plain field edits go out through dispatch, while choosing a provider, testing and signing in are
 * left to the parent as callbacks. With editing set, the API key and the team token are no longer
 * required, since the channel may keep the key it has; a new channel must supply one.
 */
interface BasicSectionProps {
  state: ChannelFormState
  dispatch: Dispatch<ChannelFormAction>
  editing: boolean
  onProvider: (value: string) => void
  onTest: () => void
  onLogin: () => void
}

/**
 * Holds no form state of its own: values come from state and each change leaves through dispatch
 * or a callback. The provider picks one of three credential layouts. 'openai-codex' shows a
 * sign-in button and hides both the address field and the connection test; 'zhipu-coding-team'
 * shows a token with optional organisation and project ids; the rest show a single key. The last
 * test's result appears below whichever layout is shown.
 */
export function BasicSection({ state, dispatch, editing, onProvider, onTest, onLogin }: BasicSectionProps) {
  // Joins the address label to its input, which is built by hand here instead of with
  // SettingsInput because it also carries an error line and a preview. The generated id stays
  // unique if the form is mounted twice.
  const addressId = useId()
  // The team layout edits teamCredentials field by field, the others work on apiKey. Testing and
  // loginBusy each disable their own button and show its spinner, so neither action can be started
  // again from here while it runs.
  const { provider, baseUrl, apiKey, teamCredentials, showSecret, testing, loginBusy, testResult } = state
  // One of the conditions for the test button, which also needs an accepted, non-blank address and
  // no test in progress. It is asked of the whole state because where the key lives depends on the
  // provider.
  const keyPresent = hasKey(state)
  // A refused address has four effects: the input is marked invalid, the error line appears, the
  // preview goes away and the test button is disabled.
  const addressOk = addressAccepted(state)
  // Set as the input's description only while the error line is rendered, so aria-describedby does
  // not point at a missing element.
  const addressErrorId = useId()
  // Null hides the preview line. The builder is called only for an address that is non-blank and
  // accepted, so a half-typed or refused one shows no misleading request URL. Blankness is judged
  // on the trimmed text, but the address is passed on as typed.
  const preview = provider === 'openai-codex' || baseUrl.trim() === '' || !addressOk ? null : buildRequestUrlPreview(baseUrl, provider)
  // The sign-in is kept as text in the same apiKey field that holds other providers' keys, hence
  // the provider check before parsing. A parsed result switches the button to signing in again and
  // shows the signed-in line with the first eight characters of the account id, if there is one.
  // Without it the first sign-in button and its explanation appear.
  const codex = provider === 'openai-codex' ? parseCodexCredentials(apiKey) : undefined
  // Shared by the team token and the plain key, of which only one is on screen at a time.
  const toggleSecret = () => dispatch({ type: 'toggleSecret' })

  return (
    <SettingsSection title="基本信息">
      <Card>
        <SettingsSelect label="供应商类型" value={provider} onValueChange={onProvider} options={PROVIDER_OPTIONS} placeholder="选择供应商" />
        <SettingsInput label={<Required>供应商名称</Required>} value={state.name} onChange={(value) => dispatch({ type: 'text', field: 'name', value })} placeholder="例如: My Anthropic" required />
        {provider !== 'openai-codex' && (
          <div className="flex flex-col gap-1.5 py-2">
            <label htmlFor={addressId} className="text-sm font-medium text-fg">
              {baseUrlFieldLabel(provider)}
            </label>
            <Input
              id={addressId}
              value={baseUrl}
              onChange={(event) => dispatch({ type: 'text', field: 'baseUrl', value: event.target.value })}
              placeholder={baseUrlPlaceholder(provider)}
              spellCheck={false}
              aria-invalid={addressOk ? undefined : true}
              aria-describedby={addressOk ? undefined : addressErrorId}
            />
            {!addressOk && (
              <p id={addressErrorId} role="alert" data-testid="channel-url-error" className="text-xs text-danger">
                {BASE_URL_SCHEME_REFUSED}
              </p>
            )}
            {preview && (
              <p data-testid="channel-url-preview" className="text-xs break-all text-muted-fg">
                预览：{preview}
              </p>
            )}
          </div>
        )}

        <div className="flex flex-col gap-2 py-2">
          <div className="flex items-center justify-between gap-3">
            <span className="text-sm font-medium text-fg">{provider === 'openai-codex' ? 'ChatGPT 登录' : provider === 'zhipu-coding-team' ? '智谱团队版凭证' : 'API Key'}</span>
            {provider !== 'openai-codex' && (
              <Button size="sm" disabled={testing || !keyPresent || baseUrl.trim() === '' || !addressOk} onClick={onTest}>
                {testing && <Loader2 className="size-3.5 animate-spin" aria-hidden />}
                测试连接
              </Button>
            )}
          </div>
          {provider === 'openai-codex' ? (
            <div className="flex flex-col gap-2">
              <Button className="h-9 w-full" disabled={loginBusy} onClick={onLogin}>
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
                onChange={(value) => dispatch({ type: 'teamField', field: 'apiKey', value })}
                placeholder="API Token"
                required={!editing}
                shown={showSecret}
                onToggle={toggleSecret}
                toggleTitle={showSecret ? '隐藏凭证' : '显示凭证'}
                ariaLabel="API Token"
              />
              <div className="grid grid-cols-2 gap-2">
                <Input
                  aria-label="组织 ID（可选）"
                  placeholder="组织 ID（可选）"
                  value={teamCredentials.organization}
                  onChange={(event) => dispatch({ type: 'teamField', field: 'organization', value: event.target.value })}
                />
                <Input
                  aria-label="项目 ID（可选）"
                  placeholder="项目 ID（可选）"
                  value={teamCredentials.project}
                  onChange={(event) => dispatch({ type: 'teamField', field: 'project', value: event.target.value })}
                />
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
              onChange={(value) => dispatch({ type: 'text', field: 'apiKey', value })}
              placeholder={apiKeyPlaceholder(provider, editing)}
              required={!editing}
              shown={showSecret}
              onToggle={toggleSecret}
              ariaLabel="API Key"
            />
          )}
          {testResult && <ResultLine result={testResult} testId="channel-test-result" />}
        </div>

        <SettingsToggle
          label="启用此配置"
          description="关闭后该配置的模型不会在选择列表中出现"
          checked={state.enabled}
          onCheckedChange={(value) => dispatch({ type: 'flag', field: 'enabled', value })}
        />
      </Card>
    </SettingsSection>
  )
}
