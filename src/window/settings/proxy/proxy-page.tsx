// The proxy page: off, the system's proxy or a typed address. Every change saves the whole choice.
// A stored password arrives masked; one typed anew reads as dots whenever the field has no focus.
import { useAtomValue, useSetAtom } from 'jotai'
import { Check, Loader2, X } from 'lucide-react'
import type { SystemProxyDetection } from '@zanvo/shared/schemas/host-answers'
import { useEffect, useId, useState } from 'react'
import { toast } from '../../lib/toast.ts'
import { errorMessage } from '../../lib/errors.ts'
import {
  detectSystemProxy,
  hideTypedPassword,
  loadProxySettingsAtom,
  proxySettingsAtom,
  saveProxySettingsAtom,
  type ProxyConfig,
  type ProxyMode,
} from '../model/proxy.ts'
import { Button } from '../../ui/button.tsx'
import { cx } from '../../ui/cx.ts'
import { Input } from '../../ui/input.tsx'
import { SettingsSection, SettingsToggle } from '../../ui/settings-rows.tsx'
import { Spinner } from '../../ui/spinner.tsx'

/**
 * The result exists only in the done state, so it cannot be read before the state has been
 * checked.
 */
type Detection = { state: 'idle' } | { state: 'running' } | { state: 'done'; result: SystemProxyDetection }

/**
 * A controlled radio card: it is checked when its mode equals the current one, and a click only
 * reports the mode through onChoose. Children are mounted for the selected card alone, so
 * switching from manual to system removes the address field together with its focus state. The
 * shared input name makes the cards one group for the browser, including arrow key movement.
 */
function ModeChoice({ mode, current, title, description, onChoose, children }: { mode: ProxyMode; current: ProxyMode; title: string; description: string; onChoose: (mode: ProxyMode) => void; children?: React.ReactNode }) {
  const selected = mode === current
  // Ties the label to its own radio; a fixed id would clash, since the page renders two of these
  // cards.
  const id = useId()
  return (
    <div className={cx('rounded-lg border px-4 py-3 transition-colors', selected ? 'border-accent/60 bg-accent/8' : 'border-border bg-surface hover:bg-hover')}>
      <label htmlFor={id} className="flex cursor-pointer items-start gap-3">
        <input id={id} type="radio" name="proxy-mode" checked={selected} onChange={() => onChoose(mode)} className="mt-0.5 size-4 accent-[var(--color-accent)]" />
        <span className="min-w-0">
          <span className="block text-sm font-medium text-fg">{title}</span>
          <span className="block text-xs text-muted-fg">{description}</span>
        </span>
      </label>
      {selected && children && <div className="mt-3 pl-7">{children}</div>}
    </div>
  )
}

/**
 * Draws nothing while idle or running, so starting a new detection also hides the previous
 * outcome.
 */
function DetectionLine({ detection }: { detection: Detection }) {
  if (detection.state !== 'done') return null
  const { result } = detection
  // Both parts are needed: a successful answer without an address is shown as a failure, with its
  // message or the fallback text. The value may be the address string itself, hence the conversion
  // to 'true' or 'false' below.
  const ok = result.success && result.proxyUrl
  return (
    <p data-testid="proxy-detection" data-success={ok ? 'true' : 'false'} className={cx('mt-2 flex items-center gap-1.5 text-xs break-all', ok ? 'text-success' : 'text-danger')}>
      {ok ? <Check className="size-3.5 shrink-0" aria-label="成功" /> : <X className="size-3.5 shrink-0" aria-label="失败" />}
      {ok ? `检测到系统代理: ${result.proxyUrl}` : result.message || '检测失败'}
    </p>
  )
}

/**
 * Edits the address held by the page; the only state of its own is whether the field has focus.
 */
