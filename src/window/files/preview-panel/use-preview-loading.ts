// The loading of one shown file: its contents by kind (cached per window, a cached entry shown in
// the very first paint), a diff's quiet refresh on the session's change counter, the empty-diff
// and unreadable-file signals, and each file's scroll position remembered and restored.
import type { FileAccess } from '@zanvo/shared/types/electron-api'
import DOMPurify from 'dompurify'
import { useCallback, useEffect, useRef, useState, type Dispatch, type SetStateAction } from 'react'
import { toast } from '../../lib/toast.ts'
import { getCachedPreview, preparePdfPage, previewCacheKey, previewScrollPositions, putCachedPreview, readDiffContents, readDocxHtml, readOfficeHtml, readPreviewText, resolvePreviewImage, scrollMemoryKey, type PreviewCacheEntry, type ScrollPosition } from '../../stores/preview-content.ts'
import { previewWarning, type PreviewKind } from './preview-kind.ts'

export interface Loaded {
  oldContent: string
  newContent: string
  docxHtml: string
  officeHtml: string
  officeText: string
  pdfSrc: string
  imagePath: string
  imageUrl: string
  /** The main process answered no text: the file is outside what this session may read, or cannot be read. */
  unreadable?: boolean
}

const EMPTY: Loaded = { oldContent: '', newContent: '', docxHtml: '', officeHtml: '', officeText: '', pdfSrc: '', imagePath: '', imageUrl: '' }

const fromEntry = (entry: PreviewCacheEntry): Loaded => ({
  oldContent: entry.oldContent,
  newContent: entry.newContent,
  docxHtml: entry.docxHtml ?? '',
  officeHtml: entry.officeHtml ?? '',
  officeText: entry.officeText ?? '',
  pdfSrc: entry.pdfSrc ?? '',
  imagePath: entry.imagePath ?? '',
  imageUrl: entry.imageDataUrl ?? '',
})

const sanitize = (html: string) => (html === '' ? '' : DOMPurify.sanitize(html))

/** The element that scrolls the shown content: the diff view scrolls inside its own box. */
const scrollerOf = (area: HTMLElement): HTMLElement => area.querySelector<HTMLElement>('[data-testid="file-diff-view"] > div') ?? area

export interface PreviewSource {
  /** Session, file, mode and kind: a change of it starts over. */
  identity: string
  kind: PreviewKind | 'diff'
  previewOnly: boolean
  sessionId: string
  filePath: string
  dirPath: string
  gitRoot?: string
  baseRef?: string
  basePaths?: string[]
  access: FileAccess
  /** The session's file change counter. */
  version: number
  onEmptyDiff?: () => void
}

export interface PreviewLoading {
  loaded: Loaded
  setLoaded: Dispatch<SetStateAction<Loaded>>
  loading: boolean
  /** Counts the loads, so that a view can start afresh on each. */
  loadSeq: number
  /** The cache key of the file at a counter value. */
  keyFor: (version: number) => string
  /** Where the area shows the content: its scrolling is remembered and restored. */
  setArea: (area: HTMLDivElement | null) => void
  area: HTMLDivElement | null
}

