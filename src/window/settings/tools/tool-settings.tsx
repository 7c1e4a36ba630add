// The chat tools page: web search, the image tool and the custom HTTP tools. Credentials are saved
// when a field is left or a test starts, switches at once.
import { useAtom, useAtomValue, useStore } from 'jotai'
import { Check, Eye, EyeOff, Loader2, Trash2, X } from 'lucide-react'
import { useEffect, useRef, useState, type ReactNode } from 'react'
import { toast } from '../../lib/toast.ts'
import { chatToolsAtom } from '../../stores/character-world.ts'
import { errorMessage } from '../../lib/errors.ts'
import { openExternalLink } from '../../stores/links.ts'
import { toolSettingsFocusAtom } from '../../stores/settings-dialog.ts'
import {
  CHAT_TOOL_SETTINGS_KEPT,
  CHAT_TOOLS_NOT_KEPT_TEXT,
  deleteCustomTool,
  loadToolCard,
  sameCredentials,
  saveToolCredentials,
  setToolEnabled,
  testTool,
  type ToolCredentials,
  type ToolTestResult,
} from '../model/settings-pages.ts'
import { Button } from '../../ui/button.tsx'
import { cx } from '../../ui/cx.ts'
import { Input } from '../../ui/input.tsx'
import { SettingsSection } from '../../ui/settings-rows.tsx'
import { Switch } from '../../ui/switch.tsx'

/**
 * The addresses used by the cards' set-up steps and hints.
 */
const TAVILY_SITE = 'https://tavily.com'
const AI_STUDIO_KEYS = 'https://aistudio.google.com/apikey'
/**
 * In this module the address is just the placeholder of an empty field. Leaving that field blank
 * stores an empty string, not this text.
 */
const GEMINI_BASE = 'https://generativelanguage.googleapis.com'
/**
 * Shown as placeholder and inside the hint, so both always name the same model. Like the address
 * above, it is not written into the credentials.
 */
const DEFAULT_IMAGE_MODEL = 'gemini-3.1-flash-image-preview'

/**
 * One input of a card. The name is the key under which its value is stored and also part of the
 * input's element id, so it must be unique within the card. A secret field is masked and gets the
 * button that reveals it.
 */
interface FieldSpec {
  name: string
  label: string
  placeholder: string
  secret?: boolean
  hint?: string
}

/**
 * Everything that differs between two cards, so one component can serve both. The tool id goes
 * along with each load, save, switch and test.
 */
interface ToolCardSpec {
  toolId: string
  title: string
  description: string
  savedToast: string
  info: ReactNode
  fields: readonly FieldSpec[]
}

/**
 * A button rather than an anchor: the address is handed to openExternalLink, and the settings
 * window itself does not navigate.
 */
function ExternalText({ href, children }: { href: string; children: ReactNode }) {
  return (
    <button type="button" onClick={() => void openExternalLink(href)} className="mx-0.5 text-accent hover:underline">
      {children}
    </button>
  )
}

/**
 * A single field. Its name must stay 'apiKey', since the card attaches the test button to that
 * name and uses its value to decide whether a test can start.
 */
const WEB_SEARCH: ToolCardSpec = {
  toolId: 'web-search',
  title: '联网搜索',
  description: '启用后 AI 可以实时搜索互联网获取最新信息',
  savedToast: '联网搜索设置已保存',
  info: (
    <>
      <p>
        联网搜索由 <strong>Tavily</strong> 提供，启用后 AI 可以搜索互联网获取实时信息。
      </p>
      <p className="mt-1">配置步骤：</p>
      <ol className="list-decimal pl-5">
        <li>
          访问<ExternalText href={TAVILY_SITE}>Tavily 官网</ExternalText>注册账号
        </li>
        <li>在控制台获取 API Key（免费额度每月 1000 次搜索）</li>
        <li>将 API Key 填入下方，然后开启开关</li>
      </ol>
    </>
  ),
  fields: [{ name: 'apiKey', label: 'API Key', placeholder: 'tvly-xxxxxxxxxxxxxxxx', secret: true }],
}

/**
 * The key is the one secret here; address and model are optional, are shown in clear text and
 * don't affect whether the test button is enabled.
 */
