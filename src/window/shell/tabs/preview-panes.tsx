// An agent session's file preview, in a tab of its own or in the split pane beside the session,
// with the toolbar controls that move it between the two or into a window of its own.
import { visibleName } from '@zanvo/shared/utils/text'
import { useAtom, useAtomValue, useStore } from 'jotai'
import { Columns2, PanelRight, PanelTop, SquareArrowOutUpRight, X } from 'lucide-react'
import { useEffect } from 'react'
import { toast } from '../../lib/toast.ts'
import { DiffTabContent } from '../../files/preview-panel/diff-tab-content.tsx'
import { sidePanelOpenAtom } from '../../stores/agent-files.ts'
import { agentSessionPathsAtom, currentAgentSessionIdAtom } from '../../stores/agent-sessions.ts'
import { mapSet } from '../../lib/collections.ts'
import { buildPreviewFileAccess, resolvePreviewFilePath } from '../model/preview-paths.ts'
import { openDetachedPreview, previewModePrefAtom, previewTargetsAtom, splitPreviewVisibleAtom, type PreviewTarget } from '../../stores/previews.ts'
import { formatShortcutLabel, getShortcutBinding } from '../../stores/shortcuts.ts'
import { buildTabsForOpen, previewTabTitle } from '../../stores/tab-layout.ts'
import { closePreviewTab } from '../../stores/tab-opening.ts'
import { activeTabIdAtom, tabsAtom } from '../../stores/views.ts'
import { cx } from '../../ui/cx.ts'
import { DefaultAppOpenButton } from '../../ui/default-app-open-button.tsx'
import { isWindowsPlatform } from '../../ui/platform.ts'
import { Tooltip } from '../../ui/tooltip.tsx'

/**
 * Serves as both the tab title's name and the pane's heading while the session has no target.
 */
const NO_TARGET_NAME = '文件预览'

/**
 * Gives each session one fixed id, so session "s1" has "__preview__:s1". The title effect and the
 * split button both find the tab by this string, so it has to stay equal to the id held in the tab
 * list.
 */
const previewTabId = (sessionId: string) => `__preview__:${sessionId}`

/** The last path segment of the file, or "文件预览" without one. */
function previewName(target: PreviewTarget | undefined): string {
  if (!target) return NO_TARGET_NAME
  // Splits on both separators, so "C:\w\a.ts" and "/w/a.ts" both give "a.ts", and dropping empty
  // parts lets "/w/src/" give "src". A path made only of separators leaves nothing to pop and is
  // returned whole.
  return target.filePath.split(/[/\\]/).filter(Boolean).pop() ?? target.filePath
}

/** The folder a preview works in: the target's, else the session's, else the file's own. */
function previewDirectory(target: PreviewTarget, sessionPath: string): string {
  // Tests for truth rather than undefined, so an empty dirPath or sessionPath also falls through
  // to the next choice.
  if (target.dirPath) return target.dirPath
  if (sessionPath) return sessionPath
  // A missing separator yields -1, so the larger index is the last separator of whichever kind the
  // path uses. For "/w/a.ts" the cut is 2 and the folder "/w".
  const cut = Math.max(target.filePath.lastIndexOf('/'), target.filePath.lastIndexOf('\\'))
  // A bare "a.ts" (cut -1) and a file directly under "/" (cut 0) both give the empty string.
  return cut > 0 ? target.filePath.slice(0, cut) : ''
}

/**
 * Looks both values up by session id, so a component calling this renders again when either map is
 * replaced. The target is undefined when the session previews nothing, and an unknown session path
 * becomes '', which the folder fallbacks treat as absent.
 */
function useSessionPreview(sessionId: string) {
  const target = useAtomValue(previewTargetsAtom).get(sessionId)
  const sessionPath = useAtomValue(agentSessionPathsAtom).get(sessionId) ?? ''
  return { target, sessionPath }
}

/**
 * Leaving active out keeps aria-pressed off the element, so plain actions are not announced as
 * toggles; passing false still marks the button as an unpressed toggle.
 */
function IconButton({ label, tooltip = label, onClick, active, children }: { label: string; tooltip?: string; onClick(): void; active?: boolean; children: React.ReactNode }) {
  return (
    <Tooltip content={tooltip} side="bottom">
      <button
        type="button"
        aria-label={label}
        aria-pressed={active}
        onClick={onClick}
        className={cx(
          'flex size-6 shrink-0 items-center justify-center rounded-md outline-none hover:bg-hover hover:text-fg focus-visible:ring-1 focus-visible:ring-ring',
          active ? 'bg-selected text-fg' : 'text-muted-fg',
        )}
      >
        {children}
      </button>
    </Tooltip>
  )
}