export function usePreviewLoading(source: PreviewSource): PreviewLoading {
  const { identity, kind, previewOnly, sessionId, filePath, dirPath, gitRoot, baseRef, basePaths, access, version, onEmptyDiff } = source
  const mode = previewOnly ? 'preview' : 'diff'
  const basePathsKey = JSON.stringify(basePaths ?? [])
  const keyFor = useCallback(
    (v: number) => previewCacheKey({ sessionId, mode, filePath, version: v, dirPath, gitRoot, basePaths }),
    [sessionId, mode, filePath, dirPath, gitRoot, basePathsKey],
  )

  // a cached entry is shown in the very first paint, without a loading state
  const [loaded, setLoaded] = useState<Loaded>(() => {
    const cached = getCachedPreview(keyFor(version))
    return cached ? fromEntry(cached) : EMPTY
  })
  const [loading, setLoading] = useState(() => kind !== 'legacy' && loaded === EMPTY)
  const [loadSeq, setLoadSeq] = useState(0)
  const [area, setArea] = useState<HTMLDivElement | null>(null)
  const latestVersion = useRef(version)
  latestVersion.current = version
  const restore = useRef<ScrollPosition | null>(null)
  const firstLoad = useRef(true)

  const loadVersion = previewOnly ? version : 0
  useEffect(() => {
    let cancelled = false
    const memoryKey = scrollMemoryKey(sessionId, filePath)
    const key = keyFor(latestVersion.current)
    const isFirst = firstLoad.current
    firstLoad.current = false
    const remembered = previewScrollPositions.get(memoryKey) ?? null
    const cached = getCachedPreview(key)
    if (cached) {
      if (!isFirst || loaded === EMPTY) setLoaded(fromEntry(cached))
      setLoading(false)
      restore.current = remembered
      setLoadSeq((s) => s + 1)
      return
    }
    setLoaded(EMPTY)
    setLoading(kind !== 'legacy')
    setLoadSeq((s) => s + 1)
    restore.current = remembered
    const finish = (next: Loaded, entry?: PreviewCacheEntry) => {
      if (cancelled) return
      if (entry) putCachedPreview(key, entry)
      setLoaded(next)
      setLoading(false)
    }
    void (async () => {
      if (kind === 'diff') {
        const answer = await readDiffContents({ dirPath, filePath, gitRoot, sessionId, baseRef })
        const next = { ...EMPTY, oldContent: answer?.oldContent ?? '', newContent: answer?.newContent ?? '' }
        return finish(next, { oldContent: next.oldContent, newContent: next.newContent })
      }
      switch (kind) {
        case 'legacy':
          return finish(EMPTY)
        case 'pdf': {
          const pdfSrc = await preparePdfPage(filePath, access)
          return finish({ ...EMPTY, pdfSrc }, { oldContent: '', newContent: '', pdfSrc })
        }
        case 'image': {
          const url = await resolvePreviewImage(filePath, access)
          const imagePath = url ? filePath : ''
          return finish({ ...EMPTY, imagePath, imageUrl: url }, { oldContent: '', newContent: '', imagePath, imageDataUrl: url })
        }
        case 'docx': {
          const docxHtml = sanitize(await readDocxHtml(filePath, access))
          return finish({ ...EMPTY, docxHtml }, { oldContent: '', newContent: '', docxHtml })
        }
        case 'office': {
          const answer = await readOfficeHtml(filePath, access)
          const officeHtml = sanitize(answer.html)
          return finish({ ...EMPTY, officeHtml, officeText: answer.text }, { oldContent: '', newContent: '', officeHtml, officeText: answer.text })
        }
        default: {
          const content = await readPreviewText(filePath, access)
          // a refusal is not remembered: access may be granted, and the next open reads again
          if (content === null) return finish({ ...EMPTY, unreadable: true })
          return finish({ ...EMPTY, newContent: content }, { oldContent: '', newContent: content })
        }
      }
    })()
    return () => {
      cancelled = true
    }
  }, [identity, dirPath, gitRoot, baseRef, loadVersion, keyFor, access])

  // diff refresh: a later change of the session's counter reloads quietly
  const seenTick = useRef<number | null>(null)
  useEffect(() => {
    seenTick.current = null
  }, [identity])
  useEffect(() => {
    if (previewOnly) return
    if (seenTick.current === null) {
      seenTick.current = version
      return
    }
    if (seenTick.current === version) return
    seenTick.current = version
    let cancelled = false
    void readDiffContents({ dirPath, filePath, gitRoot, sessionId, baseRef }).then((answer) => {
      if (cancelled || !answer) return
      putCachedPreview(keyFor(version), answer)
      setLoaded((shown) => (shown.oldContent === answer.oldContent && shown.newContent === answer.newContent ? shown : { ...shown, ...answer }))
    })
    return () => {
      cancelled = true
    }
  }, [version, previewOnly, identity])

  // a new content version of the shown preview starts from the top
  const shownVersion = useRef(version)
  useEffect(() => {
    if (shownVersion.current === version) return
    shownVersion.current = version
    if (!previewOnly) return
    previewScrollPositions.delete(scrollMemoryKey(sessionId, filePath))
    restore.current = null
  }, [version])

  // empty diff, once per file
  const emptyDiffCalled = useRef<string | null>(null)
  const onEmptyDiffRef = useRef(onEmptyDiff)
  onEmptyDiffRef.current = onEmptyDiff
  useEffect(() => {
    if (previewOnly || loading || loaded.oldContent !== loaded.newContent) return
    if (emptyDiffCalled.current === identity) return
    emptyDiffCalled.current = identity
    onEmptyDiffRef.current?.()
  }, [previewOnly, loading, loaded, identity])

  // one warning per file and extension for the panel's lifetime
  const warned = useRef(new Set<string>())
  useEffect(() => {
    if (!previewOnly || loading || kind === 'diff') return
    const text = previewWarning(kind, filePath, { pdfSrc: loaded.pdfSrc, docxHtml: loaded.docxHtml, officeHtml: loaded.officeHtml, imageUrl: loaded.imageUrl })
    if (!text || warned.current.has(`${filePath}\u0000${text}`)) return
    warned.current.add(`${filePath}\u0000${text}`)
    toast.warning(text)
  }, [previewOnly, loading, kind, filePath, loaded])

  // scroll memory: sampled once per frame while scrolling
  useEffect(() => {
    if (!area) return
    let frame = 0
    const memoryKey = scrollMemoryKey(sessionId, filePath)
    const onScroll = (event: Event) => {
      const target = event.target
      if (!(target instanceof HTMLElement) || target !== scrollerOf(area)) return
      if (frame) return
      frame = requestAnimationFrame(() => {
        frame = 0
        previewScrollPositions.set(memoryKey, { top: target.scrollTop, left: target.scrollLeft })
      })
    }
    area.addEventListener('scroll', onScroll, { capture: true, passive: true })
    return () => {
      cancelAnimationFrame(frame)
      area.removeEventListener('scroll', onScroll, { capture: true })
    }
  }, [area, sessionId, filePath])

  // restore once the content's height has held for three frames
  useEffect(() => {
    if (loading || !area || !restore.current) return
    const position = restore.current
    let frame = 0
    let lastHeight = -1
    let stable = 0
    const step = () => {
      const scroller = scrollerOf(area)
      const height = scroller.scrollHeight
      if (height === lastHeight) stable++
      else {
        lastHeight = height
        stable = 1
      }
      if (stable >= 3) {
        restore.current = null
        scroller.scrollTo({ top: position.top, left: position.left })
        return
      }
      frame = requestAnimationFrame(step)
    }
    frame = requestAnimationFrame(step)
    return () => cancelAnimationFrame(frame)
  }, [loading, area, loadSeq])

  return { loaded, setLoaded, loading, loadSeq, keyFor, area, setArea }
}
