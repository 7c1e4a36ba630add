// File previews of the agent sessions and quotes waiting for the input.
import { atom } from 'jotai'
import { electronAPI } from './electron-api.ts'
import { errorMessage } from '../lib/errors.ts'
import { createWindowLogger } from '../lib/logger.ts'
import { isBoolean, isFiniteNumber, oneOf, persistedAtom } from './persisted.ts'
import type { PendingQuote } from '../lib/quote-blocks.ts'

const log = createWindowLogger('DetachedPreview')

export interface PreviewTarget {
  filePath: string
  dirPath?: string
  gitRoot?: string
  previewOnly?: boolean
  readOnly?: boolean
  basePaths?: string[]
  baseRef?: string
  sessionId?: string
}

export const splitPreviewVisibleAtom = atom<ReadonlyMap<string, boolean>>(new Map())
export const previewSplitRatioAtom = persistedAtom('zanvo-preview-split-ratio', 0.5, { accepts: isFiniteNumber, readAtCreation: true })
export const previewTargetsAtom = atom<ReadonlyMap<string, PreviewTarget>>(new Map())
export type PreviewModePref = 'tab' | 'split'
export const previewModePrefAtom = persistedAtom<PreviewModePref>('zanvo-preview-mode-pref', 'tab', { accepts: oneOf('tab', 'split'), readAtCreation: true })
export const previewCodeWrapAtom = persistedAtom('zanvo-preview-code-wrap', false, { accepts: isBoolean, readAtCreation: true })


/** Keyed by agent session or conversation id. */
export const pendingQuotesAtom = atom<ReadonlyMap<string, PendingQuote>>(new Map())

/** What a detached preview window shows: a preview target and the window's title. */
export interface DetachedPreviewData extends PreviewTarget {
  title?: string
}

/** Opens the target in a window of its own; false when the main process could not. */
export async function openDetachedPreview(data: DetachedPreviewData): Promise<boolean> {
  try {
    return (await electronAPI().openDetachedPreview(data)) !== null
  } catch (error) {
    log.warn('打开预览窗口失败:', errorMessage(error))
    return false
  }
}

/** The stored data of a detached preview, or null for an unknown or expired id. */
export async function detachedPreviewData(previewId: string): Promise<DetachedPreviewData | null> {
  return electronAPI().getDetachedPreviewData(previewId)
}
