// What waits in the agent input of each session: drafts, attachments and a message to send by itself.
import { atom, type SetStateAction } from 'jotai'
import { mapUpdate } from '../lib/collections.ts'
import { atomFamily } from './family.ts'

export const agentDraftsAtom = atom<ReadonlyMap<string, string>>(new Map())
export const agentDraftFamily = atomFamily((sessionId: string) => atom((get) => get(agentDraftsAtom).get(sessionId) ?? ''))

export const agentSecondaryDraftsAtom = atom<ReadonlyMap<string, string>>(new Map())
export const agentSecondaryDraftFamily = atomFamily((sessionId: string) => atom((get) => get(agentSecondaryDraftsAtom).get(sessionId) ?? ''))

/** A file waiting in the composer until the message is sent. */
export interface PendingAgentAttachment {
  id: string
  /** Unique among the session's pending attachments. */
  filename: string
  mediaType: string
  size: number
  /** An object or data URL, for images only. */
  previewUrl?: string
  /** Set for files referenced where they lie and for clipboard drafts. */
  sourcePath?: string
  isClipboardDraft?: boolean
}

export const pendingAgentAttachmentsMapAtom = atom<ReadonlyMap<string, readonly PendingAgentAttachment[]>>(new Map())

const NO_ATTACHMENTS: readonly PendingAgentAttachment[] = Object.freeze([])

/** Per session: its waiting attachments. Setting an empty list removes the session's entry. */
export const pendingAgentAttachmentsAtom = atomFamily((sessionId: string) =>
  atom(
    (get) => get(pendingAgentAttachmentsMapAtom).get(sessionId) ?? NO_ATTACHMENTS,
    (get, set, update: SetStateAction<readonly PendingAgentAttachment[]>) => {
      set(pendingAgentAttachmentsMapAtom, (map) =>
        mapUpdate(map, sessionId, (old) => {
          const next = typeof update === 'function' ? update(old ?? NO_ATTACHMENTS) : update
          return next.length === 0 ? undefined : next
        }),
      )
    },
  ),
)

export interface PendingAgentAutoSend {
  sessionId: string
  message: string
  additionalDirectories?: string[]
}

export const pendingAgentAutoSendAtom = atom<PendingAgentAutoSend | null>(null)
