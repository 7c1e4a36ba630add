// The rich markdown editor on the test page: a test drives its inputs through a window hook and
// reads what it reported. Every change is fed back as the value, as an owner does.
import type { Editor } from '@tiptap/core'
import type { FileAccess } from '@zanvo/shared/types/electron-api'
import { useEffect, useState } from 'react'
import { captureEditorSnapshot, type EditorSnapshot } from '../ui/markdown-editor/snapshot.ts'
import { getEditorMarkdown, MarkdownEditor } from '../ui/markdown-editor/markdown-editor.tsx'
import type { HighlightTheme } from '../ui/code/highlighter.ts'

/**
 * The effect below replaces this object whenever the editor changes, so a test should go through
 * `window` each time: a kept copy would hold an old editor and counters that no longer rise.
 */
export interface MarkdownEditorProbe {
  set(inputs: Partial<ProbeInputs>): void
  editor(): Editor | null
  getMarkdown(): string
  changes: string[]
  editRequests: number
  saves: number
  cancels: number
  snapshot(): EditorSnapshot | { error: string }
}

interface ProbeInputs {
  value: string
  editing: boolean
  disabled: boolean
  fileAccess: FileAccess | undefined
  highlightTheme: HighlightTheme
  withRequestEdit: boolean
}

declare global {
  interface Window {
    __zanvoMarkdownEditor?: MarkdownEditorProbe
  }
}

export function MarkdownEditorProbeView() {
  // `withRequestEdit` decides whether the editor gets an `onRequestEdit` callback at all.
  const [inputs, setInputs] = useState<ProbeInputs>({ value: '', editing: false, disabled: false, fileAccess: undefined, highlightTheme: 'github-light', withRequestEdit: true })
  const [editor, setEditor] = useState<Editor | null>(null)

  // Runs again for each new editor, since `editor`, `getMarkdown` and `snapshot` close over it.
  // What was reported so far is carried over from the previous object: the `changes` array by
  // reference, the three counters by value.
  useEffect(() => {
    const probe: MarkdownEditorProbe = {
      set: (next) => setInputs((current) => ({ ...current, ...next })),
      editor: () => editor,
      // Gives an empty string until an editor is ready, the same as for an empty document.
      getMarkdown: () => (editor ? getEditorMarkdown(editor) : ''),
      changes: window.__zanvoMarkdownEditor?.changes ?? [],
      editRequests: window.__zanvoMarkdownEditor?.editRequests ?? 0,
      saves: window.__zanvoMarkdownEditor?.saves ?? 0,
      cancels: window.__zanvoMarkdownEditor?.cancels ?? 0,
      // Failures come back as an `error` field instead of being thrown, so a caller must check for
      // it before reading the snapshot.
      snapshot: () => {
        if (!editor) return { error: 'no editor' }
        try {
          return captureEditorSnapshot(editor)
        } catch (error) {
          return { error: error instanceof Error ? error.message : String(error) }
        }
      },
    }
    window.__zanvoMarkdownEditor = probe
  }, [editor])

  return (
    <div className="h-[560px] overflow-auto border border-border bg-bg" data-testid="markdown-editor-probe">
      <MarkdownEditor
        value={inputs.value}
        editing={inputs.editing}
        disabled={inputs.disabled}
        fileAccess={inputs.fileAccess}
        highlightTheme={inputs.highlightTheme}
        onEditorReady={setEditor}
        onChange={(markdown) => {
          // Goes through the window hook rather than a captured probe, so the entry lands on the
          // object now installed.
          window.__zanvoMarkdownEditor?.changes.push(markdown)
          setInputs((current) => ({ ...current, value: markdown }))
        }}
        onSave={() => {
          if (window.__zanvoMarkdownEditor) window.__zanvoMarkdownEditor.saves += 1
        }}
        onCancel={() => {
          // Cancelling and saving are only counted; `editing` stays true until a test sets it.
          if (window.__zanvoMarkdownEditor) window.__zanvoMarkdownEditor.cancels += 1
        }}
        onRequestEdit={
          inputs.withRequestEdit
            ? () => {
                if (window.__zanvoMarkdownEditor) window.__zanvoMarkdownEditor.editRequests += 1
                // Grants the request at once, as an owner would, so the editor switches to editing
                // on the next render.
                setInputs((current) => ({ ...current, editing: true }))
              }
            : undefined
        }
      />
    </div>
  )
}