/** "在新窗口中打开": the target in a detached preview window. */
function DetachButton({ sessionId, target, dirPath }: { sessionId: string; target: PreviewTarget; dirPath: string }) {
  // Takes dirPath from the props, where the caller has already applied its fallback to the
  // session's folder, and the remaining fields from the target as it stands at the click.
  const open = async () => {
    const { filePath, gitRoot, previewOnly, readOnly, basePaths, baseRef } = target
    const opened = await openDetachedPreview({ sessionId, filePath, dirPath, gitRoot, previewOnly, readOnly, basePaths, baseRef, title: previewName(target) })
    if (!opened) toast.error('打开预览窗口失败')
  }
  return (
    <IconButton label="在新窗口中打开" onClick={() => void open()}>
      <SquareArrowOutUpRight className="size-3.5" aria-hidden />
    </IconButton>
  )
}

/**
 * Writes no split state itself: it only hands this session's tab id to closePreviewTab, and
 * whatever follows the closing happens there.
 */
export function SplitPreviewButton({ sessionId }: { sessionId: string }) {
  const store = useStore()
  return (
    <IconButton label="切换为侧边分屏" tooltip="切换为侧边分屏（保留会话 Tab，文件预览移到右侧）" onClick={() => closePreviewTab(store, previewTabId(sessionId))}>
      <Columns2 className="size-3.5" aria-hidden />
    </IconButton>
  )
}

export function SessionPreviewTab({ sessionId }: { sessionId: string }) {
  const store = useStore()
  const { target, sessionPath } = useSessionPreview(sessionId)
  const name = previewName(target)

  // Keeps the tab's title in step with the previewed file, since the same tab stays open when the
  // target changes: "/w/a.ts" gives "预览：a.ts". The tabs are read through the store instead of a
  // subscription, so changes to other tabs neither render this view nor run the effect again.
  useEffect(() => {
    const id = previewTabId(sessionId)
    const title = `预览：${name}`
    const tabs = store.get(tabsAtom)
    // Writes only if the tab exists and its title differs, which spares the subscribers of
    // tabsAtom a needless update. The other tabs keep their object identity.
    if (tabs.some((tab) => tab.id === id && tab.title !== title)) store.set(tabsAtom, tabs.map((tab) => (tab.id === id ? { ...tab, title } : tab)))
  }, [store, sessionId, name])

  // Has to come after the hooks above, because a target can appear or vanish while the tab is
  // mounted and React needs the same hooks on each render.
  if (!target)
    return (
      <div data-testid="session-preview-tab" className="flex h-full flex-col items-center justify-center gap-2 p-6 text-center">
        <h2 className="text-base font-medium text-fg">预览已关闭</h2>
        <p className="text-sm text-muted-fg">当前会话没有可预览的文件</p>
      </div>
    )
  const absolute = resolvePreviewFilePath(target, sessionPath)
  const access = buildPreviewFileAccess(sessionId, target, sessionPath)
  // The key joins session and path, so another file mounts a fresh DiffTabContent with none of the
  // previous one's state, while a change of baseRef alone updates it in place.
  return (
    <div data-testid="session-preview-tab" className="h-full min-h-0">
      <DiffTabContent
        key={`${sessionId}:${target.filePath}`}
        filePath={target.filePath}
        dirPath={previewDirectory(target, sessionPath)}
        sessionId={sessionId}
        gitRoot={target.gitRoot}
        previewOnly={target.previewOnly}
        readOnly={target.readOnly}
        basePaths={target.basePaths}
        baseRef={target.baseRef}
        toolbarActions={
          <>
            <DefaultAppOpenButton filePath={absolute} access={access} />
            <DetachButton sessionId={sessionId} target={target} dirPath={previewDirectory(target, sessionPath)} />
            <SplitPreviewButton sessionId={sessionId} />
          </>
        }
      />
    </div>
  )
}

/**
 * Keyed by the current preference: each entry names the mode in force and the one a click changes
 * to.
 */
const MODE_TEXTS = {
  split: {
    label: '默认展开方式：侧边分屏，点击改为标签页',
    tooltip: '默认展开方式：侧边分屏 · 点击改为「标签页」（仅影响下次打开，不改变当前预览）',
  },
  tab: {
    label: '默认展开方式：标签页，点击改为侧边分屏',
    tooltip: '默认展开方式：标签页 · 点击改为「侧边分屏」（仅影响下次打开，不改变当前预览）',
  },
} as const

