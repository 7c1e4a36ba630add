// The agent view's composer: the model warning, what waits to go with the next message, the queue,
// the suggested prompt, the draft and the tool row; files and folders dropped on it are attached.
import { useAtomValue, useStore } from 'jotai'
import { FolderPlus, Paperclip, Send, Square, X } from 'lucide-react'
import { useRef, useState, type DragEvent, type ReactNode, type RefObject } from 'react'
import { toast } from '../../lib/toast.ts'
import { addAgentAttachmentFiles, newPendingAttachmentId, pendingAgentFileData } from '../../stores/agent-attachments.ts'
import { addDialogAttachments, attachSessionDirectory, changeSessionRuntime, pickAndAttachFolder, saveAgentThinking, writeClipboardDraftFile } from '../model/agent-turns.ts'
import type { SessionTurn, TurnContext } from '../model/turn-context.ts'
import { agentDraftFamily, agentDraftsAtom, agentSecondaryDraftFamily, agentSecondaryDraftsAtom, pendingAgentAttachmentsAtom, type PendingAgentAttachment } from '../../stores/agent-input.ts'
import { agentMessageQueueFamily } from '../../stores/agent-queue.ts'
import { planModeSessionsAtom, promptSuggestionsAtom } from '../../stores/agent-run.ts'
import { agentChannelIdsAtom, agentRuntimeSwitchEnabledAtom, agentThinkingAtom } from '../../stores/agent-sessions.ts'
import { chooseSessionModel } from '../../stores/character-card.ts'
import { longTextPasteAsAttachmentEnabledAtom, sendWithCmdEnterAtom } from '../../stores/ui-preferences.tsx'
import { pendingQuotesAtom } from '../../stores/previews.ts'
import { processGroupsKeepExpandedAtom } from '../../stores/agent-files.ts'
import { settingsOpenAtom } from '../../stores/settings-dialog.ts'
import { mapDelete, mapUpdate } from '../../lib/collections.ts'
import { errorMessage } from '../../lib/errors.ts'
import { formatShortcutLabel, getShortcutBinding } from '../../stores/shortcuts.ts'
import { openFilePreview } from '../../stores/tab-opening.ts'
import { openFileDialog, pathForFile } from '../../stores/workspace-files.ts'
import { cx } from '../../ui/cx.ts'
import { ModelSelector } from '../../ui/model-selector.tsx'
import { lazyView, useOpenedOnce } from '../../ui/lazy-view.tsx'
import { Tooltip } from '../../ui/tooltip.tsx'
import { buildClipboardDraft, toClipboardDraftAttachment } from '../../ui/composer/clipboard-draft.ts'
import { InputToolbar, type InputToolbarItem } from '../../ui/composer/input-toolbar.tsx'
import { PendingStrip } from '../../ui/composer/pending-strip.tsx'
import { RichTextInput } from '../../ui/composer/rich-text-input.tsx'
import { AgentRuntimeSelector, DisplayOptionsPopover, ThinkingModeToggle } from '../input-options.tsx'
import { PlanModeBorder } from '../plan-mode-border.tsx'
import { ContextUsageIndicator } from './context-usage.tsx'
import { moveQueuedMessage, type QueuePlacement } from './message-texts.ts'
import { canSendNow, recallQueuedMessage, sendQueuedNow } from './turn-actions.ts'

/**
 * Handed to the input together with the long paste handler, and only while the setting is on. With
 * it off, both are undefined.
 */
const LONG_TEXT_PASTE_THRESHOLD = 2000

// shown only while messages wait for the running turn: its code loads with the first one
const MessageQueuePanel = lazyView(() => import('./message-queue-panel.tsx').then((m) => m.MessageQueuePanel), null)

interface AgentComposerProps {
  turn: SessionTurn
  /** The latest turn context, for the handlers that run after this render. */
  latest: RefObject<TurnContext>
  /** Moves the focus into the draft each time it changes. */
  focusTick: number
  /**
   * The suggestion button passes its own text. The send button and the input pass none.
   */
  onSubmit(text?: string): void
  onStop(): void
  onCompact(): void
}

