// Editing a shown markdown or text file: the draft saves itself after a pause, leaving waits for the
// save of a changed draft (a refused write keeps the user in the editor), and a change of file
// carries a waiting draft to the file it was written for.
import type { FileAccess } from '@zanvo/shared/types/electron-api'
import { useSetAtom } from 'jotai'
import { useCallback, useEffect, useRef, useState, type Dispatch, type SetStateAction } from 'react'
import { createWindowLogger } from '../../lib/logger.ts'
import { errorMessage } from '../../lib/errors.ts'
import { fileChangeTickAtom } from '../../stores/agent-files.ts'
import { putCachedPreview, writePreviewText } from '../../stores/preview-content.ts'
import { AUTOSAVE_MS, SAVED_STATE_MS } from './preview-kind.ts'
import type { Loaded } from './use-preview-loading.ts'

const log = createWindowLogger('PreviewPanel')

export type SaveState = 'idle' | 'saving' | 'saved' | 'error'

interface EditedFile {
  identity: string
  filePath: string
  sessionId: string
  access: FileAccess
  version: number
  keyFor: (version: number) => string
  /** Whether the file may be edited here at all; false also once a read of it answered nothing. */
  editable: boolean
  /** A read of the file is on its way: a save waits for what it finds. */
  loading: boolean
  content: string
  setLoaded: Dispatch<SetStateAction<Loaded>>
}

export function usePreviewEditing(file: EditedFile) {
  const { identity, filePath, access, editable, content } = file
  const setTicks = useSetAtom(fileChangeTickAtom)
  const [editing, setEditing] = useState(false)
  const [sourceMode, setSourceMode] = useState(false)
  const [draft, setDraft] = useState('')
  const [saving, setSaving] = useState(false)
  const [saveState, setSaveState] = useState<SaveState>('idle')
  const [saveAlert, setSaveAlert] = useState(false)

  const live = useRef({ ...file, editing, draft })
  live.current = { ...file, editing, draft }
  const lastSaved = useRef('')
  const autosaveTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined)
  const savedTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined)

  // a change of file, session, mode or kind starts over; a waiting draft goes to the file it was written for
  useEffect(() => {
    const target = { filePath, access }
    return () => {
      clearTimeout(autosaveTimer.current)
      clearTimeout(savedTimer.current)
      const { editing: wasEditing, draft: pending, editable: stillEditable } = live.current
      if (wasEditing && stillEditable && pending !== lastSaved.current) {
        writePreviewText(target.filePath, pending, target.access).catch((error: unknown) => log.warn('Markdown save failed:', errorMessage(error)))
      }
      setEditing(false)
      setSourceMode(false)
      setDraft('')
      setSaving(false)
      setSaveState('idle')
      setSaveAlert(false)
    }
  }, [identity])

  const saveText = useCallback(
    async (text: string, target: { filePath: string; access: FileAccess; identity: string }): Promise<boolean> => {
      if (text === lastSaved.current) return true
      if (!live.current.editable) return false
      clearTimeout(savedTimer.current)
      setSaveState('saving')
      setSaveAlert(false)
      let ok = false
      try {
        ok = await writePreviewText(target.filePath, text, target.access)
      } catch (error) {
        log.warn('Markdown save failed:', errorMessage(error))
        ok = false
      }
      if (live.current.identity !== target.identity) return ok
      if (!ok) {
        setSaveState('error')
        return false
      }
      lastSaved.current = text
      const now = live.current
      now.setLoaded((shown) => ({ ...shown, newContent: text, oldContent: '' }))
      putCachedPreview(now.keyFor(now.version + 1), { oldContent: '', newContent: text })
      setTicks((map) => new Map(map).set(now.sessionId, (map.get(now.sessionId) ?? 0) + 1))
      setSaveState('saved')
      savedTimer.current = setTimeout(() => setSaveState((s) => (s === 'saved' ? 'idle' : s)), SAVED_STATE_MS)
      return true
    },
    [setTicks],
  )

  const startEditing = useCallback(() => {
    if (!editable) return
    lastSaved.current = content
    setDraft(content)
    setSaveState('idle')
    setSaveAlert(false)
    setSourceMode(false)
    setEditing(true)
  }, [editable, content])

  const onDraftChange = useCallback(
    (text: string) => {
      setDraft(text)
      clearTimeout(autosaveTimer.current)
      if (text === lastSaved.current) return
      const target = { filePath: live.current.filePath, access: live.current.access, identity: live.current.identity }
      // a save that falls into a reload waits for it: the reload may find the file unreadable
      const fire = () => {
        if (live.current.loading) autosaveTimer.current = setTimeout(fire, AUTOSAVE_MS)
        else void saveText(text, target)
      }
      autosaveTimer.current = setTimeout(fire, AUTOSAVE_MS)
    },
    [saveText],
  )

  // a reload that finds the file unreadable ends the editing: the draft has nowhere safe to go
  useEffect(() => {
    if (editable || !editing) return
    clearTimeout(autosaveTimer.current)
    setEditing(false)
    setSourceMode(false)
    setSaveState('idle')
    setSaveAlert(false)
  }, [editable, editing])

  const leaveEditing = useCallback(() => {
    setEditing(false)
    setSourceMode(false)
    setSaveState('idle')
    setSaveAlert(false)
  }, [])

  // leaving waits for the save of a changed draft: a refused write keeps the user in the editor
  const savingRef = useRef(false)
  const finishEditing = useCallback(async () => {
    if (savingRef.current) return
    clearTimeout(autosaveTimer.current)
    const { draft: text, filePath: path, access: acc, identity: id } = live.current
    if (text === lastSaved.current) return leaveEditing()
    savingRef.current = true
    setSaving(true)
    const ok = await saveText(text, { filePath: path, access: acc, identity: id })
    savingRef.current = false
    if (live.current.identity !== id) return
    setSaving(false)
    if (ok) leaveEditing()
    else setSaveAlert(true)
  }, [saveText, leaveEditing])

  return { editing, sourceMode, setSourceMode, draft, saving, saveState, saveAlert, setSaveAlert, startEditing, onDraftChange, finishEditing }
}
