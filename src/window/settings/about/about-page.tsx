// The about page: version, runtime and website, the tutorial, and the software update block with the
// release notes of a newly found version.
import { useAtomValue, useSetAtom, useStore } from 'jotai'
import { AlertTriangle, Check, ChevronDown, ChevronUp, ExternalLink, Loader2, RefreshCw, RotateCcw } from 'lucide-react'
import { useEffect, useRef, useState } from 'react'
import type { Root } from 'mdast'
import { visit } from 'unist-util-visit'
import { openExternalLink } from '../../stores/links.ts'
import { settingsOpenAtom } from '../../stores/settings-dialog.ts'
import { formatReleaseAge, installDownloadedUpdate, loadRelease, PRODUCT_WEBSITE_URL, type GitHubRelease } from '../model/settings-pages.ts'
import { openSessionTab } from '../../stores/tab-opening.ts'
import { TUTORIAL_TAB_ID, TUTORIAL_TAB_TITLE } from '../../stores/tab-layout.ts'
import { requestUpdateCheck, updaterStatusAtom, updaterSupportedAtom } from '../../stores/window-status.ts'
import type { UpdateStatus } from '@zanvo/shared/types/updater'
import { Badge } from '../../ui/badge.tsx'
import { Button } from '../../ui/button.tsx'
import { cx } from '../../ui/cx.ts'
import { MarkdownView } from '../../ui/markdown/markdown-view.tsx'
import { SettingsRow, SettingsSection } from '../../ui/settings-rows.tsx'
import { Tooltip } from '../../ui/tooltip.tsx'

/**
 * Filled in by the build. The typeof test below also works where the name was never defined, so
 * such a run shows 0.0.0 instead of throwing.
 */
declare const __ZANVO_APP_VERSION__: string | undefined

/** The version of the package the window was built from. */
export const APP_VERSION_LABEL = typeof __ZANVO_APP_VERSION__ === 'string' ? __ZANVO_APP_VERSION__ : '0.0.0'
const RUNTIME_TEXT = 'Node.js · Chromium · React'
/**
 * How long the check button stays busy after a check has ended, in milliseconds.
 */
const CHECK_SETTLE_MS = 1000

// release notes are someone else's text: raw HTML in them is shown as the text it is
function htmlAsText() {
  // A remark plugin: the outer function is called once to set it up, and the returned one changes
  // the parsed tree in place.
  return (tree: Root) => {
    visit(tree, 'html', (node) => {
      // Only the node's type changes. Its value stays, so a node holding "<b>" becomes a text node
      // that reads "<b>".
      Object.assign(node, { type: 'text' })
    })
  }
}
/**
 * Kept outside the components so that every render passes the same array; a literal in the markup
 * would be a new one each time.
 */
const RELEASE_REMARK = [htmlAsText]

/**
 * For callers that hold a full release record. The header can be left out where the surroundings
 * already name the version, as the update block does.
 */
export function ReleaseNotesCard({ release, showHeader = true, compact = false }: { release: GitHubRelease; showHeader?: boolean; compact?: boolean }) {
  return <ReleaseNotes body={release.body} header={showHeader ? release : null} compact={compact} />
}

/**
 * Takes the text apart from the record, so notes that come without a release can be drawn too. A
 * null header drops the title row with its link, and a body of nothing but blanks shows the "no
 * notes" line.
 */
function ReleaseNotes({ body, header, compact }: { body: string; header: GitHubRelease | null; compact: boolean }) {
  return (
    <div data-testid="release-notes" className="flex flex-col gap-2">
      {header && (
        <div className="flex items-start justify-between gap-3">
          <div className="min-w-0">
            <p className="flex items-center gap-2 text-sm font-medium text-fg">
              <span className="truncate">{header.name || header.tag_name}</span>
              {header.prerelease && <Badge>预发布</Badge>}
            </p>
            <p className="text-xs text-muted-fg">{formatReleaseAge(header.published_at)}</p>
          </div>
          <button type="button" title="在 GitHub 上查看" onClick={() => void openExternalLink(header.html_url)} className="inline-flex items-center gap-1 text-xs text-accent hover:underline">
            GitHub
            <ExternalLink className="size-3" aria-hidden />
          </button>
        </div>
      )}
      {body.trim() ? (
        <MarkdownView className={cx(compact && 'text-xs')} remarkPlugins={RELEASE_REMARK}>
          {body}
        </MarkdownView>
      ) : (
        <p className="text-sm text-muted-fg italic">暂无发布说明</p>
      )}
    </div>
  )
}

