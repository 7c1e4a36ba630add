// How a typed message becomes an agent turn: queued behind a running turn, injected into a turn
// that waits for background tasks, or sent as a new turn; and the queue's own handlers.
import type { AgentSdkMessage } from '@zanvo/shared/types/agent-events'
import { inferAgentSdkContextWindow, inferContextWindow } from '@zanvo/shared/utils/context-window'
import { toast } from '../../lib/toast.ts'
import { prepareAgentAttachments, type PreparedAgentAttachments } from '../../stores/agent-attachments.ts'
import { agentDraftsAtom, agentSecondaryDraftsAtom, pendingAgentAttachmentsAtom } from '../../stores/agent-input.ts'
import { agentMessageQueueFamily } from '../../stores/agent-queue.ts'
import { agentStreamErrorsAtom, agentStreamStatesAtom, liveSdkMessagesAtom, promptSuggestionsAtom, stoppedByUserSessionsAtom } from '../../stores/agent-run.ts'
import { draftSessionIdsAtom } from '../../stores/agent-sessions.ts'
import { attachmentsAsPending, injectAgentMessage, sendAgentTurn } from '../model/agent-turns.ts'
import type { TurnContext } from '../model/turn-context.ts'
import { mapDelete, mapSet, mapUpdate, setDelete } from '../../lib/collections.ts'
import { errorMessage } from '../../lib/errors.ts'
import { createWindowLogger } from '../../lib/logger.ts'
import { markOwnSend } from '../../stores/own-sends.ts'
import { pendingQuotesAtom } from '../../stores/previews.ts'
import { type PendingQuote } from '../../lib/quote-blocks.ts'
import type { WindowStore } from '../../stores/store.tsx'
import { formatQuoteBlock } from '../../lib/quote-blocks.ts'
import {
  buildQueuedMessageTexts,
  createOptimisticUserMessage,
  createQueuedMessage,
  extractMessageMentions,
  isQueueInjectTargetGoneError,
  removeQueuedMessage,
  requeueFirst,
  textToHtmlParagraphs,
  type MessageMentions,
  type QueuedAgentMessage,
} from './message-texts.ts'

const log = createWindowLogger('AgentView')

// set before the first await of a submit: a second Enter while attachments upload is ignored
const submitting = new Set<string>()

/**
 * Picks the context window for a turn's model: with a provider the Agent SDK inference is asked,
 * without one the general inference. When that finds nothing, or there is no model id, the
 * previous value stays, so a size already known is not lost when a turn starts.
 */
export function resolveTurnContextWindow(modelId: string | undefined, provider: string | undefined, previous: number | undefined): number | undefined {
  if (!modelId) return previous
  return (provider ? inferAgentSdkContextWindow(modelId, provider) : inferContextWindow(modelId)) ?? previous
}

/**
 * Leaves `syncing` out on purpose of its check: submitAgentMessage tests it separately, and only
 * when no turn is running, so a message can still be queued behind a running turn during a sync.
 */
const canSend = (ctx: TurnContext) => ctx.messagesLoaded && !!ctx.channelId && ctx.hasUsableModel

/** "立即发送" and the dispatch after a turn need a ready view with a channel and a model. */
export const canSendNow = (ctx: TurnContext) => !ctx.syncing && !!ctx.channelId && ctx.hasUsableModel

function appendLive(store: WindowStore, sessionId: string, message: AgentSdkMessage): void {
  store.set(liveSdkMessagesAtom, mapUpdate(store.get(liveSdkMessagesAtom), sessionId, (list) => [...(list ?? []), message]))
}

/**
 * `drop` answers true for the messages to take out. A turn's optimistic message has no uuid and is
 * matched by object identity; an injected one is matched by its uuid.
 */
function removeLive(store: WindowStore, sessionId: string, drop: (message: AgentSdkMessage) => boolean): void {
  store.set(
    liveSdkMessagesAtom,
    mapUpdate(store.get(liveSdkMessagesAtom), sessionId, (list) => list?.filter((message) => !drop(message))),
  )
}

/**
 * Writes only when the session has a state that is running, and keeps the state's other fields.
 */