/**
 * Draws the composer for one session. What waits for the next message is kept in atoms keyed by
 * session id, so a change of session swaps the attachments, quote, suggestion and queue without
 * copying anything. Only the drag state is local. The draft text is left to AgentDraftInput, which
 * gets the derived flags from here.
 */
export function AgentComposer({ turn, latest, focusTick, onSubmit, onStop, onCompact }: AgentComposerProps) {
  const store = useStore()
  const { ctx, choice, state, running, backgroundWaiting, noChannel, hasUsableModel } = turn
  const sessionId = ctx.sessionId
  const attachments = useAtomValue(pendingAgentAttachmentsAtom(sessionId))
  const quote = useAtomValue(pendingQuotesAtom).get(sessionId)
  const suggestion = useAtomValue(promptSuggestionsAtom).get(sessionId)
  const queue = useAtomValue(agentMessageQueueFamily(sessionId))
  const queueShown = useOpenedOnce(queue.length > 0)
  const thinking = useAtomValue(agentThinkingAtom)
  const runtimeSwitch = useAtomValue(agentRuntimeSwitchEnabledAtom)
  const keepExpanded = useAtomValue(processGroupsKeepExpandedAtom)
  const longTextEnabled = useAtomValue(longTextPasteAsAttachmentEnabledAtom)
  const sendWithCmdEnter = useAtomValue(sendWithCmdEnterAtom)
  const planMode = useAtomValue(planModeSessionsAtom).has(sessionId)
  const agentChannelIds = useAtomValue(agentChannelIdsAtom)

  const [dragging, setDragging] = useState(false)
  // Counts how many elements of the composer the drag is inside, because enter and leave events
  // also bubble up from children. Moving from the frame onto a child goes 1, 2, 1, so the
  // highlight holds until the count is back at 0.
  const dragDepth = useRef(0)
  // Says only that the session could take a message. Whether there is something to send is worked
  // out in AgentDraftInput, where the draft is known.
  const canSubmitSomething = ctx.messagesLoaded && !noChannel && hasUsableModel

  const onToggleThinking = () => {
    // Any state other than adaptive, including no setting at all, turns into adaptive, and
    // adaptive turns into disabled. The other fields of the setting are carried over.
    const next = { ...(thinking ?? {}), type: thinking?.type === 'adaptive' ? 'disabled' : 'adaptive' } as NonNullable<typeof thinking>
    // The atom is set before saving, so the toggle changes at once and does not wait for the save.
    store.set(agentThinkingAtom, next)
    void saveAgentThinking(next)
  }

  const attachFiles = async () => {
    try {
      const result = await openFileDialog()
      // An empty answer from the dialog attaches nothing and shows no message.
      if (result) await addDialogAttachments(store, sessionId, result)
    } catch (error) {
      toast.error('打开文件失败', { description: errorMessage(error) })
    }
  }

  const onPasteLongText = async (text: string) => {
    const draftFile = buildClipboardDraft(text, attachments.map((a) => a.filename))
    // The file has to be written first, because the attachment is built from its path. Without a
    // path nothing is added to the list.
    const path = await writeClipboardDraftFile(draftFile.filename, text)
    // The update function works on the list as it is after the write. Spreading the attachments
    // from the render would drop whatever was added or removed in the meantime.
    if (path) store.set(pendingAgentAttachmentsAtom(sessionId), (list) => [...list, toClipboardDraftAttachment(draftFile, path, newPendingAttachmentId())])
  }

  const removeAttachment = (attachment: PendingAgentAttachment) => {
    // A blob URL keeps its data in memory until it is revoked. The data URLs that replaceImage
    // sets need no such release, hence the prefix check.
    if (attachment.previewUrl?.startsWith('blob:')) URL.revokeObjectURL(attachment.previewUrl)
    // The content is held apart from the list, keyed by attachment id. Both entries have to go, or
    // the data would outlive its attachment.
    pendingAgentFileData().delete(attachment.id)
    store.set(pendingAgentAttachmentsAtom(sessionId), (list) => list.filter((a) => a.id !== attachment.id))
  }
  // Swaps an edited image in for the attachment it came from. The result is a new PNG attachment
  // with its own id, and the old preview and content are released.
  const replaceImage = (attachment: PendingAgentAttachment, dataUrl: string) => {
    // Keeps what follows the first comma: "data:image/png;base64,AAAA" gives "AAAA". Without a
    // comma indexOf returns -1, the slice starts at 0 and the whole string is kept.
    const data = dataUrl.slice(dataUrl.indexOf(',') + 1)
    // An edit without content leaves the old attachment untouched, since nothing has been released
    // yet.
    if (!data) return
    // The last extension is replaced, so "photo.jpg" becomes "photo.png" and a bare "photo" also
    // becomes "photo.png". Base64 spends four characters on three bytes, so 1000 characters are
    // taken as 750 bytes; padding is not subtracted, which can make the size up to two bytes too
    // high.
    const edited: PendingAgentAttachment = { id: newPendingAttachmentId(), filename: attachment.filename.replace(/\.[^.]+$/, '') + '.png', mediaType: 'image/png', size: Math.round(data.length * 0.75), previewUrl: dataUrl }
    // The content is stored before the list changes, so the list does not name an id whose data is
    // not there yet.
    pendingAgentFileData().set(edited.id, data)
    if (attachment.previewUrl?.startsWith('blob:')) URL.revokeObjectURL(attachment.previewUrl)
    pendingAgentFileData().delete(attachment.id)
    // Mapping instead of removing and appending keeps the image at its place in the strip.
    store.set(pendingAgentAttachmentsAtom(sessionId), (list) => list.map((a) => (a.id === attachment.id ? edited : a)))
  }
  // a long paste kept as a draft file opens read-only in the preview
  const openerFor = (attachment: PendingAgentAttachment) =>
    attachment.filename.startsWith('clipboard-') && attachment.sourcePath
      ? () => openFilePreview(store, sessionId, { filePath: attachment.sourcePath!, previewOnly: true, readOnly: true, sessionId })
      : undefined

  // While a drag is still moving, the browser reveals the types but not the files, so this check
  // works for every drag event. Dragged text fails it and keeps the browser's normal handling.
  const hasFiles = (event: DragEvent) => event.dataTransfer.types.includes('Files')
  // Sorts the dropped items into folders and files, attaches the folders first and then hands all
  // files over in one call.
  const onDrop = async (event: DragEvent) => {
    if (!hasFiles(event)) return
    // Without this the browser would handle the dropped file itself, for example by opening it.
    event.preventDefault()
    // A drop is not followed by a leave event, so the count must be reset by hand or the next drag
    // would start too high.
    dragDepth.current = 0
    setDragging(false)
    // The items can be read only while the event is being handled. The whole sorting loop
    // therefore runs before the first await; after one, the list would be empty.
    const items = [...event.dataTransfer.items].filter((item) => item.kind === 'file')
    const files: File[] = []
    const folders: Array<{ file: File | null }> = []
    for (const item of items) {
      const entry = item.webkitGetAsEntry?.()
      const file = item.getAsFile()
      // a folder is never read as a file; it is attached where it lies, when the shell gives its path
      if (entry?.isDirectory) folders.push({ file })
      else if (file) files.push(file)
    }
    // Folders are attached one after another. One without a path only brings up the hint to use
    // the folder button, and the loop goes on to the next.
    for (const { file } of folders) {
      const path = file ? pathForFile(file) : ''
      if (path) await attachSessionDirectory(store, sessionId, path)
      else toast.info('文件夹请点击「附加文件夹」选择')
    }
    if (files.length > 0) {
      // Pairs each file with its path and leaves out those that have none. With two files of which
      // one has a path, the map has one entry, but both files are still passed on.
      const paths = new Map(files.map((file) => [file, pathForFile(file)] as const).filter(([, path]) => path !== ''))
      await addAgentAttachmentFiles(sessionId, files, paths, store)
    }
  }

  // The order matters: a missing channel is reported before a missing model, and the key hints
  // appear only when both are there. The input is disabled in the first two cases.
  const placeholder = noChannel
    ? '请先在设置中选择 Agent 供应商'
    : !hasUsableModel
      ? '暂无可用模型，请先在设置中启用渠道'
      : sendWithCmdEnter
        ? '输入消息... (⌘/Ctrl+Enter 发送，Enter 换行，@ 引用文件，/ 调用 Skill，# 调用 MCP，& 引用会话)'
        : '输入消息... (Enter 发送，Shift+Enter 换行，@ 引用文件，/ 调用 Skill，# 调用 MCP，& 引用会话)'

  const toolButton = 'inline-flex size-7 items-center justify-center rounded-md text-muted-fg transition-colors hover:bg-hover hover:text-fg focus-visible:outline-2 focus-visible:outline-ring'
  // The runtime entry exists only while its switch is enabled, and it is locked while a turn runs
  // or background work is awaited. Each key identifies its tool, so the others keep their identity
  // when that entry comes or goes.
  const items: InputToolbarItem[] = [
    ...(runtimeSwitch
      ? [
          {
            key: 'runtime',
            node: (
              <AgentRuntimeSelector runtime={ctx.runtime} disabled={running || backgroundWaiting} onChange={(value) => void changeSessionRuntime(store, sessionId, value)} />
            ),
          },
        ]
      : []),
    { key: 'thinking', node: <ThinkingModeToggle agentThinking={thinking} onToggle={onToggleThinking} /> },
    {
      key: 'attach-file',
      node: (
        <Tooltip content="添加附件">
          <button type="button" aria-label="添加附件" className={toolButton} onClick={() => void attachFiles()}>
            <Paperclip className="size-4" aria-hidden />
          </button>
        </Tooltip>
      ),
    },
    {
      key: 'attach-folder',
      node: (
        <Tooltip content="附加文件夹">
          <button type="button" aria-label="附加文件夹" className={toolButton} onClick={() => void pickAndAttachFolder(store, sessionId)}>
            <FolderPlus className="size-4" aria-hidden />
          </button>
        </Tooltip>
      ),
    },
    {
      key: 'context-usage',
      node: (
        <ContextUsageIndicator
          inputTokens={state?.inputTokens}
          outputTokens={state?.outputTokens}
          cacheReadTokens={state?.cacheReadTokens}
          cacheCreationTokens={state?.cacheCreationTokens}
          contextWindow={state?.contextWindow}
          usageUpdatedAt={state?.usageUpdatedAt}
          isCompacting={state?.isCompacting}
          isProcessing={running}
          sessionId={sessionId}
          channelId={choice.channelId}
          onCompact={onCompact}
        />
      ),
    },
    {
      key: 'display-options',
      node: <DisplayOptionsPopover processGroupsKeepExpanded={keepExpanded} onProcessGroupsKeepExpandedChange={(value) => store.set(processGroupsKeepExpandedAtom, value)} />,
    },
  ]

  // outside the tool row, which may fold its items away: the error card's "重新选择模型" opens this one
  const modelSelector = (
    <ModelSelector
      useSharedOpenState
      filterChannelIds={agentChannelIds}
      externalSelectedModel={choice.channelId && choice.modelId ? { channelId: choice.channelId, modelId: choice.modelId } : null}
      onModelSelect={(option) => void chooseSessionModel(store, sessionId, option.channelId, option.modelId)}
    />
  )

  // The drop look takes precedence over the plan mode border while files are dragged. The
  // suggestion is hidden during a turn. The focus trigger joins session id and tick, so either a
  // new session or a step from "abc:0" to "abc:1" changes it.
  return (
    <div
      data-input-mode="agent"
      data-testid="agent-composer"
      data-dragging={dragging ? 'true' : undefined}
      className={cx(
        'relative rounded-xl border bg-composer shadow-sm transition-colors',
        dragging ? 'border-dashed border-success bg-success/5' : 'border-border',
        planMode && !dragging && 'plan-mode-border',
      )}
      onDragEnter={(event) => {
        if (!hasFiles(event)) return
        // Cancelling the enter event marks the composer as a place that accepts the drop.
        event.preventDefault()
        dragDepth.current++
        setDragging(true)
      }}
      onDragOver={(event) => {
        if (!hasFiles(event)) return
        // The browser refuses a drop where the over event is not cancelled, and onDrop would then
        // never run.
        event.preventDefault()
        event.dataTransfer.dropEffect = 'copy'
      }}
      onDragLeave={() => {
        // Leave events are not checked for files, so dragged text arrives here without having been
        // counted on entry. The floor of 0 stops it from pushing the count to -1, which would make
        // the next file drag end its highlight wrongly.
        dragDepth.current = Math.max(0, dragDepth.current - 1)
        if (dragDepth.current === 0) setDragging(false)
      }}
      onDrop={(event) => void onDrop(event)}
    >
      {planMode && !dragging && <PlanModeBorder />}
      {(noChannel || !hasUsableModel) && (
        <div data-testid="model-warning" className="flex items-center justify-between gap-2 border-b border-border px-3 py-2 text-xs text-warning">
          <span>{noChannel ? '请在设置中选择 Agent 供应商' : '暂无可用模型，请在设置中启用 Agent 渠道并配置模型'}</span>
          <button type="button" className="shrink-0 font-medium text-accent hover:underline focus-visible:outline-2 focus-visible:outline-ring" onClick={() => store.set(settingsOpenAtom, true)}>
            前往设置
          </button>
        </div>
      )}
      <PendingStrip
        attachments={attachments}
        quote={quote}
        onRemoveAttachment={removeAttachment}
        onEditImage={replaceImage}
        openerFor={openerFor}
        onRemoveQuote={() => store.set(pendingQuotesAtom, mapDelete(store.get(pendingQuotesAtom), sessionId))}
      />
      {queueShown && (
        <MessageQueuePanel
          items={queue}
          canSendNow={canSendNow(ctx)}
          onSendNow={(id) => void sendQueuedNow(store, latest.current, id)}
          onRecall={(id) => recallQueuedMessage(store, sessionId, id)}
          onRemove={(id) => store.set(agentMessageQueueFamily(sessionId), (list) => list.filter((m) => m.id !== id))}
          onMove={(dragged: string, target: string, placement: QueuePlacement) => store.set(agentMessageQueueFamily(sessionId), (list) => moveQueuedMessage(list, dragged, target, placement))}
        />
      )}
      {suggestion && !running && (
        <div className="px-3 pt-2">
          <div className="relative">
            <button
              type="button"
              data-testid="prompt-suggestion"
              onClick={() => onSubmit(suggestion)}
              className="line-clamp-3 w-full rounded-lg border border-dashed border-border-strong px-3 py-2 pr-8 text-left text-sm text-muted-fg transition-colors hover:bg-hover hover:text-fg focus-visible:outline-2 focus-visible:outline-ring"
            >
              {suggestion}
            </button>
            <button
              type="button"
              aria-label="关闭建议"
              onClick={() => store.set(promptSuggestionsAtom, mapDelete(store.get(promptSuggestionsAtom), sessionId))}
              className="absolute top-1.5 right-1.5 inline-flex size-5 items-center justify-center rounded text-subtle-fg hover:bg-hover hover:text-fg focus-visible:outline-2 focus-visible:outline-ring"
            >
              <X className="size-3.5" aria-hidden />
            </button>
          </div>
        </div>
      )}
      <AgentDraftInput
        sessionId={sessionId}
        items={items}
        modelSelector={modelSelector}
        running={running}
        hasAttachments={attachments.length > 0}
        canSubmitSomething={canSubmitSomething}
        hasSuggestion={Boolean(suggestion)}
        onSubmit={onSubmit}
        onStop={onStop}
        onPasteFiles={(files) => void addAgentAttachmentFiles(sessionId, files, undefined, store)}
        onPasteLongText={longTextEnabled ? (text) => void onPasteLongText(text) : undefined}
        longTextPasteThreshold={longTextEnabled ? LONG_TEXT_PASTE_THRESHOLD : undefined}
        placeholder={placeholder}
        disabled={noChannel || !hasUsableModel}
        autoFocusTrigger={`${sessionId}:${focusTick}`}
        workspacePath={turn.sessionPath ?? null}
        workspaceId={turn.session?.workspaceId ?? null}
        workspaceSlug={turn.workspace?.slug ?? null}
        attachedDirs={turn.workspaceAttached}
        sessionAttachedDirs={turn.sessionAttached}
        sendWithCmdEnter={sendWithCmdEnter}
      />
    </div>
  )
}