/**
 * The status in words, for display only; the matching button is chosen by the update block. A
 * status without a version leaves the number blank, and one without a case of its own reads as not
 * checked yet.
 */
export function UpdateStatusLabel({ status }: { status: UpdateStatus }) {
  const version = status.version ?? ''
  switch (status.status) {
    case 'checking':
      return <span className="text-sm text-muted-fg">正在检查...</span>
    case 'available':
      return (
        <span className="flex items-center gap-1 text-sm text-accent">
          <ExternalLink className="size-3.5" aria-hidden />
          新版本 v{version} 可用
        </span>
      )
    case 'downloading':
      return (
        <span className="flex items-center gap-1 text-sm text-muted-fg">
          <Loader2 className="size-3.5 animate-spin" aria-hidden />
          正在下载 v{version}
        </span>
      )
    case 'downloaded':
      return (
        <span className="flex items-center gap-1 text-sm text-accent">
          <Check className="size-3.5" aria-hidden />
          更新 v{version} 已就绪
        </span>
      )
    case 'not-available':
      return (
        <span className="flex items-center gap-1 text-sm text-muted-fg">
          <Check className="size-3.5" aria-hidden />
          已是最新版本
        </span>
      )
    case 'error':
      // The label stays short and fixed; the updater's own message is in the tooltip, with the
      // same short text when the message is empty.
      return (
        <Tooltip content={status.error || '检查失败'}>
          <span className="flex items-center gap-1 text-sm text-danger">
            <AlertTriangle className="size-3.5" aria-hidden />
            检查失败
          </span>
        </Tooltip>
      )
    default:
      return <span className="text-sm text-muted-fg">未检查</span>
  }
}

/**
 * Combines the updater's shared status with state of its own: a manual check in progress, the
 * release record looked up for the new version, and whether its notes are unfolded. The status
 * picks the label and the button, while the lookup only adds notes and a more exact download link.
 */
