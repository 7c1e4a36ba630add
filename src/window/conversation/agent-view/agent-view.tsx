// The screen of one agent session in its tab: title bar, transcript, the agent's requests and the
// composer with its queue and tools. Here a typed message becomes a turn.
import type { PersistedSDKMessage } from '@zanvo/shared/types/agent-session'
import { useAtomValue, useStore } from 'jotai'
import { FolderPlus, Paperclip, Send, Square, X } from 'lucide-react'
import { memo, useCallback, useEffect, useMemo, useRef, useState, type DragEvent, type ReactNode } from 'react'
import { toast } from 'sonner'
import { addAgentAttachmentFiles, newPendingAttachmentId, pendingAgentFileData } from '../../stores/agent-attachments.ts'
import { addDialogAttachments, attachSessionDirectory, changeSessionRuntime, forkSession, loadSessionPath, pickAndAttachFolder, rewindSessionTo, saveAgentThinking, stopAgentRun, writeClipboardDraftFile } from '../model/agent-turns.ts'
import { agentDraftFamily, agentSecondaryDraftFamily, pendingAgentAttachmentsAtom, pendingAgentAutoSendAtom, type PendingAgentAttachment } from '../../stores/agent-input.ts'
import { agentMessageQueueFamily } from '../../stores/agent-queue.ts'
import { agentMessagesReloadTickAtom, agentStreamStatesAtom, liveSdkMessagesAtom, planModeSessionsAtom, promptSuggestionsAtom, stoppedByUserSessionsAtom } from '../../stores/agent-run.ts'
import { agentRuntimeAtom, agentRuntimeSwitchEnabledAtom, agentSessionPathsAtom, agentSessionsAtom, agentThinkingAtom, agentWorkspacesAtom, sessionPermissionModesAtom, sessionTurnChoiceFamily } from '../../stores/agent-sessions.ts'
import { AgentSessionProvider } from '../../stores/chat.tsx'
import { channelsAtom, channelsLoadedAtom } from '../../stores/character-world.ts'
import { longTextPasteAsAttachmentEnabledAtom, sendWithCmdEnterAtom } from '../../stores/ui-preferences.tsx'
import { pendingQuotesAtom } from '../../stores/previews.ts'
import { processGroupsKeepExpandedAtom, sessionAttachedDirsAtom, workspaceAttachedDirsAtom } from '../../stores/agent-files.ts'
import { readOlderStoredPage, readStoredStretch, type StoredStretch } from '../model/agent-messages.ts'
import { settingsOpenAtom } from '../../stores/settings-dialog.ts'
import { agentDraftsAtom, agentSecondaryDraftsAtom } from '../../stores/agent-input.ts'
import { chatHoldsFocus } from '../../stores/chat-commands.ts'
import { mapDelete, mapSet, mapUpdate } from '../../lib/collections.ts'
import { errorMessage } from '../../lib/errors.ts'
import { createWindowLogger } from '../../lib/logger.ts'
import { isAccountChannel } from '../../stores/quota.ts'
import { formatShortcutLabel, getShortcutBinding } from '../../stores/shortcuts.ts'
import { createAgentSessionTab, openFilePreview, openSessionTab } from '../../stores/tab-opening.ts'
import { openFileDialog, pathForFile } from '../../stores/workspace-files.ts'
import { cx } from '../../ui/cx.ts'
import { Dialog } from '../../ui/dialog.tsx'
import { Button } from '../../ui/button.tsx'
import { Tooltip } from '../../ui/tooltip.tsx'
import { AskUserBanner } from '../ask-user-banner.tsx'
import { AttachmentPreview, type AttachmentImageSibling } from '../../ui/attachment-preview.tsx'
import { buildClipboardDraft, toClipboardDraftAttachment } from '../../ui/composer/clipboard-draft.ts'
import { InputToolbar, type InputToolbarItem } from '../../ui/composer/input-toolbar.tsx'
import { QuotedSelectionChip } from '../../ui/composer/quoted-selection-chip.tsx'
import { RichTextInput } from '../../ui/composer/rich-text-input.tsx'
import { ExitPlanModeBanner } from '../exit-plan-banner.tsx'
import { AgentRuntimeSelector, DisplayOptionsPopover, ThinkingModeToggle } from '../input-options.tsx'
import { AgentMessageList } from '../message-list/agent-message-list.tsx'

