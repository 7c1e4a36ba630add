// The environment check: whether Node.js and Git are usable, what the agent's runtimes look like
// right now (on Windows also its shells), the official installers, and a re-check.
import type { EnvironmentCheckResult } from '@zanvo/shared/types/settings'
import { useAtom, useAtomValue, useStore } from 'jotai'
import { CircleAlert, CircleCheck, CircleMinus, CircleX, Download, ExternalLink, Play, RefreshCw, X } from 'lucide-react'
import { useEffect, type ReactNode } from 'react'
import {
  cancelInstallerDownload,
  downloadInstaller,
  environmentCheckingAtom,
  installerDownloadsAtom,
  installerKey,
  installersAtom,
  launchInstaller,
  loadInstallers,
  openDownloadPage,
  runEnvironmentCheck,
  runtimeStateAtom,
  subscribeInstallerProgress,
  type InstallerDownload,
  type InstallerEntry,
  type RuntimeState,
  type ToolState,
} from '../model/environment-check.ts'
import { environmentCheckOpenAtom, environmentCheckResultAtom } from '../../stores/window-status.ts'
import { Button } from '../../ui/button.tsx'
import { cx } from '../../ui/cx.ts'
import { Dialog } from '../../ui/dialog.tsx'
import { formatBytes, formatMessageTime } from '../../ui/format.ts'
import { Spinner } from '../../ui/spinner.tsx'

/**
 * Four levels behind each status mark in the dialog. nodeHealth and gitHealth yield only the first
 * three; 'absent' comes from RuntimeRow alone, for a missing runtime that is not required. A new
 * level needs an entry in both tables below.
 */
type Health = 'ok' | 'warn' | 'bad' | 'absent'

const HEALTH_ICON = { ok: CircleCheck, warn: CircleAlert, bad: CircleX, absent: CircleMinus } as const
/**
 * The Record type makes a level without a tone a compile error right here. HEALTH_ICON carries no
 * such annotation, so a gap in it shows up only where StatusMark indexes the table.
 */
const HEALTH_TONE: Readonly<Record<Health, string>> = { ok: 'text-success', warn: 'text-warning', bad: 'text-danger', absent: 'text-subtle-fg' }

/**
 * The checks run from worst to best and the first match wins, so a missing Node.js is reported as
 * missing even though it meets no version either. By the thresholds the panel prints, a 20.x
 * install passes the minimum but not the recommendation and ends as 'warn', while 16.x stops at
 * 'bad'.
 */
function nodeHealth(nodejs: EnvironmentCheckResult['nodejs']): { health: Health; status: string } {
  if (!nodejs.installed) return { health: 'bad', status: '未安装' }
  if (!nodejs.meetsMinimum) return { health: 'bad', status: '版本过低' }
  if (!nodejs.meetsRecommended) return { health: 'warn', status: '可用，建议升级' }
  return { health: 'ok', status: '正常' }
}

/**
 * Git has one threshold and no recommended version, so there is no 'warn' outcome: it is either
 * usable or 'bad'.
 */
function gitHealth(git: EnvironmentCheckResult['git']): { health: Health; status: string } {
  if (!git.installed) return { health: 'bad', status: '未安装' }
  if (!git.meetsRequirement) return { health: 'bad', status: '版本过低' }
  return { health: 'ok', status: '正常' }
}

/**
 * Display names by installer id. The type promises a string for any key, but an id that is not
 * listed gives undefined, which is why InstallerRow falls back to the id itself.
 */
const INSTALLER_NAMES: Readonly<Record<string, string>> = { 'git-for-windows': 'Git for Windows', nodejs: 'Node.js' }

function StatusMark({ health, label }: { health: Health; label: string }) {
  // The capital letter matters: JSX treats a lowercase tag as a plain HTML element, not as a
  // component held in a variable.
  const Icon = HEALTH_ICON[health]
  return (
    <span className={cx('inline-flex shrink-0 items-center gap-1 text-xs font-medium', HEALTH_TONE[health])} data-health={health}>
      <Icon size={14} aria-hidden />
      {label}
    </span>
  )
}

/**
 * The dividing lines are drawn between direct children of the inner box, so each row must be one
 * element of its own. A fragment such as the one from RuntimeRows is fine, because it adds no DOM
 * node around the rows.
 */
function Section({ title, children, aside }: { title: string; children: ReactNode; aside?: ReactNode }) {
  return (
    <section className="flex flex-col gap-2">
      <div className="flex items-center justify-between gap-2">
        <h3 className="text-xs font-medium text-muted-fg">{title}</h3>
        {aside}
      </div>
      <div className="flex flex-col divide-y divide-border rounded-md border border-border bg-surface">{children}</div>
    </section>
  )
}

