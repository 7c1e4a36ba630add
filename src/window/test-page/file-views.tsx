// Test views of the file workspace's building blocks, each with outputs a browser test reads.
import { useAtomValue } from 'jotai'
import { useEffect, useRef, useState } from 'react'
import { fileRevealTargetAtom } from '../stores/agent-files.ts'
import { DocumentToc } from '../files/document-toc.tsx'
import { FileDiffView } from '../files/file-diff-view.tsx'
import { FileDropZone } from '../files/file-drop-zone.tsx'
import { FileSearchBar } from '../files/file-search-bar.tsx'
import { FileTypeIcon } from '../ui/file-type-icon.tsx'
import { FindBar } from '../files/find-bar.tsx'
import { ImageLightbox, type LightboxImage } from '../ui/image/image-lightbox.tsx'
import { SelectionActionPopover } from '../ui/selection-popover.tsx'
import { getSelectionWithin } from '../files/selection.ts'

const param = (name: string) => new URLSearchParams(location.search).get(name)

/** A host whose open shadow root holds text, a gutter and a button, as the diff renderer's does. */
function ShadowFixture() {
  // The markup is attached by hand in an effect, since React's JSX does not reach into a shadow
  // root. The word "cat" stands in the gutter, in the code and in the button, so a search shows
  // which of these it covers.
  const hostRef = useRef<HTMLDivElement | null>(null)
  useEffect(() => {
    const host = hostRef.current
    // A host takes only one shadow root, and `attachShadow` throws on a second call. StrictMode
    // runs this effect twice on the same element, so the check is needed.
    if (!host || host.shadowRoot) return
    // The mode must be open: with a closed root `host.shadowRoot` reads as null, both for outside
    // code and for the check above.
    const root = host.attachShadow({ mode: 'open' })
    root.innerHTML =
      '<div data-gutter><span data-column-number>12</span><span data-line-number-content>cat 13</span></div>' +
      '<pre data-testid="shadow-code">let cat = 1 // a cat in the shadow</pre>' +
      '<button>cat button</button>'
  }, [])
  return <div ref={hostRef} data-testid="shadow-host" />
}

export function FindFixtureView() {
  // Held in state with the setter as the ref callback, not in a ref object: storing the element
  // causes a render, which hands it to the find bar and the table of contents. On the first render
  // both receive null.
  const [container, setContainer] = useState<HTMLDivElement | null>(null)
  const [open, setOpen] = useState(true)
  return (
    <div className="flex h-screen bg-bg text-fg">
      <div ref={setContainer} className="relative min-w-0 flex-1 overflow-auto p-6" data-testid="find-container">
        <FindBar open={open} container={container} contentKey="fixture" onOpenChange={setOpen} />
        {!open && (
          <button type="button" onClick={() => setOpen(true)}>
            打开查找
          </button>
        )}
        <h1>Intro</h1>
        <p data-testid="light-text">a cat sat; concatenate the cat list, Cat and CAT.</p>
        <h2>Intro</h2>
        <ul data-testid="matches">
          <li>match one</li>
          <li>match two</li>
          <li data-testid="third-match">match three</li>
          <li>match four</li>
          <li>match five</li>
        </ul>
        <h2>你好　世界</h2>
        <p>aaa b aa</p>
        <h3>?!</h3>
        <button type="button">cat in a button</button>
        <ShadowFixture />
        {Array.from({ length: 30 }, (_, i) => (
          <p key={i}>填充段落 {i + 1}</p>
        ))}
      </div>
      <aside className="w-56 shrink-0 border-l border-border">
        <DocumentToc container={container} contentKey="fixture" enabled onOpenChange={() => undefined} />
      </aside>
    </div>
  )
}

/**
 * Builds an old and a new text with the same number of lines, so the diff holds only changed
 * lines, no added or removed ones.
 */
function versions(lines: number): [string, string] {
  const old = Array.from({ length: lines }, (_, i) => `line ${i + 1}`)
  const next = old.map((l, i) => (i % 997 === 3 ? `${l} changed` : l))
  return [old.join('\n'), next.join('\n')]
}

export function DiffFixtureView() {
  // Text that is not a number becomes NaN, which `Array.from` treats as length 0, so both versions
  // are then empty.
  const lines = Number(param('lines') ?? '40')
  const [oldContent, newContent] = versions(lines)
  const containerRef = useRef<HTMLDivElement | null>(null)
  // Keeps the text as it was at mouse up. `onAsk` uses this copy while `onQuote` reads the
  // selection again at the click, so the two answers differ if the selection has changed in
  // between.
  const [popover, setPopover] = useState<{ x: number; y: number; text: string } | null>(null)
  const [quoted, setQuoted] = useState('')
  useEffect(() => {
    const onUp = () => {
      const container = containerRef.current
      const hit = container ? getSelectionWithin(container) : null
      // The anchor is the middle of the selection's top edge, 6 pixels higher: left 100, width 60
      // and top 200 give x 130, y 194. A mouse up without a selection rectangle sets null and
      // closes the popover.
      setPopover(hit?.rect ? { x: hit.rect.left + hit.rect.width / 2, y: hit.rect.top - 6, text: hit.text } : null)
    }
    // Listens on the document, since a drag that starts in the diff may end outside it.
    document.addEventListener('mouseup', onUp)
    return () => document.removeEventListener('mouseup', onUp)
  }, [])
  return (
    <div className="flex h-screen flex-col bg-bg text-fg">
      <output data-testid="quoted" className="block h-6 px-2 text-xs">
        {quoted}
      </output>
      <div ref={containerRef} className="min-h-0 flex-1" data-testid="diff-container">
        <FileDiffView oldContent={oldContent} newContent={newContent} filePath="src/example.ts" viewMode={param('mode') === 'split' ? 'split' : 'unified'} />
      </div>
      {popover && (
        <SelectionActionPopover
          x={popover.x}
          y={popover.y}
          onQuote={() => setQuoted(`引用:${getSelectionWithin(containerRef.current!)?.text ?? ''}`)}
          onAsk={() => setQuoted(`问答:${popover.text}`)}
        />
      )}
    </div>
  )
}