function setRunningFalse(store: WindowStore, sessionId: string): void {
  const state = store.get(agentStreamStatesAtom).get(sessionId)
  if (state?.running) store.set(agentStreamStatesAtom, mapSet(store.get(agentStreamStatesAtom), sessionId, { ...state, running: false }))
}

/**
 * Reads and clears in one step, so a quote goes out with one message only. Call it after
 * attachment preparation has succeeded; otherwise an aborted submit would lose the quote.
 */
function takeQuote(store: WindowStore, sessionId: string): PendingQuote | undefined {
  const quote = store.get(pendingQuotesAtom).get(sessionId)
  if (quote) store.set(pendingQuotesAtom, mapDelete(store.get(pendingQuotesAtom), sessionId))
  return quote
}

/**
 * Keeps the plain and the rich-text draft in step. Blank text or missing HTML deletes the entry
 * instead of storing an empty value.
 */
function setDraft(store: WindowStore, sessionId: string, text: string, html: string | undefined): void {
  store.set(agentDraftsAtom, text.trim() === '' ? mapDelete(store.get(agentDraftsAtom), sessionId) : mapSet(store.get(agentDraftsAtom), sessionId, text))
  store.set(agentSecondaryDraftsAtom, html ? mapSet(store.get(agentSecondaryDraftsAtom), sessionId, html) : mapDelete(store.get(agentSecondaryDraftsAtom), sessionId))
}

function removeSuggestion(store: WindowStore, sessionId: string): void {
  store.set(promptSuggestionsAtom, mapDelete(store.get(promptSuggestionsAtom), sessionId))
}

interface Restore {
  text: string
  html?: string
  quote?: PendingQuote
  attachments?: QueuedAgentMessage['attachments']
  /**
   * Leaving this out keeps the current suggestion untouched. With `had` false, whatever suggestion
   * the session has by then is removed.
   */
  suggestion?: { had: boolean; text?: string }
}

/** Puts a message the main process refused back into the composer, unless the user typed anew. */
function restoreComposer(store: WindowStore, sessionId: string, restore: Restore): void {
  // A draft of only whitespace counts as empty. Each part is judged alone: newer text stops only
  // the text from returning, a newer quote stops only the quote, and attachments return in either
  // case, ahead of those added since.
  const typedAnew = (store.get(agentDraftsAtom).get(sessionId) ?? '').trim() !== ''
  if (!typedAnew) setDraft(store, sessionId, restore.text, restore.html)
  if (restore.quote && !store.get(pendingQuotesAtom).has(sessionId)) store.set(pendingQuotesAtom, mapSet(store.get(pendingQuotesAtom), sessionId, restore.quote))
  if (restore.attachments && restore.attachments.length > 0) {
    const back = attachmentsAsPending(restore.attachments)
    store.set(pendingAgentAttachmentsAtom(sessionId), (list) => [...back, ...list])
  }
  if (restore.suggestion) {
    const { had, text } = restore.suggestion
    store.set(promptSuggestionsAtom, had && text !== undefined ? mapSet(store.get(promptSuggestionsAtom), sessionId, text) : mapDelete(store.get(promptSuggestionsAtom), sessionId))
  }
}

interface TurnStart {
  userMessage: string
  mentions?: Pick<MessageMentions, 'mentionedSkills' | 'mentionedMcpServers' | 'mentionedSessionIds'>
  additionalDirectories?: readonly string[]
}