/**
 * The download button is there at every health level and only becomes less prominent when the tool
 * is 'ok', so an upgrade stays reachable. The row does not open the address itself; it hands
 * downloadUrl to onOpen. A tool without a version shows a dash.
 */
function ToolRow({ name, version, requirement, health, status, downloadUrl, onOpen }: { name: string; version?: string; requirement: string; health: Health; status: string; downloadUrl: string; onOpen: (url: string) => void }) {
  return (
    <div className="flex items-center gap-3 px-3 py-2.5" data-env-tool={name}>
      <div className="flex min-w-0 flex-1 flex-col gap-0.5">
        <div className="flex items-baseline gap-2">
          <span className="text-sm font-medium text-fg">{name}</span>
          <span className="truncate font-mono text-xs text-muted-fg" data-env-version>
            {version ?? '—'}
          </span>
        </div>
        <span className="text-xs text-subtle-fg">{requirement}</span>
      </div>
      <StatusMark health={health} label={status} />
      <Button size="sm" variant={health === 'ok' ? 'ghost' : 'secondary'} onClick={() => onOpen(downloadUrl)} data-env-download={name}>
        <ExternalLink size={13} aria-hidden />
        官方下载
      </Button>
    </div>
  )
}

/** An optional runtime that is missing is no fault: the agent does without it. */
function RuntimeRow({ name, tool, note, optional = false }: { name: string; tool: ToolState; note?: string; optional?: boolean }) {
  // An available runtime lists version and path, with missing parts dropped before joining:
  // '22.1.0' and '/usr/bin/node' give '22.1.0 · /usr/bin/node', and a path alone gets no
  // separator. An unavailable one shows its error, or a general text if it has none. The same
  // string is the tooltip, because the row truncates it.
  const detail = tool.available ? [tool.version, tool.path].filter(Boolean).join(' · ') : (tool.error ?? '未检测到')
  // For the mark, availability is tested before the optional flag: a runtime that was found is
  // 'ok' either way, and only a missing one is split into 'absent' (optional) and 'bad'
  // (required).
  return (
    <div className="flex items-center gap-3 px-3 py-2" data-runtime={name}>
      <span className="w-20 shrink-0 text-sm text-fg">{name}</span>
      <span className={cx('min-w-0 flex-1 truncate text-xs', tool.available ? 'font-mono text-muted-fg' : 'text-subtle-fg')} title={detail}>
        {detail}
        {note && <span className="ml-1.5 text-subtle-fg">{note}</span>}
      </span>
      <StatusMark health={tool.available ? 'ok' : optional ? 'absent' : 'bad'} label={tool.available ? '可用' : optional ? '未安装' : '不可用'} />
    </div>
  )
}

/**
 * The two shells stand in for each other: each is optional exactly when the other is available.
 * With WSL present and Git Bash missing, Git Bash shows as 'absent'; with both missing, both show
 * as 'bad'. When runtime.shell is not set, neither row is rendered.
 */
function RuntimeRows({ runtime }: { runtime: RuntimeState }) {
  return (
    <>
      <RuntimeRow name="Node.js" tool={runtime.node} />
      <RuntimeRow name="Bun" tool={runtime.bun} optional note={runtime.bun.source === 'bundled' ? '（内置）' : undefined} />
      <RuntimeRow name="Git" tool={runtime.git} />
      {runtime.shell && (
        <>
          <RuntimeRow name="Git Bash" tool={runtime.shell.gitBash} optional={runtime.shell.wsl.available} note={runtime.shell.recommended === 'git-bash' ? '（推荐）' : undefined} />
          <RuntimeRow name="WSL" tool={runtime.shell.wsl} optional={runtime.shell.gitBash.available} note={runtime.shell.recommended === 'wsl' ? '（推荐）' : undefined} />
        </>
      )}
    </>
  )
}

/**
 * The row keeps no state; the download entry decides which single button appears. No entry or a
 * failed one offers the download (with a retry label after a failure), 'downloading' offers
 * cancel, and 'done' offers launch with the file path stored in that entry.
 */
