// Stored lines that the live run already shows. A view that re-reads the log mid-run, or holds a
// read from before the run ended, would otherwise draw them twice: above all the user line the main
// process stores without a uuid as the turn starts, beside the view's own copy of it.
import { getUserMessageText, isRealUserMessage, type TranscriptMessage } from '@zanvo/session-core/transcript'

const uuidOf = (message: TranscriptMessage): string | undefined => (typeof message.uuid === 'string' && message.uuid !== '' ? message.uuid : undefined)

export function dropStoredCopiesOfLive(stored: readonly TranscriptMessage[], live: readonly TranscriptMessage[], startedAt: number | undefined): readonly TranscriptMessage[] {
  if (stored.length === 0 || live.length === 0) return stored
  const liveUuids = new Set(live.map(uuidOf).filter((uuid): uuid is string => uuid !== undefined))
  const opening = live.find((m) => isRealUserMessage(m) && uuidOf(m) === undefined)
  const openingText = opening ? getUserMessageText(opening) : undefined
  let twinDropped = false
  const kept = stored.filter((message) => {
    const uuid = uuidOf(message)
    if (uuid !== undefined) return !liveUuids.has(uuid)
    if (twinDropped || openingText === undefined || startedAt === undefined || !isRealUserMessage(message)) return true
    const createdAt = message._createdAt
    if (typeof createdAt === 'number' && createdAt >= startedAt && getUserMessageText(message) === openingText) {
      twinDropped = true
      return false
    }
    return true
  })
  return kept.length === stored.length ? stored : kept
}