/** Marks the session running, shows the user's message at once and sends; answers the send. */
function startTurn(store: WindowStore, ctx: TurnContext, turn: TurnStart): { optimistic: AgentSdkMessage; sent: Promise<void> } {
  const { sessionId } = ctx
  const now = Date.now()
  // dispatchQueue refuses a session that carries this mark, so starting any turn also lets the
  // queue move again.
  store.set(stoppedByUserSessionsAtom, setDelete(store.get(stoppedByUserSessionsAtom), sessionId))
  const previous = store.get(agentStreamStatesAtom).get(sessionId)
  // The state is replaced, not merged: `backgroundWaiting` and old errors of the previous run do
  // not carry over. Only the token count, and the context window as a fallback, come from the
  // previous state.
  store.set(
    agentStreamStatesAtom,
    mapSet(store.get(agentStreamStatesAtom), sessionId, {
      running: true,
      content: '',
      toolActivities: [],
      model: ctx.modelId,
      startedAt: now,
      inputTokens: previous?.inputTokens,
      contextWindow: resolveTurnContextWindow(ctx.modelId, ctx.provider, previous?.contextWindow),
    }),
  )
  // Carries no uuid, so callers must hold on to this very object to remove it after a refusal. It
  // shares `now` with the run state and the request.
  const optimistic: AgentSdkMessage = { type: 'user', message: { role: 'user', content: [{ type: 'text', text: turn.userMessage }] }, parent_tool_use_id: null, _createdAt: now }
  appendLive(store, sessionId, optimistic)
  markOwnSend(store, sessionId)
  // Drops repeats and keeps the first occurrence: ['/a', '/b', '/a'] becomes ['/a', '/b'].
  const directories = [...new Set(turn.additionalDirectories ?? [])]
  const mentions = turn.mentions
  // Not awaited: by the time the promise is returned, the session is already marked running and
  // the message is visible. The caller has to attach the rejection handler that undoes both.
  // `channelId` is asserted rather than checked, so the context must have one.
  const sent = sendAgentTurn({
    sessionId,
    userMessage: turn.userMessage,
    channelId: ctx.channelId!,
    ...(ctx.modelId ? { modelId: ctx.modelId } : {}),
    agentRuntime: ctx.runtime,
    ...(ctx.workspaceId ? { workspaceId: ctx.workspaceId } : {}),
    startedAt: now,
    permissionModeOverride: ctx.permissionMode,
    ...(directories.length > 0 ? { additionalDirectories: directories } : {}),
    ...(mentions && mentions.mentionedSkills.length > 0 ? { mentionedSkills: mentions.mentionedSkills } : {}),
    ...(mentions && mentions.mentionedMcpServers.length > 0 ? { mentionedMcpServers: mentions.mentionedMcpServers } : {}),
    ...(mentions && mentions.mentionedSessionIds.length > 0 ? { mentionedSessionIds: mentions.mentionedSessionIds } : {}),
  } as Parameters<typeof sendAgentTurn>[0])
  return { optimistic, sent }
}

/** The bridge refused the send itself (the turn's own failures come as stream events). */
function undoRefusedTurn(store: WindowStore, sessionId: string, optimistic: AgentSdkMessage, error: unknown): void {
  // Reverses what startTurn showed: the running flag and the optimistic message. The message's
  // content is not kept here; each caller decides whether it returns to the composer or to the
  // queue.
  log.error('发送消息失败:', errorMessage(error))
  setRunningFalse(store, sessionId)
  removeLive(store, sessionId, (message) => message === optimistic)
  toast.error('发送消息失败', { description: errorMessage(error) })
}

/**
 * After 'requeued' the message is at the head of the queue. After 'failed' it is in neither the
 * queue nor the live list, so the caller must give it back to the user.
 */
type InjectOutcome = 'injected' | 'requeued' | 'failed'

/** Joins a message to the session's open run; a run that is gone puts it back at the queue's head. */
async function injectQueuedMessage(store: WindowStore, sessionId: string, message: QueuedAgentMessage, interrupt: boolean): Promise<{ outcome: InjectOutcome; error?: unknown }> {
  // For the text "/skill:foo hello" without quote or files, `rawText` stays as it is, `sdkText`
  // becomes "hello" and `mentionedSkills` is ['foo'].
  const texts = buildQueuedMessageTexts(message, message.quotedSelection ? formatQuoteBlock(message.quotedSelection) : undefined)
  // The message's id doubles as the uuid of the live entry and of the injection, which is how the
  // catch below finds the entry again.
  appendLive(store, sessionId, createOptimisticUserMessage(texts.rawText, message.id))
  markOwnSend(store, sessionId)
  const { mentionedSkills, mentionedMcpServers, mentionedSessionIds } = texts.mentions
  try {
    await injectAgentMessage({
      sessionId,
      userMessage: texts.sdkText,
      rawUserMessage: texts.rawText,
      uuid: message.id,
      interrupt,
      ...(mentionedSkills.length > 0 ? { mentionedSkills } : {}),
      ...(mentionedMcpServers.length > 0 ? { mentionedMcpServers } : {}),
      ...(mentionedSessionIds.length > 0 ? { mentionedSessionIds } : {}),
    })
    return { outcome: 'injected' }
  } catch (error) {
    // Needed for both kinds of failure: a requeued message is appended again when startTurn sends
    // it and would otherwise show twice.
    removeLive(store, sessionId, (live) => live.uuid === message.id)
    if (!isQueueInjectTargetGoneError(error)) return { outcome: 'failed', error }
    // The updater works on the queue as it is after the await, so messages queued in the meantime
    // are kept behind this one.
    store.set(agentMessageQueueFamily(sessionId), (queue) => requeueFirst(queue, message))
    // the main process forgot the run; the window must not wait for it either
    const state = store.get(agentStreamStatesAtom).get(sessionId)
    // dispatchQueue returns early while this flag is set, so the requeued message would stay
    // stuck. `running` is left alone: if it is still true, the message waits at the head for a
    // later dispatch.
    if (state?.backgroundWaiting) store.set(agentStreamStatesAtom, mapSet(store.get(agentStreamStatesAtom), sessionId, { ...state, backgroundWaiting: false }))
    return { outcome: 'requeued' }
  }
}