// renders only when its own inputs change: never on a key typed in the composer
const TranscriptList = memo(AgentMessageList)
import { PermissionBanner } from '../permission-banner.tsx'
import { PlanModeBorder } from '../plan-mode-border.tsx'
import { AgentHeader } from './agent-header.tsx'
import { ContextUsageIndicator } from './context-usage.tsx'
import { InsufficientQuotaDialog } from './insufficient-quota-dialog.tsx'
import { MessageQueuePanel } from './message-queue-panel.tsx'
import { extractPlainUserText, moveQueuedMessage, type QueuePlacement } from './message-texts.ts'
import {
  canSendNow,
  dispatchQueue,
  recallQueuedMessage,
  sendAutoMessage,
  sendPlainTurn,
  sendQueuedNow,
  submitAgentMessage,
  type TurnContext,
} from './turn-actions.ts'

const log = createWindowLogger('AgentView')

export const LONG_TEXT_PASTE_THRESHOLD = 2000
const NO_DIRS: readonly string[] = Object.freeze([])
const BALANCE_INSUFFICIENT = 'balance_insufficient'

interface StoredMessages extends StoredStretch {
  loaded: boolean
}

const NOTHING_STORED: StoredMessages = { loaded: false, messages: [], cursor: null, end: null, hasOlder: false }

const errorLineKey = (message: PersistedSDKMessage, index: number) => message.uuid ?? `line-${index}`

/**
 * The transcript read from the main process, again after each finished turn, and the hand-over.
 * A large log is read from its newest page, and older pages are put in front as the reader asks.
 */
function useStoredMessages(sessionId: string, onReloaded: (fresh: PersistedSDKMessage[], before: PersistedSDKMessage[], initial: boolean) => void) {
  const store = useStore()
  const [stored, setStored] = useState<StoredMessages>(NOTHING_STORED)
  const [syncing, setSyncing] = useState(false)
  const tick = useAtomValue(agentMessagesReloadTickAtom).get(sessionId) ?? 0
  const latest = useRef({ stored, onReloaded })
  latest.current = { stored, onReloaded }
  const generation = useRef(0)

  const reload = useCallback(
    async (initial: boolean) => {
      const mine = ++generation.current
      if (!initial) setSyncing(true)
      let fresh: StoredStretch
      try {
        fresh = await readStoredStretch(sessionId, initial ? null : latest.current.stored)
      } catch (error) {
        log.warn('读取会话消息失败:', errorMessage(error))
        fresh = latest.current.stored
      }
      if (mine !== generation.current) return
      const before = latest.current.stored.messages
      // one hand-over: the fresh log, the end of the live list and of the streamed text together
      setStored({ loaded: true, messages: fresh.messages, cursor: fresh.cursor, end: fresh.end, hasOlder: fresh.hasOlder })
      const state = store.get(agentStreamStatesAtom).get(sessionId)
      if (!state?.running) {
        store.set(liveSdkMessagesAtom, mapDelete(store.get(liveSdkMessagesAtom), sessionId))
        if (state && state.content !== '') store.set(agentStreamStatesAtom, mapSet(store.get(agentStreamStatesAtom), sessionId, { ...state, content: '' }))
      }
      setSyncing(false)
      latest.current.onReloaded(fresh.messages, before, initial)
    },
    [sessionId, store],
  )

  const loadOlder = useCallback(async () => {
    const { cursor, hasOlder } = latest.current.stored
    if (cursor === null || !hasOlder) return
    const mine = generation.current
    let page: Awaited<ReturnType<typeof readOlderStoredPage>>
    try {
      page = await readOlderStoredPage(sessionId, cursor)
    } catch (error) {
      log.warn('加载更早的消息失败:', errorMessage(error))
      toast.error('加载更早的消息失败', { description: errorMessage(error) })
      return
    }
    // a reload meanwhile read the log anew; this page may belong to what it replaced
    if (!page || mine !== generation.current || latest.current.stored.cursor !== cursor) return
    const older = page
    // a log rewritten meanwhile starts over from its newest page
    setStored((held) =>
      older.restarted
        ? { loaded: true, messages: older.messages, cursor: older.cursor, end: older.end, hasOlder: older.hasOlder }
        : { ...held, messages: older.messages.concat(held.messages), cursor: older.cursor, hasOlder: older.hasOlder },
    )
  }, [sessionId])

  const seenTick = useRef(tick)
  useEffect(() => {
    seenTick.current = store.get(agentMessagesReloadTickAtom).get(sessionId) ?? 0
    setStored(NOTHING_STORED)
    void reload(true)
  }, [sessionId, reload, store])
  useEffect(() => {
    if (tick === seenTick.current) return
    seenTick.current = tick
    void reload(false)
  }, [tick, reload])

  return { stored, syncing, reload, loadOlder }
}

