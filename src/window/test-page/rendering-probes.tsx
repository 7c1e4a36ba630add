// Views of the message rendering for in-browser checks: markdown fed from the address or by a
// script, a stream revealed smoothly, and the shared controls.
import { useSetAtom } from 'jotai'
import { useEffect, useState } from 'react'
import { fileChangeTickAtom } from '../stores/agent-files.ts'
import { currentAgentSessionIdAtom } from '../stores/agent-sessions.ts'
import { Badge } from '../ui/badge.tsx'
import { CollapsibleUserText } from '../ui/collapsible-user-text.tsx'
import { sanitizeDiagramSvg } from '../ui/diagram/mermaid-render.ts'
import { formatMessageTime } from '../ui/format.ts'
import { Input, Textarea } from '../ui/input.tsx'
import { MarkdownView } from '../ui/markdown/markdown-view.tsx'
import { CopyButton, MessageActionBar, MessageBody, MessageFrame, MessageHeader } from '../ui/message-frame.tsx'
import { SettingsInput, SettingsRow, SettingsSection, SettingsSegmented, SettingsSelect, SettingsToggle } from '../ui/settings-rows.tsx'
import { ElapsedSpinner, Spinner } from '../ui/spinner.tsx'
import { useSmoothStreamingText } from '../ui/streaming/use-smooth-streaming-text.ts'
import { WelcomeEmptyState } from '../ui/welcome-empty-state.tsx'

const params = () => new URLSearchParams(location.search)

/** What a script may call on the markdown views. */
interface MarkdownProbeHandle {
  set(text: string): void
  push(piece: string): void
  end(): void
  sanitizeSvg(svg: string): string
  raiseFileChange(sessionId: string): void
}

/**
 * Installs the script handle while the calling view is mounted. The setters passed in should keep
 * their identity between renders, as React state setters do, or the effect removes and reinstalls
 * the handle.
 */
function useProbeHandle(setText: (update: (text: string) => string) => void, setStreaming: (streaming: boolean) => void) {
  const raise = useSetAtom(fileChangeTickAtom)
  useEffect(() => {
    const handle: MarkdownProbeHandle = {
      // `setText` is typed to take an updater, so the replacement text is wrapped in a function
      // that ignores the previous text.
      set: (text) => setText(() => text),
      push: (piece) => {
        // The mark is set before the state update, so an arrival is timed ahead of the paint it
        // causes. Its detail is the length of this piece alone, while `stream-paint` carries the
        // whole shown length: pieces of 2 and 3 characters are matched by a paint of 5. Comparing
        // the two means summing the arrivals first.
        performance.mark('stream-arrival', { detail: piece.length })
        setText((text) => text + piece)
      },
      // Ending a stream only clears the flag and leaves the text as it is. Views that discard the
      // flag show no change.
      end: () => setStreaming(false),
      sanitizeSvg: sanitizeDiagramSvg,
      // A new Map is built because the atom notifies its readers by identity, and changing the old
      // Map in place would go unnoticed. A session without a tick counts from 0, so its first
      // raise stores 1 and the next 2.
      raiseFileChange: (sessionId) => raise((ticks) => new Map(ticks).set(sessionId, (ticks.get(sessionId) ?? 0) + 1)),
    }
    Reflect.set(window, '__zanvoMarkdown', handle)
    return () => {
      Reflect.deleteProperty(window, '__zanvoMarkdown')
    }
  }, [setText, setStreaming, raise])
}

/**
 * Writes the atom from an effect, since setting it during render would update other components
 * mid-render. An absent or empty `session` leaves the current id untouched.
 */
function useSessionFromAddress() {
  const setSession = useSetAtom(currentAgentSessionIdAtom)
  useEffect(() => {
    const session = params().get('session')
    if (session) setSession(session)
  }, [setSession])
}

export function MarkdownProbe() {
  // The address supplies the starting text only. A later `set` replaces it, and `push` appends to
  // it.
  const [text, setText] = useState(() => params().get('text') ?? '')
  const [, setStreaming] = useState(false)
  useProbeHandle(setText, setStreaming)
  useSessionFromAddress()
  const base = params().get('base') ?? undefined
  return (
    <div className="mx-auto max-w-3xl p-6" data-testid="markdown-probe">
      <MarkdownView basePath={base}>{text}</MarkdownView>
    </div>
  )
}

/**
 * Measures what the smoothing hook has released, not what has arrived: both the mark and the
 * markdown use `displayedContent`, so the gap to the arrival marks includes the smoothing.
 */
function StreamedText({ text, streaming }: { text: string; streaming: boolean }) {
  const { displayedContent } = useSmoothStreamingText({ content: text, isStreaming: streaming })
  useEffect(() => {
    // a frame after React committed the text is when it is painted
    const shown = displayedContent.length
    // `shown` is fixed before the frame is requested, so the mark reports the length of the commit
    // it belongs to even if more text is released before the callback runs.
    requestAnimationFrame(() => performance.mark('stream-paint', { detail: shown }))
  }, [displayedContent])
  return <MarkdownView>{displayedContent}</MarkdownView>
}