function InstallerRow({ entry, download, onDownload, onCancel, onLaunch }: { entry: InstallerEntry; download: InstallerDownload | undefined; onDownload: () => void; onCancel: () => void; onLaunch: (path: string) => void }) {
  const name = INSTALLER_NAMES[entry.id] ?? entry.id
  // The total is tested first because it is the divisor: 0 of 0 would give NaN and an invalid bar
  // width, so an unknown total shows 0. Otherwise 5 MB of 20 MB gives 25, and the cap keeps the
  // bar at 100 if more bytes arrive than were announced.
  const percent = download?.state === 'downloading' && download.total > 0 ? Math.min(100, Math.round((download.downloaded / download.total) * 100)) : 0
  // Size and speed are left out when they are 0, so the row never prints a zero size or a zero
  // rate.
  return (
    <div className="flex flex-col gap-1.5 px-3 py-2.5" data-installer={installerKey(entry)} data-download-state={download?.state ?? 'idle'}>
      <div className="flex items-center gap-3">
        <div className="flex min-w-0 flex-1 flex-col">
          <span className="truncate text-sm text-fg">
            {name} {entry.version}
          </span>
          <span className="truncate text-xs text-subtle-fg">
            {entry.arch}
            {entry.sizeBytes > 0 && ` · ${formatBytes(entry.sizeBytes)}`}
          </span>
        </div>
        {download?.state === 'downloading' ? (
          <Button size="sm" variant="ghost" onClick={onCancel} data-installer-cancel>
            <X size={13} aria-hidden />
            取消
          </Button>
        ) : download?.state === 'done' ? (
          <Button size="sm" variant="primary" onClick={() => onLaunch(download.filePath)} data-installer-launch>
            <Play size={13} aria-hidden />
            运行安装程序
          </Button>
        ) : (
          <Button size="sm" variant="secondary" onClick={onDownload} data-installer-download>
            <Download size={13} aria-hidden />
            {download?.state === 'failed' ? '重新下载' : '下载'}
          </Button>
        )}
      </div>
      {download?.state === 'downloading' && (
        <div className="flex items-center gap-2">
          <div className="h-1 flex-1 overflow-hidden rounded-full bg-border" role="progressbar" aria-valuenow={percent} aria-valuemin={0} aria-valuemax={100}>
            <div className="h-full rounded-full bg-accent transition-[width] duration-200" style={{ width: `${percent}%` }} />
          </div>
          <span className="shrink-0 text-xs text-muted-fg tabular-nums" data-installer-progress>
            {percent}%{download.speed > 0 && ` · ${formatBytes(download.speed)}/s`}
          </span>
        </div>
      )}
      {download?.state === 'failed' && (
        <span className="text-xs break-words text-danger" data-installer-error>
          {download.error}
        </span>
      )}
    </div>
  )
}

interface EnvironmentCheckPanelProps {
  /**
   * Undefined means there is no result to show; the panel then replaces the tool section with a
   * spinner or a hint, depending on `checking`.
   */
  result: EnvironmentCheckResult | undefined
  runtime: RuntimeState | null
  checking: boolean
  /**
   * Null means not loaded yet, which differs from an empty list: the dialog requests the list on
   * opening only while it is null.
   */
  installers: InstallerEntry[] | null
  /**
   * Keyed by installerKey(entry), the same key that identifies the rows; a lookup with any other
   * key finds no download and the row looks idle.
   */
  downloads: ReadonlyMap<string, InstallerDownload>
  onRecheck: () => void
  onOpenUrl: (url: string) => void
  onDownload: (entry: InstallerEntry) => void
  onCancel: (entry: InstallerEntry) => void
  onLaunch: (path: string) => void
  onClose: () => void
}

/**
 * Works from props alone and touches no atoms; each action goes back to the dialog through a
 * callback. A re-check leaves an earlier result on screen, since `result` decides what is shown
 * and `checking` then only changes the button.
 */
