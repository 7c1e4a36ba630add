// The message input, its tool row and the quote chip on the test page. A test drives the input's
// properties through a window hook and reads what it reported; every change is fed back as the
// value, as an owner does.
import { useSetAtom } from 'jotai'
import { useEffect, useState } from 'react'
import { InputToolbar } from '../ui/composer/input-toolbar.tsx'
import { QuotedSelectionChip } from '../ui/composer/quoted-selection-chip.tsx'
import { RichTextInput, type RichTextInputProps } from '../ui/composer/rich-text-input.tsx'
import { richTextRenderingEnabledAtom } from '../stores/ui-preferences.tsx'

/**
 * The callbacks are left out because the view supplies its own. `withPasteFiles` and
 * `withLongText` decide whether the two paste callbacks are passed at all.
 */
type ProbeInputs = Omit<RichTextInputProps, 'onChange' | 'onSubmit' | 'onPasteFiles' | 'onPasteLongText' | 'onHtmlChange'> & {
  rich: boolean
  withPasteFiles: boolean
  withLongText: boolean
  /** The owner clears its text after a send, as the agent view does. */
  clearOnSubmit: boolean
}

export interface ComposerProbe {
  /**
   * Merges over the current inputs: `set({ value: 'hi' })` leaves `rich` as it was, while a key
   * given as undefined overwrites.
   */
  set(inputs: Partial<ProbeInputs>): void
  /**
   * The arrays from here down only ever grow. Nothing empties them, so a test compares against an
   * earlier length or reads the last entry.
   */
  changes: string[]
  htmls: string[]
  submits: string[]
  pastedFiles: string[][]
  longTexts: string[]
  quickSwitch: Array<{ type: string; key: string }>
}

declare global {
  interface Window {
    __zanvoComposerProbe?: ComposerProbe
  }
}

const INITIAL: ProbeInputs = { value: '', rich: false, withPasteFiles: true, withLongText: true, clearOnSubmit: false, collapsible: true }

export function ComposerProbeView() {
  const [inputs, setInputs] = useState<ProbeInputs>(INITIAL)
  const setRich = useSetAtom(richTextRenderingEnabledAtom)
  // Built once by the lazy initializer, so the arrays keep their identity for the life of the
  // view. Pushing to them causes no render; a reader polls them through the window hook.
  const [probe] = useState<ComposerProbe>(() => ({
    // The updater form matters here: this closure is made on the first render and would otherwise
    // merge into the initial inputs.
    set: (next) => setInputs((current) => ({ ...current, ...next })),
    changes: [],
    htmls: [],
    submits: [],
    pastedFiles: [],
    longTexts: [],
    quickSwitch: [],
  }))

  // `rich` is no property of the input. It goes through the shared preference atom, which is why
  // it is stripped from the props below.
  useEffect(() => setRich(inputs.rich), [inputs.rich, setRich])

  useEffect(() => {
    window.__zanvoComposerProbe = probe
    // The custom event wraps the original keyboard event in its detail, so the key sits at
    // `detail.event.key`.
    const record = (type: string) => (event: Event) => probe.quickSwitch.push({ type, key: (event as CustomEvent<{ event: KeyboardEvent }>).detail.event.key })
    // Each call of `record` returns a new function, so both are held in variables; removal works
    // only with the same reference that was added.
    const down = record('keydown')
    const up = record('keyup')
    window.addEventListener('zanvo:session-quick-switch-keydown', down)
    window.addEventListener('zanvo:session-quick-switch-keyup', up)
    // StrictMode runs effects twice in development. Without this cleanup each shortcut would be
    // recorded twice.
    return () => {
      window.removeEventListener('zanvo:session-quick-switch-keydown', down)
      window.removeEventListener('zanvo:session-quick-switch-keyup', up)
    }
  }, [probe])

  // Takes the view's own switches out, so that `props` holds only what `RichTextInput` accepts,
  // such as `value`, `htmlValue` and `collapsible`.
  const { rich: _rich, withPasteFiles, withLongText, clearOnSubmit, ...props } = inputs
  return (
    <div className="flex h-screen flex-col justify-end bg-transcript p-6">
      <div className="mx-auto w-full max-w-[760px] rounded-xl border border-border bg-composer shadow-sm" data-input-mode="agent" data-testid="composer-probe">
        <RichTextInput
          {...props}
          onChange={(text) => {
            probe.changes.push(text)
            // Closes the controlled loop: without this the input would keep being handed the old
            // value after typing.
            setInputs((current) => ({ ...current, value: text }))
          }}
          onHtmlChange={(html) => {
            probe.htmls.push(html)
            // Empty HTML is stored as undefined, the same state as before any HTML was reported.
            setInputs((current) => ({ ...current, htmlValue: html === '' ? undefined : html }))
          }}
          onSubmit={() => {
            // Prefers the last reported text over the value in this render's closure, which may
            // lag behind it. An empty last change counts, since `??` skips only null and
            // undefined. With no change yet, a value of 'hi' put in through `set` is recorded as
            // 'hi'.
            probe.submits.push(probe.changes.at(-1) ?? inputs.value)
            // Text and HTML are cleared together; leaving the HTML would hand the input an empty
            // value beside the old rich content.
            if (clearOnSubmit) setInputs((current) => ({ ...current, value: '', htmlValue: undefined }))
          }}
          onPasteFiles={withPasteFiles ? (files) => probe.pastedFiles.push(files.map((file) => file.name)) : undefined}
          onPasteLongText={withLongText ? (text) => probe.longTexts.push(text) : undefined}
        />
      </div>
    </div>
  )
}