const NANO_BANANA: ToolCardSpec = {
  toolId: 'nano-banana',
  title: 'Nano Banana',
  description: '启用后 AI 可以生成和编辑图片（基于 Gemini Image Generation）',
  savedToast: 'Nano Banana 设置已保存',
  info: (
    <>
      <p>
        Nano Banana 基于 <strong>Gemini Image Generation</strong> 提供 AI 图片生成与编辑能力。
      </p>
      <p className="mt-1">配置步骤：</p>
      <ol className="list-decimal pl-5">
        <li>
          访问<ExternalText href={AI_STUDIO_KEYS}>Google AI Studio</ExternalText>获取 Gemini API Key
        </li>
        <li>将 API Key 填入下方，可选修改 API 地址和模型</li>
        <li>开启开关即可在对话中使用生图能力</li>
      </ol>
    </>
  ),
  fields: [
    { name: 'apiKey', label: 'API Key', placeholder: 'AIzaSy...', secret: true },
    { name: 'baseUrl', label: 'API 地址', placeholder: GEMINI_BASE, hint: '留空则使用 Gemini 官方地址' },
    { name: 'model', label: '模型', placeholder: DEFAULT_IMAGE_MODEL, hint: `留空则使用默认模型 ${DEFAULT_IMAGE_MODEL}` },
  ],
}

/**
 * Builds a new object and leaves the values on screen as typed: { apiKey: ' k1 ' } gives { apiKey:
 * 'k1' }. Pasted keys often carry a stray space or line end.
 */
const trimmed = (values: ToolCredentials): ToolCredentials => Object.fromEntries(Object.entries(values).map(([key, value]) => [key, value.trim()]))

/**
 * The success flag picks colour, icon and data attribute together; the message is shown as it came
 * from the test.
 */
function TestResult({ result }: { result: ToolTestResult }) {
  return (
    <p
      data-testid="tool-test-result"
      data-success={result.success ? 'true' : 'false'}
      className={cx('flex items-start gap-1.5 rounded-md border px-3 py-2 text-xs break-all', result.success ? 'border-success/40 bg-success/10 text-success' : 'border-danger/40 bg-danger/10 text-danger')}
    >
      {result.success ? <Check className="mt-0.5 size-3.5 shrink-0" aria-hidden /> : <X className="mt-0.5 size-3.5 shrink-0" aria-hidden />}
      {result.message}
    </p>
  )
}

// Without a store that keeps them, every control of a card is off: a switch or field that took a
// value it then lost would pretend to a setting that is not there.
const settable = CHAT_TOOL_SETTINGS_KEPT

/**
 * One card for a built-in tool. It loads the stored state once, keeps edits locally, and writes
 * them when a field loses focus or a test starts. The switch is stored separately, without
 * touching the credentials.
 */
