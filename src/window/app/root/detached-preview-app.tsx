// The detached preview window's content, loaded as a script of its own when such a window opens:
// one file preview under a header, for the target the main process keeps under the page's id.
import { visibleName } from '@zanvo/shared/utils/text'
import { useSetAtom } from 'jotai'
import { AlertCircle, RefreshCw } from 'lucide-react'
import { useEffect, useState } from 'react'
import { DiffTabContent } from '../../files/preview-panel/diff-tab-content.tsx'
import { fileChangeTickAtom } from '../../stores/agent-files.ts'
import { mapUpdate } from '../../lib/collections.ts'
import { errorMessage } from '../../lib/errors.ts'
import { createWindowLogger } from '../../lib/logger.ts'
import { buildPreviewFileAccess, detachedFileName, resolvePreviewFilePath } from '../../shell/model/preview-paths.ts'
import { detachedPreviewData, type DetachedPreviewData } from '../../stores/previews.ts'
import { DefaultAppOpenButton } from '../../ui/default-app-open-button.tsx'
import { Tooltip } from '../../ui/tooltip.tsx'

const log = createWindowLogger('DetachedPreviewApp')

/**
 * The state tag decides which fields exist: a message comes only with an error, and data only once
 * ready, so the view cannot read data too early.
 */
type Loaded = { state: 'loading' } | { state: 'error'; message: string } | { state: 'ready'; data: DetachedPreviewData }

export function DetachedPreviewApp() {
  const [loaded, setLoaded] = useState<Loaded>({ state: 'loading' })

  // Runs once per mount, because the id in the page's query string is read only here. Without an
  // id nothing is requested and the window goes straight to the error view.
  useEffect(() => {
    const previewId = new URLSearchParams(location.search).get('previewId')
    if (!previewId) {
      setLoaded({ state: 'error', message: '缺少预览窗口 ID' })
      return
    }
    // Cleared by the cleanup below. Under StrictMode a development build runs this effect twice,
    // and the flag makes the first run's answer count for nothing once its cleanup has run.
    let current = true
    detachedPreviewData(previewId).then(
      (data) => {
        // Checked before the title is set as well as before the state, so a late answer changes
        // neither.
        if (!current) return
        // An answer without data is not a rejection: it gets its own message and, unlike the
        // failure below, no log line.
        if (!data) return setLoaded({ state: 'error', message: '预览数据已失效' })
        // Uses || and not ??, so an empty title falls back to the file name just as an absent one
        // does.
        document.title = visibleName(data.title || detachedFileName(data.filePath))
        setLoaded({ state: 'ready', data })
      },
      (error: unknown) => {
        // Logged even after unmounting; only the state update depends on the flag.
        log.error('加载预览数据失败:', errorMessage(error))
        if (current) setLoaded({ state: 'error', message: '加载预览数据失败' })
      },
    )
    return () => {
      current = false
    }
  }, [])

  if (loaded.state === 'loading')
    return (
      <div data-zv-slot="detached-preview" className="flex h-screen items-center justify-center bg-bg text-sm text-muted-fg">
        正在打开预览...
      </div>
    )
  if (loaded.state === 'error')
    return (
      <div data-zv-slot="detached-preview" role="alert" className="flex h-screen flex-col items-center justify-center gap-2 bg-bg text-sm text-muted-fg">
        <AlertCircle className="size-6 text-danger" aria-hidden />
        {loaded.message || '无法打开预览'}
      </div>
    )
  // The two returns above have ruled out loading and error, which is what lets the compiler accept
  // loaded.data here.
  return <DetachedPreview data={loaded.data} />
}

function DetachedPreview({ data }: { data: DetachedPreviewData }) {
  // A preview without a session uses the empty string as its key. The refresh button and
  // DiffTabContent are given this same value, so both speak of the same session.
  const sessionId = data.sessionId ?? ''
  // The refresh button adds one to this session's entry in the tick map: a missing entry counts as
  // 0, so the first press gives 1 and the next 2. Only the setter is taken, so a tick does not
  // redraw this header by itself.
  const setTicks = useSetAtom(fileChangeTickAtom)
  // Stands in for the directory in both the path and the access handed to the open button; it is
  // empty when the data has no dirPath.
  const fallback = data.dirPath ?? ''
  const name = detachedFileName(data.filePath)
  return (
    <div data-zv-slot="detached-preview" className="flex h-screen flex-col bg-bg text-fg">
      <header className="titlebar-drag-region flex h-12 shrink-0 items-center gap-2 border-b border-border px-3">
        <div className="min-w-0 flex-1">
          <p className="truncate text-sm font-semibold">
            <bdi>{visibleName(name)}</bdi>
          </p>
          <p title={visibleName(data.filePath)} className="truncate text-xs text-subtle-fg">
            <bdi>{visibleName(data.filePath)}</bdi>
          </p>
        </div>
        <div className="titlebar-no-drag flex shrink-0 items-center gap-1">
          <DefaultAppOpenButton filePath={resolvePreviewFilePath(data, fallback)} access={buildPreviewFileAccess(sessionId, data, fallback)} />
          <Tooltip content="刷新预览" side="bottom">
            <button
              type="button"
              aria-label="刷新预览"
              onClick={() => setTicks((ticks) => mapUpdate(ticks, sessionId, (n) => (n ?? 0) + 1))}
              className="flex size-7 items-center justify-center rounded-md text-muted-fg outline-none hover:bg-hover hover:text-fg focus-visible:ring-1 focus-visible:ring-ring"
            >
              <RefreshCw className="size-4" aria-hidden />
            </button>
          </Tooltip>
        </div>
      </header>
      <div className="min-h-0 flex-1">
        <DiffTabContent
          filePath={data.filePath}
          dirPath={data.dirPath ?? ''}
          sessionId={sessionId}
          gitRoot={data.gitRoot}
          previewOnly={data.previewOnly}
          readOnly={data.readOnly}
          basePaths={data.basePaths}
        />
      </div>
    </div>
  )
}