function ManualAddress({ value, onChange }: { value: string; onChange: (value: string) => void }) {
  // Decides which text the input holds. During editing it must be the real value, because onChange
  // passes on the whole input text, and an edit made over the dots would save the dots as the
  // password. On blur only the display changes; the value in the page stays as typed.
  const [focused, setFocused] = useState(false)
  return (
    <div className="flex flex-col gap-1.5">
      <Input
        aria-label="代理地址"
        value={focused ? value : hideTypedPassword(value)}
        placeholder="http://127.0.0.1:7890"
        spellCheck={false}
        autoComplete="off"
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        onChange={(event) => onChange(event.target.value)}
      />
      <p className="text-xs text-muted-fg">格式: http://host:port 或 https://host:port</p>
    </div>
  )
}

export function ProxyPage() {
  const config = useAtomValue(proxySettingsAtom)
  const load = useSetAtom(loadProxySettingsAtom)
  // Saving and showing are separate setters; change below calls both.
  const save = useSetAtom(saveProxySettingsAtom)
  const setShown = useSetAtom(proxySettingsAtom)
  // Kept here and not inside the card, so the outcome is still there after switching to manual and
  // back.
  const [detection, setDetection] = useState<Detection>({ state: 'idle' })

  useEffect(() => {
    void load()
  }, [load])

  // The settings are empty until loaded. This return has to come after all the hooks, whose order
  // must not vary between renders, and before change and detect, which rely on a config being
  // present.
  if (!config) {
    return (
      <div className="flex items-center justify-center gap-2 py-16 text-sm text-muted-fg">
        <Spinner size="sm" />
        加载中...
      </div>
    )
  }

  // Merges one changed field into the full config: with enabled true and mode system, a patch of
  // mode manual keeps enabled and the typed address. Turning the proxy off likewise keeps mode and
  // address for the next time.
  const change = (patch: Partial<ProxyConfig>) => {
    const next = { ...config, ...patch }
    // Shown before the save is answered, so the controlled inputs follow typing without waiting
    // for the main process.
    setShown(next)
    // A failed save is reported but not rolled back here.
    save(next).catch((error: unknown) => toast.error('保存代理设置失败', { id: 'proxy-save', description: errorMessage(error) }))
  }

  // Only reports what was found; the result goes to local state and the saved config is not
  // touched.
  const detect = async () => {
    setDetection({ state: 'running' })
    try {
      setDetection({ state: 'done', result: await detectSystemProxy() })
    } catch {
      // A thrown error becomes an ordinary failed result, so DetectionLine needs no separate case.
      // It also ends the running state, which would otherwise keep the button disabled.
      setDetection({ state: 'done', result: { success: false, message: '检测失败' } })
    }
  }

  return (
    <div data-testid="proxy-settings" className="flex flex-col gap-8">
      <SettingsSection title="代理配置" description="配置后所有 AI API 请求（Chat + Agent）将通过代理发送">
        <div className="rounded-lg border border-border bg-surface px-4">
          <SettingsToggle label="启用代理" description="开启后可选择系统代理或手动配置代理地址" checked={config.enabled} onCheckedChange={(enabled) => change({ enabled })} />
        </div>
      </SettingsSection>
      {config.enabled && (
        <SettingsSection title="代理模式">
          <div className="flex flex-col gap-2">
            <ModeChoice
              mode="system"
              current={config.mode}
              title="系统代理（推荐）"
              description="自动检测操作系统的代理设置（macOS 网络偏好设置、Windows Internet 选项等）"
              onChoose={(mode) => change({ mode })}
            >
              <Button size="sm" disabled={detection.state === 'running'} onClick={() => void detect()}>
                {detection.state === 'running' && <Loader2 className="size-3.5 animate-spin" aria-hidden />}
                检测系统代理
              </Button>
              <DetectionLine detection={detection} />
            </ModeChoice>
            <ModeChoice mode="manual" current={config.mode} title="手动配置" description="手动输入代理地址和端口" onChoose={(mode) => change({ mode })}>
              <ManualAddress value={config.manualUrl} onChange={(manualUrl) => change({ manualUrl })} />
            </ModeChoice>
          </div>
        </SettingsSection>
      )}
    </div>
  )
}