function reportInjectFailure(store: WindowStore, sessionId: string, message: QueuedAgentMessage, error: unknown, suggestion?: Restore['suggestion']): void {
  log.error('追加消息失败:', errorMessage(error))
  toast.error('追加消息失败', { description: errorMessage(error) })
  // No HTML is passed, so the text returns as a plain draft and any stored rich-text draft is
  // dropped with it.
  restoreComposer(store, sessionId, { text: message.text, quote: message.quotedSelection, attachments: message.attachments, suggestion })
}

/** Sends a queued message as a new turn; a refusal puts it back at the head of the queue. */
function sendQueuedAsTurn(store: WindowStore, ctx: TurnContext, message: QueuedAgentMessage): void {
  // A new turn is sent `rawText`, with its mention tokens still in place and the mentions listed
  // beside it; only an injection uses `sdkText`.
  const texts = buildQueuedMessageTexts(message, message.quotedSelection ? formatQuoteBlock(message.quotedSelection) : undefined)
  store.set(agentStreamErrorsAtom, mapDelete(store.get(agentStreamErrorsAtom), ctx.sessionId))
  store.set(draftSessionIdsAtom, setDelete(store.get(draftSessionIdsAtom), ctx.sessionId))
  // The base directories come first; startTurn removes repeats.
  const directories = [...ctx.baseDirectories, ...(message.additionalDirectories ?? [])]
  const { optimistic, sent } = startTurn(store, ctx, { userMessage: texts.rawText, mentions: texts.mentions, additionalDirectories: directories })
  // The undo clears the running flag before the message rejoins the queue. Nothing here dispatches
  // it again.
  sent.catch((error: unknown) => {
    undoRefusedTurn(store, ctx.sessionId, optimistic, error)
    store.set(agentMessageQueueFamily(ctx.sessionId), (queue) => requeueFirst(queue, message))
  })
}

/**
 * Without `text` the composer's draft is sent and then cleared. With `text` that string is sent
 * and the draft stays as it is. Pending attachments and the pending quote go along in both cases.
 */