export function SplitPreviewPanel({ sessionId }: { sessionId: string }) {
  const store = useStore()
  const { target, sessionPath } = useSessionPreview(sessionId)
  const [mode, setMode] = useAtom(previewModePrefAtom)
  const sidePanelOpen = useAtomValue(sidePanelOpenAtom)
  // The side panel counts as open only with a current session, so with none the Windows header
  // takes two rows even if sidePanelOpen is true.
  const currentSession = useAtomValue(currentAgentSessionIdAtom)
  const name = previewName(target)
  // with the side panel closed the pane reaches the window's corner, where Windows draws its buttons
  const twoRows = isWindowsPlatform() && !(sidePanelOpen && currentSession !== null)
  // Clears only the visibility flag and leaves the target in previewTargetsAtom. The close button,
  // the move to a tab and an empty diff all end here.
  const hide = () => store.set(splitPreviewVisibleAtom, mapSet(store.get(splitPreviewVisibleAtom), sessionId, false))
  const asTab = () => {
    if (!target) return
    const layout = buildTabsForOpen(store.get(tabsAtom), { type: 'preview', sessionId, title: previewTabTitle(target.filePath) })
    // The list is written before the active id. In the other order, a reader between the two
    // writes could see an id the list lacks, for which TabContent shows its missing-tab text.
    store.set(tabsAtom, layout.tabs)
    store.set(activeTabIdAtom, layout.activeTabId)
    // Comes last, once the tab is in place, so that the file does not stay open in the pane as
    // well.
    hide()
  }
  const binding = getShortcutBinding('toggle-preview-panel')
  const texts = MODE_TEXTS[mode]

  // Built once and placed in whichever header is drawn. The file actions need a target, but the
  // close button stays without one so that an empty pane can still be dismissed.
  const toolbar = (
    <div className="flex shrink-0 items-center gap-0.5">
      {target && (
        <>
          <DefaultAppOpenButton filePath={resolvePreviewFilePath(target, sessionPath)} access={buildPreviewFileAccess(sessionId, target, sessionPath)} />
          <IconButton label={texts.label} tooltip={texts.tooltip} active={mode === 'split'} onClick={() => setMode(mode === 'split' ? 'tab' : 'split')}>
            <PanelRight className="size-3.5" aria-hidden />
          </IconButton>
          <DetachButton sessionId={sessionId} target={target} dirPath={target.dirPath || sessionPath} />
          <IconButton label="作为标签页打开预览" onClick={asTab}>
            <PanelTop className="size-3.5" aria-hidden />
          </IconButton>
        </>
      )}
      <IconButton label="关闭预览面板" tooltip={`关闭预览面板 (${binding ? formatShortcutLabel(binding) : ''})`} onClick={hide}>
        <X className="size-3.5" aria-hidden />
      </IconButton>
    </div>
  )
  // The bdi element isolates the name's text direction, so a right-to-left file name cannot
  // reorder what surrounds it. The hover title carries the longer path that truncation and the
  // short name leave out.
  const title = (
    <bdi title={target ? visibleName(target.filePath) : undefined} className="min-w-0 flex-1 truncate text-sm font-medium text-fg">
      {visibleName(name)}
    </bdi>
  )

  // In the two-row header the title's right padding keeps it clear of the window buttons, and the
  // toolbar drops to the row below them.
  return (
    <section data-testid="split-preview-panel" aria-label={name} className="flex h-full min-h-0 flex-col border-l border-border bg-bg">
      {twoRows ? (
        <header className="shrink-0 border-b border-border">
          <div className="flex h-[34px] items-center pl-3" style={{ paddingRight: 126 }}>
            {title}
          </div>
          <div className="flex h-[30px] items-center justify-end px-2">{toolbar}</div>
        </header>
      ) : (
        <header className="flex h-[34px] shrink-0 items-center gap-2 border-b border-border pr-2 pl-3">
          {title}
          {toolbar}
        </header>
      )}
      <div className="min-h-0 flex-1">
        {target ? (
          <DiffTabContent
            key={`${sessionId}:${target.filePath}`}
            filePath={target.filePath}
            dirPath={target.dirPath || sessionPath}
            sessionId={sessionId}
            gitRoot={target.gitRoot}
            previewOnly={target.previewOnly}
            readOnly={target.readOnly}
            basePaths={target.basePaths}
            baseRef={target.baseRef}
            onEmptyDiff={hide}
          />
        ) : (
          <p className="flex h-full items-center justify-center text-sm text-subtle-fg">点击文件查看预览</p>
        )}
      </div>
    </section>
  )
}