export interface ToolbarProbe {
  set(next: { width?: number; items?: Array<{ key: string; width: number }> }): void
}

declare global {
  interface Window {
    __zanvoToolbarProbe?: ToolbarProbe
  }
}

export function InputToolbarProbeView() {
  // The starting width equals the three buttons together, 3 × 100 = 300, before any spacing the
  // toolbar adds.
  const [width, setWidth] = useState(300)
  const [items, setItems] = useState([
    { key: 'a', width: 100 },
    { key: 'b', width: 100 },
    { key: 'c', width: 100 },
  ])
  useEffect(() => {
    window.__zanvoToolbarProbe = {
      set: (next) => {
        // Compared with undefined, so that a width of 0 is still applied.
        if (next.width !== undefined) setWidth(next.width)
        // An empty list is truthy and therefore clears the toolbar; only a missing list leaves the
        // items alone.
        if (next.items) setItems(next.items)
      },
    }
  }, [])
  return (
    <div className="p-6">
      <div style={{ width }} data-testid="toolbar-box">
        <InputToolbar
          items={items.map((item) => ({
            key: item.key,
            node: (
              <button type="button" className="h-8 rounded-md border border-border text-xs text-fg" style={{ width: item.width }} data-tool={item.key}>
                {item.key}
              </button>
            ),
          }))}
        />
      </div>
    </div>
  )
}

export function QuotedChipProbeView() {
  // A click on the chip's remove control adds to this count too if it bubbles up to the row, so
  // the two counters together show whether the chip stops the event.
  const [rowClicks, setRowClicks] = useState(0)
  const [removed, setRemoved] = useState(0)
  return (
    <div className="flex max-w-[520px] flex-col gap-3 p-6">
      <div className="flex gap-2" onClick={() => setRowClicks((n) => n + 1)} data-testid="quote-row">
        <QuotedSelectionChip
          text={'第一行的引用文字\n第二行    继续\n第三行不应出现，因为引用最多只显示两行，这一段很长很长很长很长很长很长很长很长很长很长很长很长很长很长很长'}
          filePath="/home/user/projects/zanvo/docs/plans/roadmap.md"
          onRemove={() => setRemoved((n) => n + 1)}
        />
      </div>
      <QuotedSelectionChip text="Agent 的回答片段" sourceLabel="Agent 历史 · 2 条消息" filePath="ignored" onRemove={() => {}} />
      <p className="text-xs text-muted-fg" data-testid="quote-counts">
        row {rowClicks} removed {removed}
      </p>
    </div>
  )
}