/**
 * The members from onPasteFiles down are not read by AgentDraftInput. They go through its rest
 * parameter straight into RichTextInput, so a new one added here reaches the input too.
 */
interface AgentDraftInputProps {
  sessionId: string
  items: InputToolbarItem[]
  modelSelector: ReactNode
  running: boolean
  hasAttachments: boolean
  /** The session is loaded and has a channel with a usable model. */
  canSubmitSomething: boolean
  hasSuggestion: boolean
  onSubmit(text?: string): void
  onStop(): void
  onPasteFiles(files: File[]): void
  /**
   * Absent while the long paste setting is off.
   */
  onPasteLongText?: (text: string) => void
  longTextPasteThreshold?: number
  placeholder: string
  disabled: boolean
  autoFocusTrigger: string
  workspacePath: string | null
  workspaceId: string | null
  workspaceSlug: string | null
  attachedDirs: readonly string[]
  sessionAttachedDirs: readonly string[]
  sendWithCmdEnter: boolean
}

/**
 * The composer's text and its send or stop button: the draft is read here alone, so a key typed
 * renders this part and leaves the view and its transcript as they are.
 */
function AgentDraftInput({ sessionId, items, modelSelector, running, hasAttachments, canSubmitSomething, hasSuggestion, onSubmit, onStop, ...input }: AgentDraftInputProps) {
  const store = useStore()
  const draft = useAtomValue(agentDraftFamily(sessionId))
  // The HTML form of the same draft, kept beside the plain text. Emptiness is judged by the plain
  // text alone.
  const draftHtml = useAtomValue(agentSecondaryDraftFamily(sessionId))
  // Spaces and line breaks do not count as a draft, but an attachment does, even without text.
  const draftEmpty = draft.trim() === '' && !hasAttachments
  // During a turn the button stops the agent only while there is nothing to send. Typing one
  // letter or adding a file turns it into the send button, so a further message can be submitted
  // while the turn runs.
  const showStop = running && draftEmpty
  // A waiting suggestion enables sending with an empty draft. In that case onSubmit is still
  // called without text.
  const canSubmit = canSubmitSomething && (!draftEmpty || hasSuggestion)
  const stopBinding = getShortcutBinding('stop-generation')

  // Only the send form can be disabled; the stop form stays clickable as long as it is shown.
  const sendOrStop: ReactNode = showStop ? (
    <Tooltip content={`停止 Agent (${stopBinding ? formatShortcutLabel(stopBinding) : ''})`}>
      <button type="button" aria-label="停止 Agent" onClick={onStop} className="inline-flex size-8 items-center justify-center rounded-full bg-fg text-bg transition-opacity hover:opacity-85 focus-visible:outline-2 focus-visible:outline-ring">
        <Square className="size-3.5 fill-current" aria-hidden />
      </button>
    </Tooltip>
  ) : (
    <button
      type="button"
      aria-label="发送"
      disabled={!canSubmit}
      onClick={() => onSubmit()}
      className="inline-flex size-8 items-center justify-center rounded-full bg-accent text-accent-fg transition-opacity hover:opacity-90 disabled:cursor-not-allowed disabled:opacity-40 focus-visible:outline-2 focus-visible:outline-ring"
    >
      <Send className="size-4" aria-hidden />
    </button>
  )
  const trailing = (
    <div className="flex items-center gap-1">
      {modelSelector}
      {sendOrStop}
    </div>
  )

  // Text of nothing but whitespace is passed to the draft map as undefined, whereas the HTML has
  // to be exactly empty for that. The submit callback is wrapped so that no argument of the input
  // is taken for message text.
  return (
    <>
      <RichTextInput
        value={draft}
        onChange={(text) => store.set(agentDraftsAtom, (map) => mapUpdate(map, sessionId, () => (text.trim() === '' ? undefined : text)))}
        htmlValue={draftHtml || undefined}
        onHtmlChange={(html) => store.set(agentSecondaryDraftsAtom, (map) => mapUpdate(map, sessionId, () => (html === '' ? undefined : html)))}
        onSubmit={() => onSubmit()}
        collapsible
        enableMentions
        sessionId={sessionId}
        {...input}
      />
      <InputToolbar items={items} trailing={trailing} className="px-2 pb-2" />
    </>
  )
}