export function ImageLightboxView() {
  const [text, setText] = useState('')
  const [images, setImages] = useState<string[]>([])
  const [open, setOpen] = useState(false)
  const [index, setIndex] = useState(0)
  const [result, setResult] = useState('')
  const [saves, setSaves] = useState(0)
  // Rebuilt on every render from the stored addresses. The callbacks use only state setters, so an
  // older copy of the list still works.
  const list: LightboxImage[] = images.map((src, i) => ({
    src,
    alt: `图片 ${i + 1}`,
    onSave: () => setSaves((n) => n + 1),
    onEditComplete: (dataUrl) => {
      // Decodes the edited image without adding it to the page, which yields its real pixel size.
      const probe = new Image()
      // 22 characters are exactly the length of `data:image/png;base64,`, so a PNG result reads
      // like `640x480 data:image/png;base64,`. If decoding fails this never runs and the output
      // stays as it was.
      probe.onload = () => setResult(`${probe.naturalWidth}x${probe.naturalHeight} ${dataUrl.slice(0, 22)}`)
      // Set after `onload`, so the handler is in place before loading starts.
      probe.src = dataUrl
    },
  }))
  return (
    <div className="flex flex-col gap-2 p-4">
      <textarea aria-label="图片地址" value={text} onChange={(e) => setText(e.target.value)} className="h-16 border border-border" />
      <button
        type="button"
        onClick={() => {
          // One address per line; empty lines are dropped, so a trailing line break adds no image.
          setImages(text.split('\n').filter(Boolean))
          // Resets the index along with the new list, because an index left from a longer list
          // could point past its end. React batches these four updates into one render.
          setIndex(0)
          setResult('')
          setOpen(true)
        }}
      >
        打开图片
      </button>
      <output data-testid="edit-result">{result}</output>
      <output data-testid="saves">{saves}</output>
      <ImageLightbox open={open} onOpenChange={setOpen} images={list} index={index} onIndexChange={setIndex} />
    </div>
  )
}

export function FileDropView() {
  const [attached, setAttached] = useState<string[]>([])
  const [folders, setFolders] = useState<string[]>([])
  // Counts calls of the callback, not files.
  const [uploads, setUploads] = useState(0)
  const [pickerOpened, setPickerOpened] = useState(0)
  // Any value other than `workspace`, a missing one included, means the session.
  const target = param('target') === 'workspace' ? 'workspace' : 'session'
  return (
    <div className="w-[280px] p-4">
      <FileDropZone
        workspaceSlug={param('workspaceSlug') ?? 'default'}
        sessionId={param('sessionId') ?? undefined}
        target={target}
        onFilesUploaded={() => setUploads((n) => n + 1)}
        onFilesAttached={(paths) => {
          setAttached((a) => [...a, ...paths])
          return paths
        }}
        onFoldersDropped={(paths) => setFolders((f) => [...f, ...paths])}
        onAttachFolder={() => setPickerOpened((n) => n + 1)}
      />
      <output data-testid="attached">{JSON.stringify(attached)}</output>
      <output data-testid="folders">{JSON.stringify(folders)}</output>
      <output data-testid="uploads">{uploads}</output>
      <output data-testid="picker">{pickerOpened}</output>
    </div>
  )
}

export function FileSearchView() {
  const [previews, setPreviews] = useState<string[]>([])
  // Shown as path and `select` joined by a bar. A reveal without the flag reads `path|undefined`,
  // and the output is empty while the atom holds nothing.
  const reveal = useAtomValue(fileRevealTargetAtom)
  return (
    <div className="w-[280px] p-4">
      <FileSearchBar
        sessionPath={param('sessionPath')}
        workspaceFilesPath={param('workspaceFilesPath')}
        sessionAttachedDirs={param('sessionDirs')?.split(',') ?? []}
        workspaceAttachedDirs={[]}
        sessionId="s1"
        onFilePreview={(path) => setPreviews((p) => [...p, path])}
      />
      <output data-testid="previews">{JSON.stringify(previews)}</output>
      <output data-testid="reveal">{reveal ? `${reveal.path}|${String(reveal.select)}` : ''}</output>
      <div className="mt-40 flex gap-2">
        {['package.json', 'main.ts', 'README.md', 'photo.png', 'unknown.zzz'].map((name) => (
          <FileTypeIcon key={name} name={name} />
        ))}
        <FileTypeIcon name="src" isDirectory />
      </div>
    </div>
  )
}