function ToolCard({ spec }: { spec: ToolCardSpec }) {
  const store = useStore()
  const names = spec.fields.map((field) => field.name)
  // Until the stored state is in, the card shows a loading line instead of inputs. Nothing can be
  // typed that the arriving values would then overwrite.
  const [loading, setLoading] = useState(true)
  const [enabled, setEnabled] = useState(false)
  const [values, setValues] = useState<ToolCredentials>({})
  // The credentials as last stored, against which save compares. A ref suits it, because nothing
  // on screen depends on it and a handler always reads the latest value rather than the one from
  // its render.
  const saved = useRef<ToolCredentials>({})
  const [showSecret, setShowSecret] = useState(false)
  const [testing, setTesting] = useState(false)
  const [result, setResult] = useState<ToolTestResult | null>(null)

  // Runs again only when the card is given another tool. The names array is rebuilt on each
  // render, so listing it as a dependency would reload the card after every keystroke.
  useEffect(() => {
    let live = true
    void loadToolCard(spec.toolId, names).then((state) => {
      // Drops an answer that arrives after the card is gone or has moved on to another tool.
      if (!live) return
      setEnabled(state.enabled)
      setValues(state.credentials)
      // Sets the baseline, so leaving a field untouched right after loading writes nothing.
      saved.current = state.credentials
      setLoading(false)
    })
    return () => {
      live = false
    }
    // the field list is fixed per card
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [spec.toolId])

  /** Answers whether the values on screen are stored. */
  const save = async (announce: boolean): Promise<boolean> => {
    // Compared after trimming: with 'k1' stored, 'k1 ' on screen counts as unchanged, so there is
    // neither a write nor a toast. Tabbing through the fields is therefore free of side effects.
    const next = trimmed(values)
    if (sameCredentials(next, saved.current)) return true
    try {
      await saveToolCredentials(spec.toolId, next, store)
      // Moves only once the write has succeeded. After a failure the old baseline stays, so the
      // next blur or test sees a difference and tries again.
      saved.current = next
      if (announce) toast.success(spec.savedToast)
      return true
    } catch {
      toast.error('保存失败')
      return false
    }
  }

  // The switch follows the stored state: it moves after the write has succeeded, so on a failure
  // it stays where it was and a toast gives the reason.
  const flip = async (value: boolean) => {
    try {
      await setToolEnabled(spec.toolId, value, store)
      setEnabled(value)
    } catch (error) {
      toast.error('切换失败', { description: errorMessage(error) })
    }
  }

  const test = async () => {
    // The test receives only the tool id, never the values on screen, so these have to be stored
    // beforehand. Passing false leaves out the success toast, as the test result will be the
    // answer.
    await save(false)
    setTesting(true)
    // Removes the previous result, so an old success is not read as the answer to the running
    // test.
    setResult(null)
    setResult(await testTool(spec.toolId))
    setTesting(false)
  }

  // This return must stay below all hooks, since React needs them to be called in the same order
  // on each render.
  if (loading) return <p className="py-4 text-sm text-muted-fg">加载中...</p>
  // A missing key, an empty one and one of spaces alone all count as empty and keep the test
  // button disabled.
  const keyEmpty = (values.apiKey ?? '').trim() === ''
  return (
    <SettingsSection title={spec.title} description={spec.description} action={<Switch label={`启用${spec.title}`} checked={enabled} disabled={!settable} onCheckedChange={(value) => void flip(value)} />}>
      <div className="flex flex-col gap-3 rounded-lg border border-border bg-surface p-4">
        <div className="rounded-md bg-muted px-3 py-2 text-xs leading-relaxed text-muted-fg">{spec.info}</div>
        {spec.fields.map((field) => (
          <div key={field.name} className="flex flex-col gap-1.5">
            <div className="flex items-center justify-between">
              <label htmlFor={`${spec.toolId}-${field.name}`} className="text-sm font-medium text-fg">
                {field.label}
              </label>
              {field.name === 'apiKey' && (
                <Button size="sm" disabled={!settable || testing || keyEmpty} onClick={() => void test()}>
                  {testing && <Loader2 className="size-3.5 animate-spin" aria-hidden />}
                  {testing ? '测试中...' : '测试连接'}
                </Button>
              )}
            </div>
            <div className="relative">
              <Input
                id={`${spec.toolId}-${field.name}`}
                type={field.secret && !showSecret ? 'password' : 'text'}
                value={values[field.name] ?? ''}
                placeholder={field.placeholder}
                autoComplete="off"
                spellCheck={false}
                disabled={!settable}
                onChange={(event) => setValues((old) => ({ ...old, [field.name]: event.target.value }))}
                onBlur={() => void save(true)}
                className={field.secret ? 'pr-9' : undefined}
              />
              {field.secret && (
                <button
                  type="button"
                  aria-label={showSecret ? '隐藏 API Key' : '显示 API Key'}
                  disabled={!settable}
                  onClick={() => setShowSecret((shown) => !shown)}
                  className="absolute top-1/2 right-2 -translate-y-1/2 text-muted-fg hover:text-fg disabled:pointer-events-none disabled:opacity-50"
                >
                  {showSecret ? <EyeOff className="size-4" aria-hidden /> : <Eye className="size-4" aria-hidden />}
                </button>
              )}
            </div>
            {field.hint && <p className="text-xs text-muted-fg">{field.hint}</p>}
          </div>
        ))}
        {result && <TestResult result={result} />}
      </div>
    </SettingsSection>
  )
}

/**
 * The part of a custom tool that the list needs. Method and address template exist only when the
 * entry has an HTTP configuration.
 */
interface CustomTool {
  id: string
  name: string
  description: string
  enabled: boolean
  method?: string
  urlTemplate?: string
}

/**
 * Picks the custom tools out of entries whose shape is not known. Each property is checked before
 * use, so a malformed entry is skipped or gets empty texts instead of breaking the page.
 */
function readCustomTools(entries: readonly unknown[]): CustomTool[] {
  // Answers an empty string for anything that is not an object, for a missing key and for a value
  // that is not a string. Callers can therefore test for '' alone.
  const text = (record: unknown, key: string) => {
    const value = typeof record === 'object' && record !== null ? Reflect.get(record, key) : undefined
    return typeof value === 'string' ? value : ''
  }
  // With flatMap an entry can yield no tool by returning an empty array, so filtering and
  // converting happen in one pass.
  return entries.flatMap((entry): CustomTool[] => {
    const meta: unknown = typeof entry === 'object' && entry !== null ? Reflect.get(entry, 'meta') : undefined
    // An id is required because it is the row's key and the handle for switching and deleting. An
    // entry without meta gives '' for the category and is dropped by the same test.
    if (text(meta, 'category') !== 'custom' || text(meta, 'id') === '') return []
    const http: unknown = typeof meta === 'object' && meta !== null ? Reflect.get(meta, 'httpConfig') : undefined
    // For example, { enabled: 1, meta: { category: 'custom', id: 'weather' } } becomes a tool
    // named 'weather' with an empty description, switched off because only true counts, and
    // without method or address. The cast of the entry holds, since an entry that is no object has
    // already been dropped.
    return [
      {
        id: text(meta, 'id'),
        name: text(meta, 'name') || text(meta, 'id'),
        description: text(meta, 'description'),
        enabled: Reflect.get(entry as object, 'enabled') === true,
        ...(http ? { method: text(http, 'method'), urlTemplate: text(http, 'urlTemplate') } : {}),
      },
    ]
  })
}

/**
 * Keeps no copy of the list: the rows and their switches show what the atom holds, so a change
 * appears once the atom has changed.
 */
function CustomToolsSettings() {
  const store = useStore()
  const tools = readCustomTools(useAtomValue(chatToolsAtom))
  // Rendering nothing leaves the surrounding block without a child, which is how ToolSettings
  // notices that there is no section to scroll to.
  if (tools.length === 0) return null
  return (
    <SettingsSection title="自定义工具" description="通过 Agent 模式创建的 HTTP API 工具">
      <div className="flex flex-col divide-y divide-border rounded-lg border border-border bg-surface px-4">
        {tools.map((tool) => (
          <div key={tool.id} className="flex items-center gap-3 py-2.5">
            <div className="min-w-0 flex-1">
              <p className="flex items-center gap-2 text-sm font-medium text-fg">
                <span className="truncate">{tool.name}</span>
                {tool.method && <span className="font-mono text-xs text-muted-fg">{tool.method}</span>}
              </p>
              {tool.description && <p className="truncate text-xs text-muted-fg">{tool.description}</p>}
              {tool.urlTemplate && <p className="truncate font-mono text-xs text-subtle-fg">{tool.urlTemplate}</p>}
            </div>
            <Switch
              label={`启用${tool.name}`}
              checked={tool.enabled}
              onCheckedChange={(value) => void setToolEnabled(tool.id, value, store).catch((error: unknown) => toast.error('切换失败', { description: errorMessage(error) }))}
            />
            <button
              type="button"
              title="删除"
              aria-label={`删除 ${tool.name}`}
              onClick={() =>
                void deleteCustomTool(tool.id, store).then(
                  () => toast.success(`已删除工具: ${tool.name}`),
                  () => toast.error('删除工具失败'),
                )
              }
              className="inline-flex size-7 items-center justify-center rounded-md text-muted-fg hover:bg-hover hover:text-danger"
            >
              <Trash2 className="size-3.5" aria-hidden />
            </button>
          </div>
        ))}
      </div>
    </SettingsSection>
  )
}

/**
 * The names another part of the window may ask to focus. Each must equal the key under which its
 * block is registered below, or the request finds no element.
 */
const SECTIONS = ['web-search', 'nano-banana', 'custom-tools'] as const

/**
 * Stacks the two cards and the custom tools, and scrolls to one of them when the focus atom names
 * it.
 */
export function ToolSettings() {
  const [focus, setFocus] = useAtom(toolSettingsFocusAtom)
  // The section elements by name, filled in by the ref callbacks below. React sets them before
  // effects run, and sets them back to null on unmount.
  const blocks = useRef<Record<string, HTMLDivElement | null>>({})

  // Handles a focus request once. Waiting for an animation frame puts the scroll after the commit
  // that mounted the page.
  useEffect(() => {
    if (focus === null) return
    const frame = requestAnimationFrame(() => {
      // A name outside the list gives null: nothing scrolls, but the request is still cleared
      // below. A card that is still loading counts as filled, because its loading line is a child
      // element.
      const block = (SECTIONS as readonly string[]).includes(focus) ? blocks.current[focus] : null
      // an empty block (no custom tools) has nothing to show at the top
      if (block && block.childElementCount > 0) block.scrollIntoView({ behavior: 'smooth', block: 'start' })
      // Clearing the request lets the same section be asked for again later, as setting an
      // unchanged value would not rerun the effect. The run that this triggers stops at the null
      // check.
      setFocus(null)
    })
    // If the page goes away or another section is asked for before the frame, the old scroll is
    // cancelled. An unmount at that point leaves the request in the atom, to be served when the
    // page mounts again.
    return () => cancelAnimationFrame(frame)
  }, [focus, setFocus])

  return (
    <div data-testid="tool-settings" className="flex flex-col gap-8">
      {!CHAT_TOOL_SETTINGS_KEPT && (
        <p role="note" className="rounded-md border border-warning/40 bg-warning/10 px-3 py-2 text-sm text-fg">
          {CHAT_TOOLS_NOT_KEPT_TEXT}
        </p>
      )}
      <div ref={(node) => void (blocks.current['web-search'] = node)} data-section="web-search">
        <ToolCard spec={WEB_SEARCH} />
      </div>
      <div ref={(node) => void (blocks.current['nano-banana'] = node)} data-section="nano-banana">
        <ToolCard spec={NANO_BANANA} />
      </div>
      <div ref={(node) => void (blocks.current['custom-tools'] = node)} data-section="custom-tools">
        <CustomToolsSettings />
      </div>
    </div>
  )
}