export async function submitAgentMessage(store: WindowStore, ctx: TurnContext, text?: string): Promise<void> {
  const { sessionId } = ctx
  if (submitting.has(sessionId)) return
  const draft = store.get(agentDraftsAtom).get(sessionId) ?? ''
  const draftHtml = store.get(agentSecondaryDraftsAtom).get(sessionId)
  const suggestions = store.get(promptSuggestionsAtom)
  const suggestion = { had: suggestions.has(sessionId), text: suggestions.get(sessionId) }
  // A blank draft falls back to the suggestion: draft "  " with suggestion "run tests" sends "run
  // tests". An empty `text` also falls to the suggestion, not to the draft, because `??` skips
  // only null and undefined.
  const messageText = (text ?? draft).trim() || suggestion.text || ''
  const pending = store.get(pendingAgentAttachmentsAtom(sessionId))
  if (!canSend(ctx) || (messageText === '' && pending.length === 0)) return

  const state = store.get(agentStreamStatesAtom).get(sessionId)
  const running = state?.running === true
  // A running turn can take the message into its queue during a sync; a session that is idle or
  // waiting for background tasks cannot, and the draft stays untouched.
  if (!running && ctx.syncing) {
    toast.info('上一轮消息正在同步', { description: '请稍等片刻再发送；队列会在同步完成后继续。' })
    return
  }

  // Held through attachment preparation and injection, then released in `finally`. A new turn's
  // send is not awaited, but startTurn has marked the session running by then, so a further submit
  // is queued.
  submitting.add(sessionId)
  try {
    // The same set is handed to prepareAgentAttachments and spread only after that resolves, so
    // any directory added to it there goes out with the new turn.
    const directories = new Set(ctx.baseDirectories)
    const clearDraft = () => {
      if (text === undefined) setDraft(store, sessionId, '', undefined)
    }
    // Undefined means there was nothing to prepare, and the submit goes on. Null ends the submit,
    // before the quote is taken or the draft cleared.
    const prepare = async (): Promise<PreparedAgentAttachments | null | undefined> =>
      pending.length > 0 ? await prepareAgentAttachments(sessionId, pending, directories, store) : undefined

    if (running || state?.backgroundWaiting) {
      const prepared = await prepare()
      if (prepared === null) return
      const message = createQueuedMessage(messageText, crypto.randomUUID(), Date.now(), takeQuote(store, sessionId), prepared && {
        fileReferenceBlock: prepared.referenceBlock,
        attachments: prepared.attachments,
        additionalDirectories: prepared.additionalDirectories,
      })
      clearDraft()
      removeSuggestion(store, sessionId)
      // A running turn gets the message at the tail of its queue. A turn that waits for background
      // tasks takes it at once, without an interrupt.
      if (running) {
        store.set(agentMessageQueueFamily(sessionId), (queue) => [...queue, message])
        return
      }
      const { outcome, error } = await injectQueuedMessage(store, sessionId, message, false)
      if (outcome === 'failed') reportInjectFailure(store, sessionId, message, error, suggestion)
      else if (outcome === 'requeued') dispatchQueue(store, ctx)
      return
    }

    removeSuggestion(store, sessionId)
    store.set(agentStreamErrorsAtom, mapDelete(store.get(agentStreamErrorsAtom), sessionId))
    store.set(draftSessionIdsAtom, setDelete(store.get(draftSessionIdsAtom), sessionId))
    const prepared = await prepare()
    if (prepared === null) return
    const quote = takeQuote(store, sessionId)
    // No separator is added between the blocks and the text, so any spacing has to be part of the
    // blocks.
    const prefix = (prepared?.referenceBlock ?? '') + (quote ? formatQuoteBlock(quote) : '')
    const userMessage = prefix + messageText
    // Read from the typed text alone, so a token inside a quote or a file reference does not count
    // as a mention.
    const mentions = extractMessageMentions(messageText)
    const { optimistic, sent } = startTurn(store, ctx, { userMessage, mentions, additionalDirectories: [...directories] })
    clearDraft()
    sent.catch((error: unknown) => {
      undoRefusedTurn(store, sessionId, optimistic, error)
      // Uses the draft captured at the start, because the stored one has been cleared since. A
      // text passed in by the caller is not written into the composer.
      if (text === undefined) restoreComposer(store, sessionId, { text: draft, html: draftHtml, quote, attachments: prepared?.attachments })
    })
  } finally {
    submitting.delete(sessionId)
  }
}

/** The first queued message as the next turn, once the last one has ended and its log is read. */
export function dispatchQueue(store: WindowStore, ctx: TurnContext): boolean {
  // Answers true when a message was taken. startTurn marks the session running synchronously, so a
  // second call right after returns false and one message goes out per turn.
  const { sessionId } = ctx
  const queue = store.get(agentMessageQueueFamily(sessionId))
  const state = store.get(agentStreamStatesAtom).get(sessionId)
  if (queue.length === 0 || state?.running || state?.backgroundWaiting || !canSendNow(ctx)) return false
  // A user's stop holds the queue until a turn is started some other way, such as a new submit or
  // sendQueuedNow.
  if (store.get(stoppedByUserSessionsAtom).has(sessionId)) return false
  const [first] = queue
  store.set(agentMessageQueueFamily(sessionId), (held) => removeQueuedMessage(held, first!.id))
  sendQueuedAsTurn(store, ctx, first!)
  return true
}

