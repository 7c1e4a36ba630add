// Where a finished dictated text goes: into the app's own input box in the main window, at the cursor
// of the focused application, or onto the clipboard.
import { VOICE_DICTATION_IPC_CHANNELS } from '@zanvo/shared/types/ipc-channels'
import { BrowserWindow } from '../../platform/index.ts'
import { clipboard } from '../../platform/clipboard.ts'
import { getMainWindow, sendToMainWindow } from './window-push.ts'
import { pasteTextAtCurrentCursor } from './text-insertion-service.ts'
import type { VoiceDictationSettings } from '../unavailable/voice-dictation-settings-service.ts'

export interface TextOutputResult {
  mode: 'zanvo-input' | 'cursor' | 'clipboard'
  success: boolean
  message: string
}

let targetWasTrellanInput = false

/** Remembers whether dictation was started from the main window; without a value, asks the focus. */
export function captureVoiceDictationTarget(value?: boolean): boolean {
  if (value !== undefined) targetWasTrellanInput = value
  else {
    const main = getMainWindow()
    targetWasTrellanInput = !!main && BrowserWindow.getFocusedWindow() === main
  }
  return targetWasTrellanInput
}

export async function commitVoiceDictationText(text: string, settings: Pick<VoiceDictationSettings, 'outputMode'>): Promise<TextOutputResult> {
  const trimmed = typeof text === 'string' ? text.trim() : ''
  if (!trimmed) return { mode: 'clipboard', success: false, message: '没有可输出的语音文本' }
  const mode = settings.outputMode
  if (mode === 'zanvo-input' || (mode === 'auto' && targetWasTrellanInput)) {
    if (getMainWindow() && sendToMainWindow(VOICE_DICTATION_IPC_CHANNELS.INSERT_TEXT, { text: trimmed })) {
      return { mode: 'zanvo-input', success: true, message: '已写入 Trellan 输入框' }
    }
  }
  if (mode === 'auto') {
    const pasted = await pasteTextAtCurrentCursor(trimmed)
    // a text left on the clipboard is delivered; one that reached neither place is not
    return { mode: pasted.success ? 'cursor' : 'clipboard', success: !pasted.notCopied, message: pasted.message }
  }
  if (!(await clipboard.writeText(trimmed))) return { mode: 'clipboard', success: false, message: clipboard.unavailableMessage() }
  return { mode: 'clipboard', success: true, message: '已复制到剪贴板' }
}