export function StreamingMarkdownProbe() {
  const [text, setText] = useState('')
  // Starts as streaming with no text. The handle can only end the stream, so another run needs a
  // fresh mount.
  const [streaming, setStreaming] = useState(true)
  useProbeHandle(setText, setStreaming)
  return (
    <div className="mx-auto max-w-3xl p-6" data-testid="streaming-probe" data-streaming={streaming}>
      <StreamedText text={text} streaming={streaming} />
    </div>
  )
}

/**
 * A baseline for the streaming view: the same arrival and paint marks, but the raw text goes
 * straight into a `pre`, with neither smoothing nor markdown between a push and its paint.
 */
export function PlainStreamProbe() {
  const [text, setText] = useState('')
  const [, setStreaming] = useState(true)
  useProbeHandle(setText, setStreaming)
  useEffect(() => {
    const shown = text.length
    // Runs on mount too, so the first paint mark has detail 0 and precedes any pushed text.
    requestAnimationFrame(() => performance.mark('stream-paint', { detail: shown }))
  }, [text])
  return <pre className="whitespace-pre-wrap p-6" data-testid="plain-stream-probe">{text}</pre>
}

/**
 * The line break inside the backticks makes this eight lines when split on newlines, although the
 * labels count to seven. It also puts a file mention and a code span that crosses a line into one
 * message.
 */
const USER_TEXT = '第一行\n第二行 @file:src/main.go\n第三行 `a\nb`\n第四行\n第五行\n第六行\n第七行'

export function SmallControlsProbe() {
  const [checked, setChecked] = useState(true)
  const [mode, setMode] = useState('light')
  // `none` matches neither option offered below, so the select starts without a valid choice.
  const [model, setModel] = useState('none')
  // Exactly `x` brings up the error of the name field, and any other value, such as `xy`, clears
  // it. That lets a check reach both states by typing.
  const [name, setName] = useState('')
  return (
    <div className="flex flex-col gap-6 p-6 text-fg" data-testid="controls-probe">
      <WelcomeEmptyState />
      <div className="flex items-center gap-4">
        <Spinner size="sm" />
        <Spinner />
        <Spinner size="lg" />
        <ElapsedSpinner label="正在思考..." showElapsed={Date.now() - 5000} />
        <ElapsedSpinner label="等待中" animated={false} />
      </div>
      <div className="flex items-center gap-2">
        <Badge>默认</Badge>
        <Badge variant="secondary">次要</Badge>
        <Badge variant="destructive">危险</Badge>
        <Badge variant="outline">描边</Badge>
      </div>
      <div className="flex max-w-md flex-col gap-2">
        <Input placeholder="单行输入" />
        <Textarea placeholder="多行输入" />
      </div>
      <MessageFrame from="user" className="gap-1">
        <MessageBody>
          <CollapsibleUserText>{USER_TEXT}</CollapsibleUserText>
        </MessageBody>
      </MessageFrame>
      <MessageFrame from="assistant" className="gap-1">
        <MessageHeader model="示例模型" time={formatMessageTime(Date.now())} />
        <MessageBody>
          <MarkdownView>{'这是一条**回复**，带有 `inline code` 和公式 $e^{i\\pi}+1=0$。'}</MarkdownView>
        </MessageBody>
        <MessageActionBar className="pl-[46px]">
          <CopyButton content="这是一条回复" />
        </MessageActionBar>
      </MessageFrame>
      <div className="max-w-xl">
        <SettingsSection title="常规" description="基础选项">
          <SettingsRow label="版本" description="当前安装的版本" control={<span className="text-sm text-muted-fg">0.1.0</span>} />
          <SettingsToggle label="开机启动" description="登录后自动打开" checked={checked} onCheckedChange={setChecked} />
          <SettingsInput label="名称" value={name} onChange={setName} error={name === 'x' ? '名称太短' : undefined} placeholder="输入名称" />
          <SettingsSelect label="模型" value={model} onValueChange={setModel} placeholder="请选择模型" options={[{ value: 'a', label: '模型 A' }, { value: 'b', label: '模型 B' }]} />
          <SettingsSegmented label="外观" value={mode} onValueChange={setMode} options={[{ value: 'light', label: '浅色' }, { value: 'dark', label: '深色' }, { value: 'system', label: '跟随系统' }]} />
        </SettingsSection>
      </div>
    </div>
  )
}

/** The same two pieces in a frame of each side: the frame alone decides how they sit. */
export function MessageFramesProbe() {
  // `as const` keeps the two sides as literal types, which `from` needs. Content and time are
  // fixed strings, so a difference between the frames comes from `from` and not from the data.
  return (
    <div className="flex w-[640px] flex-col gap-6 p-6 text-fg" data-testid="message-frames-probe">
      {(['user', 'assistant'] as const).map((from) => (
        <MessageFrame key={from} from={from} data-frame={from}>
          <MessageHeader model="示例模型" time="03/07 09:05" />
          <MessageBody>
            <span data-testid="frame-item">短句</span>
          </MessageBody>
        </MessageFrame>
      ))}
    </div>
  )
}