function EnvironmentCheckPanel({ result, runtime, checking, installers, downloads, onRecheck, onOpenUrl, onDownload, onCancel, onLaunch, onClose }: EnvironmentCheckPanelProps) {
  // node and git are undefined exactly when result is. The `node!` and `git!` assertions below
  // rely on this: they sit in the branch where result exists, and moving them out of it would
  // break that.
  const node = result ? nodeHealth(result.nodejs) : undefined
  const git = result ? gitHealth(result.git) : undefined
  // The list can hold installers for several platforms, and the platform to keep is read from the
  // check result. Installers that load before the first result therefore stay hidden until it
  // arrives.
  const ownInstallers = result && installers ? installers.filter((entry) => entry.platform === result.platform) : []
  // The scrolling area and the button bar are siblings, so the buttons stay in view however long
  // the content gets. The runtime section depends on `runtime` only and can appear before there is
  // a result.
  return (
    <>
      <div className="flex min-h-0 flex-col gap-4 overflow-y-auto px-4 pt-1 pb-4" data-environment-check>
        <p className="text-xs text-muted-fg">
          Agent 需要 Node.js 与 Git 才能运行。
          {result && result.checkedAt > 0 && <span data-env-checked-at> 上次检测：{formatMessageTime(result.checkedAt)}</span>}
        </p>
        {!result ? (
          <div className="flex items-center justify-center gap-2 py-8 text-sm text-muted-fg" data-env-loading>
            {checking ? (
              <>
                <Spinner size="sm" />
                正在检测运行环境…
              </>
            ) : (
              '尚未检测，点击「重新检测」开始。'
            )}
          </div>
        ) : (
          <>
            {result.hasIssues ? (
              <div className="flex items-start gap-2 rounded-md border border-warning/40 bg-warning/10 px-3 py-2 text-xs text-fg" data-env-summary="issues">
                <CircleAlert size={14} className="mt-px shrink-0 text-warning" aria-hidden />
                运行环境有问题：请按下方提示安装或升级，完成后点「重新检测」。
              </div>
            ) : (
              <div className="flex items-center gap-2 rounded-md border border-success/40 bg-success/10 px-3 py-2 text-xs text-fg" data-env-summary="ok">
                <CircleCheck size={14} className="shrink-0 text-success" aria-hidden />
                运行环境正常。
              </div>
            )}
            <Section title="必需工具">
              <ToolRow name="Node.js" version={result.nodejs.version} requirement="需要 18.0.0 及以上，推荐 22.0.0 及以上" {...node!} downloadUrl={result.nodejs.downloadUrl} onOpen={onOpenUrl} />
              <ToolRow name="Git" version={result.git.version} requirement="需要 2.0.0 及以上" {...git!} downloadUrl={result.git.downloadUrl} onOpen={onOpenUrl} />
            </Section>
          </>
        )}
        {runtime && (
          <Section title="运行时状态">
            <RuntimeRows runtime={runtime} />
          </Section>
        )}
        {ownInstallers.length > 0 && (
          <Section title="官方安装包">
            {ownInstallers.map((entry) => (
              <InstallerRow
                key={installerKey(entry)}
                entry={entry}
                download={downloads.get(installerKey(entry))}
                onDownload={() => onDownload(entry)}
                onCancel={() => onCancel(entry)}
                onLaunch={onLaunch}
              />
            ))}
          </Section>
        )}
      </div>
      <div className="flex shrink-0 items-center justify-end gap-2 border-t border-border px-4 py-3">
        <Button variant="ghost" onClick={onClose}>
          关闭
        </Button>
        <Button variant="primary" onClick={onRecheck} disabled={checking} data-env-recheck>
          {checking ? <Spinner size="sm" className="text-accent-fg" /> : <RefreshCw size={14} aria-hidden />}
          {checking ? '检测中…' : '重新检测'}
        </Button>
      </div>
    </>
  )
}

/** Mounted once in the shell frame; opens on `environmentCheckOpenAtom`. */
export function EnvironmentCheckDialog() {
  // The model functions take the store as an argument, so they must get the one this component's
  // atoms are read from; with another store their results would not show here.
  const store = useStore()
  const [open, setOpen] = useAtom(environmentCheckOpenAtom)
  const result = useAtomValue(environmentCheckResultAtom)
  const runtime = useAtomValue(runtimeStateAtom)
  const checking = useAtomValue(environmentCheckingAtom)
  const installers = useAtomValue(installersAtom)
  const downloads = useAtomValue(installerDownloadsAtom)

  // Bound to the mounted component, not to `open`, so progress is still received while the dialog
  // is closed during a download. The value returned by the subscribe call serves as the effect's
  // cleanup.
  useEffect(() => subscribeInstallerProgress(store), [store])

  // Runs a check on every opening, including a mount with the dialog already open. The installer
  // list is read with store.get instead of the hook value: as a dependency, its change from null
  // to a list would run the effect again and start a second check.
  useEffect(() => {
    if (!open) return
    void runEnvironmentCheck(store)
    if (store.get(installersAtom) === null) void loadInstallers(store)
  }, [open, store])

  return (
    <Dialog open={open} onOpenChange={setOpen} title="环境检测" className="w-[min(92vw,560px)]">
      <EnvironmentCheckPanel
        result={result}
        runtime={runtime}
        checking={checking}
        installers={installers}
        downloads={downloads}
        // a tool installed meanwhile is found only when the main process detects its runtimes again
        onRecheck={() => void runEnvironmentCheck(store, { redetect: true })}
        onOpenUrl={(url) => void openDownloadPage(url)}
        onDownload={(entry) => void downloadInstaller(store, entry)}
        onCancel={(entry) => void cancelInstallerDownload(entry)}
        onLaunch={(path) => void launchInstaller(path)}
        onClose={() => setOpen(false)}
      />
    </Dialog>
  )
}