function UpdaterSection() {
  const status = useAtomValue(updaterStatusAtom)
  const [manualCheck, setManualCheck] = useState(false)
  const [notesOpen, setNotesOpen] = useState(false)
  const [release, setRelease] = useState<GitHubRelease | null>(null)
  // A ref, not state, because setting it must take effect at once and needs no render. It stays
  // set, so the section makes at most one lookup while it is mounted.
  const looking = useRef(false)
  const settle = useRef<ReturnType<typeof setTimeout> | undefined>(undefined)

  // Leaving the page cancels a pending reset of the button. Clearing an undefined timer does
  // nothing, so this also holds when no check was made.
  useEffect(() => () => clearTimeout(settle.current), [])

  useEffect(() => {
    // Waits for an available update with a known version. The effect runs again when the release
    // arrives, and then stops here.
    if (status.status !== 'available' || !status.version || release || looking.current) return
    looking.current = true
    void loadRelease(status.version).then((found) => {
      // Without a record the section keeps working: the notes come from the updater if it sent
      // some, and the download button leads to the product's website. With one, the notes unfold
      // by themselves.
      if (!found) return
      setRelease(found)
      setNotesOpen(true)
    })
  }, [status.status, status.version, release])

  const check = async () => {
    setManualCheck(true)
    try {
      await requestUpdateCheck()
    } finally {
      // Runs whether the check succeeded or failed, so the button cannot stay disabled. A check
      // that ends after 50 ms still shows its spinner for about 1050 ms, long enough to be seen.
      settle.current = setTimeout(() => setManualCheck(false), CHECK_SETTLE_MS)
    }
  }

  // The status covers checks and downloads started elsewhere too, so a new check cannot be asked
  // for during either.
  const busy = manualCheck || status.status === 'checking' || status.status === 'downloading'
  // Decides whether there is anything to unfold; an empty string from the updater falls through to
  // the release's body. Once a release record exists, its own body is what gets drawn below.
  const notes = status.releaseNotes || release?.body || ''
  // Notes belong to an update that is still to be fetched, so the block goes away once the status
  // moves on to downloading or downloaded.
  const showNotes = status.status === 'available' && notes.trim() !== ''

  // One button for each stage: restart into a downloaded update, open the download page of an
  // available one, or check in any other state.
  let action
  if (status.status === 'downloaded') {
    action = (
      <Button variant="primary" size="sm" onClick={() => void installDownloadedUpdate()}>
        <RotateCcw className="size-3.5" aria-hidden />
        立即重启
      </Button>
    )
  } else if (status.status === 'available') {
    // Until the lookup has found the release, or if it finds none, the link goes to the product's
    // website.
    action = (
      <Button variant="primary" size="sm" onClick={() => void openExternalLink(release?.html_url || PRODUCT_WEBSITE_URL)}>
        <ExternalLink className="size-3.5" aria-hidden />
        前往下载
      </Button>
    )
  } else {
    action = (
      <Button size="sm" disabled={busy} aria-busy={busy} onClick={() => void check()}>
        {busy ? <Loader2 className="size-3.5 animate-spin" aria-hidden /> : <RefreshCw className="size-3.5" aria-hidden />}
        检查更新
      </Button>
    )
  }

  return (
    <div data-testid="updater-section" className="flex flex-col divide-y divide-border rounded-lg border border-border bg-surface px-4">
      <SettingsRow
        label="软件更新"
        control={
          <span className="flex items-center gap-3" data-testid="update-status" data-status={status.status}>
            <UpdateStatusLabel status={status} />
            {action}
          </span>
        }
      />
      {showNotes && (
        <div className="py-2">
          <button type="button" aria-expanded={notesOpen} onClick={() => setNotesOpen((open) => !open)} className="flex w-full items-center justify-between py-1 text-sm font-medium text-fg">
            更新日志
            {notesOpen ? <ChevronUp className="size-4 text-muted-fg" aria-hidden /> : <ChevronDown className="size-4 text-muted-fg" aria-hidden />}
          </button>
          {notesOpen && (
            <div className="pt-2 pb-1">
              {/* notes the updater reported without a release record still show, through the same renderer */}
              {release ? <ReleaseNotesCard release={release} showHeader={false} compact /> : <ReleaseNotes body={notes} header={null} compact />}
              {release && <p className="mt-2 text-xs text-muted-fg">{formatReleaseAge(release.published_at)}</p>}
            </div>
          )}
        </div>
      )}
    </div>
  )
}

/**
 * The update section is mounted only where the updater is supported, so elsewhere its release
 * lookup never starts.
 */
export function AboutSettings() {
  const store = useStore()
  const supported = useAtomValue(updaterSupportedAtom)
  const setOpen = useSetAtom(settingsOpenAtom)
  // The link shows only the host. The URL constructor throws on a relative address, so the
  // constant must stay an absolute one.
  const host = new URL(PRODUCT_WEBSITE_URL).host

  const openTutorial = () => {
    // Closes the settings first, then opens the tutorial as a tab under its fixed id. The tab
    // opener takes the whole store, which is why this component gets it.
    setOpen(false)
    openSessionTab(store, 'tutorial', TUTORIAL_TAB_ID, TUTORIAL_TAB_TITLE)
  }

  return (
    <div data-testid="about-settings" className="flex flex-col gap-6">
      <SettingsSection title="关于 Zanvo智能体" description="与Zanvo人物一起探索 AI 的奥秘">
        <div className="flex flex-col divide-y divide-border rounded-lg border border-border bg-surface px-4">
          <SettingsRow label="版本" control={<span data-testid="app-version" className="font-mono text-sm text-fg">{APP_VERSION_LABEL}</span>} />
          <SettingsRow label="运行时" control={<span className="text-sm text-muted-fg">{RUNTIME_TEXT}</span>} />
          <SettingsRow
            label="官网"
            control={
              <button type="button" onClick={() => void openExternalLink(PRODUCT_WEBSITE_URL)} className="inline-flex items-center gap-1 text-sm text-accent hover:underline">
                {host}
                <ExternalLink className="size-3.5" aria-hidden />
              </button>
            }
          />
          <SettingsRow
            label="使用教程"
            control={
              <Button size="sm" onClick={openTutorial}>
                打开
              </Button>
            }
          />
        </div>
      </SettingsSection>
      {supported && <UpdaterSection />}
    </div>
  )
}
