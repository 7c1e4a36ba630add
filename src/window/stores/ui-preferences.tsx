// How conversations are written and read: five preferences held in memory, their stored copies keys
// of the main process's settings. The loader reads them once at start; each saver writes one key.
import { atom, useSetAtom } from 'jotai'
import { useEffect } from 'react'
import { electronAPI } from './electron-api.ts'
import { createWindowLogger } from '../lib/logger.ts'

const log = createWindowLogger('ui-preferences')

/** Whether the latest user message above the viewport floats over the transcript. */
export const stickyUserMessageEnabledAtom = atom(true)
/** Whether a long pasted text becomes an attachment of the agent input. */
export const longTextPasteAsAttachmentEnabledAtom = atom(false)
/** Whether the message input renders markdown as it is typed. */
export const richTextRenderingEnabledAtom = atom(false)
/** Whether Cmd/Ctrl+Enter sends (Enter alone then breaks the line); filled by the global shortcuts. */
export const sendWithCmdEnterAtom = atom(false)

type SetFlag = (value: boolean) => void

/** Reads the settings once and sets the atoms; a failure is logged and leaves them at their defaults. */
export async function loadUiPreferences(setSticky: SetFlag, setLongText?: SetFlag, setRichText?: SetFlag): Promise<void> {
  try {
    const settings = await electronAPI().getSettings()
    setSticky(settings.stickyUserMessageEnabled ?? true)
    setLongText?.(settings.longTextPasteAsAttachmentEnabled ?? false)
    setRichText?.(settings.richTextRenderingEnabled ?? false)
  } catch (error) {
    log.error('初始化失败:', error)
  }
}

type PreferenceKey = 'stickyUserMessageEnabled' | 'longTextPasteAsAttachmentEnabled' | 'richTextRenderingEnabled'

async function save(key: PreferenceKey, value: boolean, failure: string): Promise<void> {
  try {
    await electronAPI().updateSettings({ [key]: value })
  } catch (error) {
    // the switch already shows the new value; the stored one follows on the next successful save
    log.error(failure, error)
  }
}

export const saveStickyUserMessageEnabled = (value: boolean) => save('stickyUserMessageEnabled', value, '更新悬浮置顶条设置失败:')
export const saveLongTextPasteAsAttachmentEnabled = (value: boolean) => save('longTextPasteAsAttachmentEnabled', value, '更新长文本粘贴附件设置失败:')
export const saveRichTextRenderingEnabled = (value: boolean) => save('richTextRenderingEnabled', value, '更新输入框 Markdown 渲染设置失败:')

/** A row of the root: loads the preferences once when the window starts. */
export function UiPreferencesLoader() {
  const setSticky = useSetAtom(stickyUserMessageEnabledAtom)
  const setLongText = useSetAtom(longTextPasteAsAttachmentEnabledAtom)
  const setRichText = useSetAtom(richTextRenderingEnabledAtom)
  useEffect(() => {
    void loadUiPreferences(setSticky, setLongText, setRichText)
  }, [setSticky, setLongText, setRichText])
  return null
}