export async function sendQueuedNow(store: WindowStore, ctx: TurnContext, id: string): Promise<void> {
  const { sessionId } = ctx
  const message = store.get(agentMessageQueueFamily(sessionId)).find((entry) => entry.id === id)
  if (!message || !canSendNow(ctx)) return
  // Taken out before the injection is awaited, so a dispatch in the meantime cannot send it a
  // second time.
  store.set(agentMessageQueueFamily(sessionId), (queue) => removeQueuedMessage(queue, id))
  const state = store.get(agentStreamStatesAtom).get(sessionId)
  if (state?.running || state?.backgroundWaiting) {
    // Interrupts only a turn that is running; one waiting for background tasks is joined without
    // an interrupt.
    const { outcome, error } = await injectQueuedMessage(store, sessionId, message, state.running)
    if (outcome === 'failed') reportInjectFailure(store, sessionId, message, error)
    else if (outcome === 'requeued') dispatchQueue(store, ctx)
    return
  }
  sendQueuedAsTurn(store, ctx, message)
}

/** Takes a queued message back into the composer: text after the draft, its quote and its files. */
export function recallQueuedMessage(store: WindowStore, sessionId: string, id: string): void {
  const message = store.get(agentMessageQueueFamily(sessionId)).find((entry) => entry.id === id)
  if (!message) return
  store.set(agentMessageQueueFamily(sessionId), (queue) => removeQueuedMessage(queue, id))
  const draft = store.get(agentDraftsAtom).get(sessionId) ?? ''
  const html = store.get(agentSecondaryDraftsAtom).get(sessionId) ?? ''
  // With draft "a" and message "b" the plain draft becomes "a\n\nb". The HTML is extended to
  // match, built from the plain draft first if no rich-text version is stored.
  if (message.text !== '') {
    if (draft.trim() === '') setDraft(store, sessionId, message.text, textToHtmlParagraphs(message.text))
    else setDraft(store, sessionId, `${draft}\n\n${message.text}`, `${html || textToHtmlParagraphs(draft)}${textToHtmlParagraphs(message.text)}`)
  }
  // The recalled quote takes the place of one already pending, whereas restoreComposer keeps the
  // pending one.
  if (message.quotedSelection) store.set(pendingQuotesAtom, mapSet(store.get(pendingQuotesAtom), sessionId, message.quotedSelection))
  if (message.attachments && message.attachments.length > 0) {
    const back = attachmentsAsPending(message.attachments)
    store.set(pendingAgentAttachmentsAtom(sessionId), (list) => [...list, ...back])
  }
}

/** A message another part of the window wants sent as soon as this session's view is ready. */
export function sendAutoMessage(store: WindowStore, ctx: TurnContext, message: string, additionalDirectories: readonly string[]): void {
  // Defers the start until the caller's synchronous code has finished. Readiness is not checked
  // here, so the caller must pass a context with a channel. A refused message is undone and
  // reported, not returned to the composer or queue.
  queueMicrotask(() => {
    const { optimistic, sent } = startTurn(store, ctx, { userMessage: message, additionalDirectories })
    sent.catch((error: unknown) => {
      log.error('自动发送配置消息失败:', errorMessage(error))
      undoRefusedTurn(store, ctx.sessionId, optimistic, error)
    })
  })
}

/** A fixed text as its own turn: a retry of the last message, or "/compact". */
export function sendPlainTurn(store: WindowStore, ctx: TurnContext, userMessage: string): void {
  // Does nothing during a running turn instead of queueing. A session waiting for background tasks
  // is not held back.
  if (!canSend(ctx) || store.get(agentStreamStatesAtom).get(ctx.sessionId)?.running) return
  store.set(agentStreamErrorsAtom, mapDelete(store.get(agentStreamErrorsAtom), ctx.sessionId))
  const { optimistic, sent } = startTurn(store, ctx, { userMessage, mentions: extractMessageMentions(userMessage), additionalDirectories: ctx.baseDirectories })
  sent.catch((error: unknown) => undoRefusedTurn(store, ctx.sessionId, optimistic, error))
}