function useDirectoryLists(sessionId: string, workspaceId: string | undefined, sessionDirs: readonly string[] | undefined) {
  const sessionAttached = useAtomValue(sessionAttachedDirsAtom).get(sessionId) ?? sessionDirs ?? NO_DIRS
  const workspaceAttached = useAtomValue(workspaceAttachedDirsAtom).get(workspaceId ?? '') ?? NO_DIRS
  return { sessionAttached, workspaceAttached }
}

export function AgentView({ sessionId }: { sessionId: string }) {
  return (
    <AgentSessionProvider sessionId={sessionId}>
      <AgentViewBody sessionId={sessionId} />
    </AgentSessionProvider>
  )
}

function AgentViewBody({ sessionId }: { sessionId: string }) {
  const store = useStore()

  const session = useAtomValue(agentSessionsAtom).find((entry) => entry.id === sessionId)
  const channels = useAtomValue(channelsAtom)
  const channelsLoaded = useAtomValue(channelsLoadedAtom)
  const workspaces = useAtomValue(agentWorkspacesAtom)
  const state = useAtomValue(agentStreamStatesAtom).get(sessionId)
  const live = useAtomValue(liveSdkMessagesAtom).get(sessionId)
  const stoppedByUser = useAtomValue(stoppedByUserSessionsAtom).has(sessionId)
  const attachments = useAtomValue(pendingAgentAttachmentsAtom(sessionId))
  const quote = useAtomValue(pendingQuotesAtom).get(sessionId)
  const suggestion = useAtomValue(promptSuggestionsAtom).get(sessionId)
  const queue = useAtomValue(agentMessageQueueFamily(sessionId))
  const autoSend = useAtomValue(pendingAgentAutoSendAtom)
  const thinking = useAtomValue(agentThinkingAtom)
  const runtimeSwitch = useAtomValue(agentRuntimeSwitchEnabledAtom)
  const defaultRuntime = useAtomValue(agentRuntimeAtom)
  const keepExpanded = useAtomValue(processGroupsKeepExpandedAtom)
  const longTextEnabled = useAtomValue(longTextPasteAsAttachmentEnabledAtom)
  const sendWithCmdEnter = useAtomValue(sendWithCmdEnterAtom)
  const planMode = useAtomValue(planModeSessionsAtom).has(sessionId)
  const permissionMode = useAtomValue(sessionPermissionModesAtom).get(sessionId) ?? session?.permissionMode ?? 'bypassPermissions'
  const sessionPath = useAtomValue(agentSessionPathsAtom).get(sessionId)
  const choice = useAtomValue(sessionTurnChoiceFamily(sessionId))

  const channel = choice.channelId ? channels.find((entry) => entry.id === choice.channelId) : undefined
  const noChannel = !choice.channelId || (channelsLoaded && !channel)
  const hasUsableModel = !noChannel && (channel ? channel.models.some((model) => model.enabled) : Boolean(choice.modelId))
  const workspace = session?.workspaceId ? workspaces.find((entry) => entry.id === session.workspaceId) : undefined
  const { sessionAttached, workspaceAttached } = useDirectoryLists(sessionId, session?.workspaceId, session?.attachedDirectories)
  const running = state?.running === true
  const backgroundWaiting = state?.backgroundWaiting === true

  const [quotaOpen, setQuotaOpen] = useState(false)
  const [rewindTarget, setRewindTarget] = useState<string | null>(null)
  const [dragging, setDragging] = useState(false)
  const [focusTick, setFocusTick] = useState(0)
  const dragDepth = useRef(0)

  const contextRef = useRef<TurnContext | null>(null)
  const { stored, syncing, reload, loadOlder } = useStoredMessages(sessionId, (fresh, before, initial) => {
    const ctx = contextRef.current
    // on opening, only a turn that ended in this window while the view was away lets the queue go on
    const endedMeanwhile = (store.get(agentMessagesReloadTickAtom).get(sessionId) ?? 0) > 0
    if (ctx && (!initial || endedMeanwhile)) dispatchQueue(store, { ...ctx, messagesLoaded: true, syncing: false })
    if (initial) return
    // the account's quota ran out on this turn: the dialog leads to the recharge page
    if (!isAccountChannel(channel)) return
    const seen = new Set(before.map(errorLineKey))
    if (fresh.some((line, index) => line._errorCode === BALANCE_INSUFFICIENT && !seen.has(errorLineKey(line, index)))) setQuotaOpen(true)
  })

  const ctx: TurnContext = {
    sessionId,
    channelId: noChannel ? undefined : choice.channelId,
    modelId: choice.modelId,
    workspaceId: session?.workspaceId,
    runtime: session?.agentRuntime ?? defaultRuntime,
    permissionMode,
    provider: channel?.provider,
    baseDirectories: useMemo(() => [...new Set([...sessionAttached, ...workspaceAttached])], [sessionAttached, workspaceAttached]),
    messagesLoaded: stored.loaded,
    hasUsableModel,
    syncing,
  }
  contextRef.current = ctx

  useEffect(() => {
    if (session?.workspaceId && !sessionPath) void loadSessionPath(store, session.workspaceId, sessionId)
  }, [session?.workspaceId, sessionId, sessionPath, store])

  // a message that another part of the window wants sent once this view is ready
  useEffect(() => {
    if (!autoSend || autoSend.sessionId !== sessionId || !stored.loaded || !ctx.channelId || running) return
    const directories = [...new Set([...sessionAttached, ...workspaceAttached, ...(autoSend.additionalDirectories ?? [])])]
    store.set(pendingAgentAutoSendAtom, null)
    sendAutoMessage(store, ctx, autoSend.message, directories)
  })

  const submit = useCallback((text?: string) => void submitAgentMessage(store, contextRef.current!, text), [store])
  const stop = useCallback(() => void stopAgentRun(sessionId), [sessionId])

  useEffect(() => {
    const onStop = () => {
      if (store.get(agentStreamStatesAtom).get(sessionId)?.running) stop()
    }
    // a side chat being typed in keeps the focus
    const onFocus = () => {
      if (!chatHoldsFocus()) setFocusTick((n) => n + 1)
    }
    window.addEventListener('zanvo:stop-generation', onStop)
    window.addEventListener('zanvo:focus-input', onFocus)
    return () => {
      window.removeEventListener('zanvo:stop-generation', onStop)
      window.removeEventListener('zanvo:focus-input', onFocus)
    }
  }, [sessionId, stop, store])

  const lastUserText = () => {
    for (let i = stored.messages.length - 1; i >= 0; i--) {
      const text = extractPlainUserText(stored.messages[i])
      if (text !== null) return text
    }
    return null
  }
  const onRetry = () => {
    const text = lastUserText()
    if (text !== null) sendPlainTurn(store, contextRef.current!, text)
  }
  const onRetryInNewSession = async () => {
    const text = lastUserText()
    const created = await createAgentSessionTab(store, { channelId: choice.channelId, modelId: choice.modelId })
    if (created && text !== null) store.set(pendingAgentAutoSendAtom, { sessionId: created, message: text })
  }
  const onFork = async (messageUuid: string) => {
    const meta = await forkSession(store, { sessionId, upToMessageUuid: messageUuid, ...(choice.modelId ? { modelId: choice.modelId } : {}) })
    if (meta) openSessionTab(store, 'agent', meta.id, meta.title)
  }
  const onCompact = () => sendPlainTurn(store, contextRef.current!, '/compact')
  // the transcript gets callbacks that stay the same across renders and call the latest handlers
  const listHandlers = useRef({ onRetry, onRetryInNewSession, onFork, onCompact })
  listHandlers.current = { onRetry, onRetryInNewSession, onFork, onCompact }
  const listRetry = useCallback(() => listHandlers.current.onRetry(), [])
  const listRetryInNewSession = useCallback(() => void listHandlers.current.onRetryInNewSession(), [])
  const listFork = useCallback((uuid: string) => void listHandlers.current.onFork(uuid), [])
  const listCompact = useCallback(() => listHandlers.current.onCompact(), [])
  const confirmRewind = async () => {
    const target = rewindTarget
    setRewindTarget(null)
    if (target && (await rewindSessionTo(sessionId, target))) await reload(true)
  }

  const onToggleThinking = () => {
    const next = { ...(thinking ?? {}), type: thinking?.type === 'adaptive' ? 'disabled' : 'adaptive' } as NonNullable<typeof thinking>
    store.set(agentThinkingAtom, next)
    void saveAgentThinking(next)
  }

  const attachFiles = async () => {
    try {
      const result = await openFileDialog()
      if (result) await addDialogAttachments(store, sessionId, result)
    } catch (error) {
      toast.error('打开文件失败', { description: errorMessage(error) })
    }
  }

  const onPasteLongText = async (text: string) => {
    const draftFile = buildClipboardDraft(text, attachments.map((a) => a.filename))
    const path = await writeClipboardDraftFile(draftFile.filename, text)
    if (path) store.set(pendingAgentAttachmentsAtom(sessionId), (list) => [...list, toClipboardDraftAttachment(draftFile, path, newPendingAttachmentId())])
  }

  const removeAttachment = (attachment: PendingAgentAttachment) => {
    if (attachment.previewUrl?.startsWith('blob:')) URL.revokeObjectURL(attachment.previewUrl)
    pendingAgentFileData().delete(attachment.id)
    store.set(pendingAgentAttachmentsAtom(sessionId), (list) => list.filter((a) => a.id !== attachment.id))
  }
  const replaceImage = (attachment: PendingAgentAttachment, dataUrl: string) => {
    const data = dataUrl.slice(dataUrl.indexOf(',') + 1)
    if (!data) return
    const edited: PendingAgentAttachment = { id: newPendingAttachmentId(), filename: attachment.filename.replace(/\.[^.]+$/, '') + '.png', mediaType: 'image/png', size: Math.round(data.length * 0.75), previewUrl: dataUrl }
    pendingAgentFileData().set(edited.id, data)
    if (attachment.previewUrl?.startsWith('blob:')) URL.revokeObjectURL(attachment.previewUrl)
    pendingAgentFileData().delete(attachment.id)
    store.set(pendingAgentAttachmentsAtom(sessionId), (list) => list.map((a) => (a.id === attachment.id ? edited : a)))
  }

  const hasFiles = (event: DragEvent) => event.dataTransfer.types.includes('Files')
  const onDrop = async (event: DragEvent) => {
    if (!hasFiles(event)) return
    event.preventDefault()
    dragDepth.current = 0
    setDragging(false)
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
    for (const { file } of folders) {
      const path = file ? pathForFile(file) : ''
      if (path) await attachSessionDirectory(store, sessionId, path)
      else toast.info('文件夹请点击「附加文件夹」选择')
    }
    if (files.length > 0) {
      const paths = new Map(files.map((file) => [file, pathForFile(file)] as const).filter(([, path]) => path !== ''))
      await addAgentAttachmentFiles(sessionId, files, paths, store)
    }
  }

  const imageSiblings: AttachmentImageSibling[] = attachments
    .filter((a) => a.mediaType.startsWith('image/') && a.previewUrl)
    .map((a) => ({ previewUrl: a.previewUrl!, filename: a.filename, onEditComplete: (url: string) => replaceImage(a, url) }))

  const canSubmitSomething = stored.loaded && !noChannel && hasUsableModel
  const placeholder = noChannel
    ? '请先在设置中选择 Agent 供应商'
    : !hasUsableModel
      ? '暂无可用模型，请先在设置中启用渠道'
      : sendWithCmdEnter
        ? '输入消息... (⌘/Ctrl+Enter 发送，Enter 换行，@ 引用文件，/ 调用 Skill，# 调用 MCP，& 引用会话)'
        : '输入消息... (Enter 发送，Shift+Enter 换行，@ 引用文件，/ 调用 Skill，# 调用 MCP，& 引用会话)'

  const toolButton = 'inline-flex size-7 items-center justify-center rounded-md text-muted-fg transition-colors hover:bg-hover hover:text-fg focus-visible:outline-2 focus-visible:outline-ring'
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

  return (
    <div data-testid="agent-view" data-session-id={sessionId} className="flex h-full min-h-0 flex-col bg-transcript">
      <div className="mx-auto flex h-full min-h-0 w-full max-w-[72rem] flex-col">
        <AgentHeader sessionId={sessionId} />
        <div className="flex min-h-0 flex-1 flex-col">
          <TranscriptList
            sessionId={sessionId}
            sessionModelId={choice.modelId}
            messagesLoaded={stored.loaded}
            persistedSDKMessages={stored.messages}
            hasOlder={stored.cursor === null ? undefined : stored.hasOlder}
            onLoadOlder={loadOlder}
            streaming={running}
            streamState={state}
            liveMessages={live}
            sessionPath={sessionPath}
            attachedDirs={ctx.baseDirectories}
            stoppedByUser={stoppedByUser}
            onRetry={listRetry}
            onRetryInNewSession={listRetryInNewSession}
            onFork={listFork}
            onRewind={setRewindTarget}
            onCompact={listCompact}
          />
        </div>
        <div className="shrink-0 px-4">
          <PermissionBanner sessionId={sessionId} />
          <AskUserBanner sessionId={sessionId} />
          <ExitPlanModeBanner sessionId={sessionId} />
        </div>
        <div className="shrink-0 px-4 pt-1 pb-4">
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
              event.preventDefault()
              dragDepth.current++
              setDragging(true)
            }}
            onDragOver={(event) => {
              if (!hasFiles(event)) return
              event.preventDefault()
              event.dataTransfer.dropEffect = 'copy'
            }}
            onDragLeave={() => {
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
            {(attachments.length > 0 || quote) && (
              <div className="flex flex-wrap items-start gap-2 px-3 pt-3">
                {attachments.map((attachment) => {
                  const index = imageSiblings.findIndex((image) => image.previewUrl === attachment.previewUrl)
                  return (
                    <AttachmentPreview
                      key={attachment.id}
                      filename={attachment.filename}
                      mediaType={attachment.mediaType}
                      previewUrl={attachment.previewUrl}
                      onRemove={() => removeAttachment(attachment)}
                      onClick={
                        attachment.filename.startsWith('clipboard-') && attachment.sourcePath
                          ? () => openFilePreview(store, sessionId, { filePath: attachment.sourcePath!, previewOnly: true, readOnly: true, sessionId })
                          : undefined
                      }
                      onEditComplete={(url) => replaceImage(attachment, url)}
                      imageSiblings={imageSiblings}
                      siblingIndex={index < 0 ? undefined : index}
                    />
                  )
                })}
                {quote && (
                  <QuotedSelectionChip
                    text={quote.text}
                    filePath={quote.filePath}
                    sourceLabel={quote.sourceLabel}
                    onRemove={() => store.set(pendingQuotesAtom, mapDelete(store.get(pendingQuotesAtom), sessionId))}
                  />
                )}
              </div>
            )}
            <MessageQueuePanel
              items={queue}
              canSendNow={canSendNow(ctx)}
              onSendNow={(id) => void sendQueuedNow(store, contextRef.current!, id)}
              onRecall={(id) => recallQueuedMessage(store, sessionId, id)}
              onRemove={(id) => store.set(agentMessageQueueFamily(sessionId), (list) => list.filter((m) => m.id !== id))}
              onMove={(dragged: string, target: string, placement: QueuePlacement) => store.set(agentMessageQueueFamily(sessionId), (list) => moveQueuedMessage(list, dragged, target, placement))}
            />
            {suggestion && !running && (
              <div className="px-3 pt-2">
                <div className="relative">
                  <button
                    type="button"
                    data-testid="prompt-suggestion"
                    onClick={() => submit(suggestion)}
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
              running={running}
              hasAttachments={attachments.length > 0}
              canSubmitSomething={canSubmitSomething}
              hasSuggestion={Boolean(suggestion)}
              onSubmit={submit}
              onStop={stop}
              onPasteFiles={(files) => void addAgentAttachmentFiles(sessionId, files, undefined, store)}
              onPasteLongText={longTextEnabled ? (text) => void onPasteLongText(text) : undefined}
              longTextPasteThreshold={longTextEnabled ? LONG_TEXT_PASTE_THRESHOLD : undefined}
              placeholder={placeholder}
              disabled={noChannel || !hasUsableModel}
              autoFocusTrigger={`${sessionId}:${focusTick}`}
              workspacePath={sessionPath ?? null}
              workspaceId={session?.workspaceId ?? null}
              workspaceSlug={workspace?.slug ?? null}
              attachedDirs={workspaceAttached}
              sessionAttachedDirs={sessionAttached}
              sendWithCmdEnter={sendWithCmdEnter}
            />
          </div>
        </div>
      </div>
      <Dialog open={rewindTarget !== null} onOpenChange={(open) => !open && setRewindTarget(null)} title="确认回退">
        <p className="px-4 pt-2 text-sm text-muted-fg">回退将截断该消息之后的所有对话，并恢复文件到该时刻的状态。此操作不可撤销，确定要回退吗？</p>
        <div className="flex justify-end gap-2 px-4 py-4">
          <Button onClick={() => setRewindTarget(null)}>取消</Button>
          <Button variant="danger" onClick={() => void confirmRewind()}>
            回退
          </Button>
        </div>
      </Dialog>
      <InsufficientQuotaDialog open={quotaOpen} onClose={() => setQuotaOpen(false)} />
    </div>
  )
}

interface AgentDraftInputProps {
  sessionId: string
  items: InputToolbarItem[]
  running: boolean
  hasAttachments: boolean
  /** The session is loaded and has a channel with a usable model. */
  canSubmitSomething: boolean
  hasSuggestion: boolean
  onSubmit(text?: string): void
  onStop(): void
  onPasteFiles(files: File[]): void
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
function AgentDraftInput({ sessionId, items, running, hasAttachments, canSubmitSomething, hasSuggestion, onSubmit, onStop, ...input }: AgentDraftInputProps) {
  const store = useStore()
  const draft = useAtomValue(agentDraftFamily(sessionId))
  const draftHtml = useAtomValue(agentSecondaryDraftFamily(sessionId))
  const draftEmpty = draft.trim() === '' && !hasAttachments
  const showStop = running && draftEmpty
  const canSubmit = canSubmitSomething && (!draftEmpty || hasSuggestion)
  const stopBinding = getShortcutBinding('stop-generation')

  const trailing: ReactNode = showStop ? (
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
