// The disk usage page: what each category takes, orphans left by deleted sessions and their clean-up
// after a confirmation that lists what goes, temporary files, and the automatic clean-up settings.
import type { StorageCategoryRecord as StorageCategoryStats, StorageCleanupRecord as StorageCleanupResult, StorageStatsRecord as StorageStats } from '@zanvo/shared/schemas/host-answers'
import { AlertTriangle, RefreshCw, Trash2 } from 'lucide-react'
import { useCallback, useEffect, useRef, useState } from 'react'
import { toast } from '../../lib/toast.ts'
import { errorMessage } from '../../lib/errors.ts'
import {
  cleanupOrphans,
  cleanupTempFiles,
  loadStorageStats,
  ORPHAN_CATEGORIES,
  readAutoCleanupSettings,
  saveAutoCleanupArchivedDays,
  saveAutoCleanupTempOnStart,
} from '../model/storage.ts'
import { Button } from '../../ui/button.tsx'
import { cx } from '../../ui/cx.ts'
import { Dialog } from '../../ui/dialog.tsx'
import { formatBytes } from '../../ui/format.ts'
import { SelectMenu, SettingsRow, SettingsSection, SettingsToggle } from '../../ui/settings-rows.tsx'
import { Tooltip } from '../../ui/tooltip.tsx'

// the categories' colours follow the theme, so they keep their contrast in dark styles
const PALETTE = ['var(--zv-tint-blue)', 'var(--zv-tint-purple)', 'var(--zv-tint-amber)', 'var(--zv-success)', 'var(--zv-danger)', 'var(--zv-tint-cyan)']
/**
 * Half a percent of the total. A category below it gets no segment, since it would be too thin to
 * see or hover.
 */
const MIN_SEGMENT_SHARE = 0.005
/**
 * The menu works with strings while the setting is a number, so values are converted both ways:
 * picking '30' stores 30, and 30 is shown again through String(30). Zero means the clean-up is
 * off.
 */
const ARCHIVED_DAY_OPTIONS = [
  { value: '0', label: '禁用' },
  { value: '7', label: '7 天' },
  { value: '30', label: '30 天' },
  { value: '90', label: '90 天' },
]

/**
 * A clean-up waiting for confirmation. The cleaning key says which button shows progress, and the
 * categories say what gets cleaned. They differ for the clean-all button, which uses 'all-orphans'
 * as its key but passes a whole list of categories.
 */
interface PendingCleanup {
  label: string
  cleaningKey: string
  categories: readonly string[]
}

/**
 * Wraps around when there are more categories than colours: with six colours, index 6 takes the
 * first again and index 7 the second. The modulo keeps the index in range, which is what the
 * non-null assertion relies on.
 */
const colourOf = (index: number) => PALETTE[index % PALETTE.length]!

/**
 * Draws each category as a share of the total, in the order of the statistics. Without statistics,
 * or with a total of zero, just the empty track remains.
 */
export function StorageUsageBar({ stats }: { stats: StorageStats | null }) {
  // Zero covers both missing statistics and an empty disk usage. The check on it below prevents a
  // division by zero and also makes the non-null assertion on stats valid.
  const total = stats?.totalBytes ?? 0
  return (
    <div data-testid="storage-bar" className="flex h-2 w-full overflow-hidden rounded-full bg-muted">
      {total > 0 &&
        stats!.categories.map((category, index) => {
          // With a total of 1,000,000 bytes, a category of 250,000 gives 0.25 and a width of 25%.
          // One of 4,000 gives 0.004 and is dropped, while 5,000 gives exactly 0.005 and is kept.
          const share = category.bytes / total
          // Returning null instead of filtering beforehand keeps the index of the later
          // categories, so their colours still match the dots in the rows below. The skipped share
          // stays visible as bare track at the end of the bar.
          if (share < MIN_SEGMENT_SHARE) return null
          return (
            <Tooltip key={category.key} content={`${category.label}: ${formatBytes(category.bytes)}`}>
              <span data-segment={category.key} className="h-full" style={{ width: `${share * 100}%`, background: colourOf(index) }} />
            </Tooltip>
          )
        })}
    </div>
  )
}

/**
 * Used both for a single category's row and for the sum over all categories in the deep clean-up
 * section.
 */
function OrphanWarning({ bytes }: { bytes: number }) {
  return (
    <span className="flex shrink-0 items-center gap-1 text-xs text-warning">
      <AlertTriangle className="size-3.5" aria-hidden />
      孤儿 {formatBytes(bytes)}
    </span>
  )
}

/**
 * Asks before orphans are deleted and lists the paths concerned. It holds no decision of its own:
 * cancelling and confirming both go back to the page, which owns the pending clean-up.
 */
function CleanupDialog({ pending, stats, onCancel, onConfirm }: { pending: PendingCleanup | null; stats: StorageStats | null; onCancel: () => void; onConfirm: () => void }) {
  // Remembers the last clean-up asked about. The page sets pending to null to close the dialog,
  // and without this copy any render after that would lose the label and empty the list.
  const shown = useRef(pending)
  if (pending) shown.current = pending
  const chosen = shown.current
  // Looks the categories up in the current statistics instead of storing them with the request, so
  // a refresh while the dialog is open updates what it lists. Before the first request nothing is
  // chosen and the result is empty.
  const categories = (stats?.categories ?? []).filter((c) => chosen?.categories.includes(c.key) && c.hasOrphans)
  const items = categories.flatMap((c) => c.orphanItems)
  // Count and size come from the category totals, not from the listed items, because the list may
  // be cut short. Two categories with 100 and 20 orphans are announced as 120 even if fewer paths
  // are shown.
  const orphanCount = categories.reduce((sum, c) => sum + c.orphanCount, 0)
  const orphanBytes = categories.reduce((sum, c) => sum + c.orphanBytes, 0)
  // One shortened category is enough to show the note that the clean-up reaches further than the
  // visible list.
  const truncated = categories.some((c) => c.orphanItemsTruncated)
  return (
    <Dialog open={pending !== null} onOpenChange={(open) => !open && onCancel()} title={`确认清理${chosen?.label ?? ''}？`} className="w-[min(92vw,640px)]">
      <div className="flex min-h-0 flex-col gap-3 px-4 pt-2 pb-4">
        <p className="text-sm text-muted-fg">
          将删除 {orphanCount} 项孤儿数据，预计释放 {formatBytes(orphanBytes)}。请确认下面的路径都不再需要。
        </p>
        <ul data-testid="orphan-list" className="max-h-72 overflow-y-auto rounded-md border border-border bg-surface">
          {items.length === 0 ? (
            <li className="px-3 py-2 text-sm text-muted-fg">没有可展示的孤儿路径</li>
          ) : (
            items.map((item) => (
              <li key={item.path} className="flex items-center gap-3 border-b border-border px-3 py-2 last:border-b-0">
                <div className="min-w-0 flex-1">
                  <p className="truncate font-mono text-xs text-fg" title={item.path}>
                    {item.path}
                  </p>
                  <p className="text-xs text-muted-fg">
                    {item.kind === 'directory' ? '目录' : '文件'} · {item.count} 个文件
                  </p>
                </div>
                <span className="shrink-0 text-xs text-muted-fg">{formatBytes(item.bytes)}</span>
              </li>
            ))
          )}
        </ul>
        {truncated && <p className="text-xs text-warning">列表较长，仅展示前 80 项；确认后会清理当前分类下全部孤儿数据。</p>}
        <div className="flex justify-end gap-2">
          <Button onClick={onCancel}>取消</Button>
          <Button variant="danger" onClick={onConfirm}>
            确认清理
          </Button>
        </div>
      </div>
    </Dialog>
  )
}

/**
 * Holds the statistics, the one clean-up that may be running or waiting, and the automatic
 * clean-up settings. A button for orphans only sets the pending request; the deletion starts from
 * confirm, while temporary files go straight to run.
 */
export function StorageSettings() {
  const [stats, setStats] = useState<StorageStats | null>(null)
  const [refreshing, setRefreshing] = useState(false)
  // Key of the clean-up in progress, or null. It serves both as the lock for the clean-up buttons
  // and as the mark for the one that shows progress.
  const [cleaningKey, setCleaningKey] = useState<string | null>(null)
  const [lastResult, setLastResult] = useState<StorageCleanupResult | null>(null)
  // These two starting values show until the stored settings have been read.
  const [tempOnStart, setTempOnStart] = useState(true)
  const [archivedDays, setArchivedDays] = useState(0)
  const [pending, setPending] = useState<PendingCleanup | null>(null)

  // Loads the statistics again. When the answer is empty the previous figures stay on screen, so
  // the rows don't vanish. The callback is stable, which keeps the mount effect below from running
  // again on each render.
  const refresh = useCallback(async () => {
    setRefreshing(true)
    const next = await loadStorageStats()
    if (next) setStats(next)
    setRefreshing(false)
  }, [])

  // Statistics and settings load side by side, so a slow disk scan does not hold up the toggles.
  useEffect(() => {
    void refresh()
    let live = true
    void readAutoCleanupSettings().then((settings) => {
      // The answer may arrive after the page has been left; it is then dropped.
      if (!live) return
      setTempOnStart(settings.tempOnStart)
      setArchivedDays(settings.archivedDays)
    })
    return () => {
      live = false
    }
  }, [refresh])

  // The common path of all clean-ups on this page: lock the buttons, clean, show the outcome,
  // reload the figures, unlock.
  const run = async (key: string, clean: () => Promise<StorageCleanupResult>) => {
    setCleaningKey(key)
    // The previous outcome goes first, so a failing run does not leave an older success message
    // standing.
    setLastResult(null)
    try {
      // The outcome is set before the reload, so the user sees it while the new figures are still
      // being gathered.
      setLastResult(await clean())
      await refresh()
    } catch (error) {
      toast.error('清理失败', { description: errorMessage(error) })
    } finally {
      // Reached after the reload as well, so the buttons stay locked until the rows have been
      // refreshed and nobody acts on the old sizes. It also unlocks them after a failure.
      setCleaningKey(null)
    }
  }

  // Closes the dialog at once and continues in the background; progress then shows on the button
  // whose key matches. The categories come from the pending request, so what was confirmed is what
  // is cleaned.
  const confirm = () => {
    const chosen = pending
    setPending(null)
    if (chosen) void run(chosen.cleaningKey, () => cleanupOrphans(chosen.categories))
  }

  // One clean-up at a time: while any key is set, the clean-up buttons of all rows and the
  // clean-all button are disabled.
  const busy = cleaningKey !== null
  // Zero disables the clean-all button and switches its text to say that there are no orphans.
  const totalOrphanBytes = (stats?.categories ?? []).reduce((sum, c) => sum + c.orphanBytes, 0)

  // Picks what stands at the end of a row: a direct clean-up for temporary files, a button that
  // opens the confirmation for a category with orphans, or nothing.
  const rowButton = (category: StorageCategoryStats) => {
    // Temporary files are no orphans and have no path list to confirm, so the button cleans them
    // immediately. It is disabled when the category takes zero bytes.
    if (category.key === 'temp-files') {
      return (
        <Button size="sm" disabled={busy || category.bytes === 0} onClick={() => void run('temp-files', cleanupTempFiles)}>
          <Trash2 className="size-3.5" aria-hidden />
          {cleaningKey === 'temp-files' ? '清理中...' : '清理'}
        </Button>
      )
    }
    if (!category.hasOrphans) return null
    // The category key is used twice, as the progress mark and as the single entry in the list to
    // clean.
    return (
      <Button size="sm" disabled={busy} onClick={() => setPending({ label: category.label, cleaningKey: category.key, categories: [category.key] })}>
        {cleaningKey === category.key ? '清理中...' : '清理孤儿'}
      </Button>
    )
  }

  return (
    <div data-testid="storage-settings" className="flex flex-col gap-8">
      <SettingsSection
        title="存储用量"
        description={stats ? `总计 ${formatBytes(stats.totalBytes)}` : '正在计算...'}
        action={
          <Button size="sm" disabled={refreshing} onClick={() => void refresh()}>
            <RefreshCw className={cx('size-3.5', refreshing && 'animate-spin')} aria-hidden />
            刷新
          </Button>
        }
      >
        <StorageUsageBar stats={stats} />
        <div className="mt-2 flex flex-col divide-y divide-border rounded-lg border border-border bg-surface px-4">
          {(stats?.categories ?? []).map((category, index) => (
            <div key={category.key} data-testid="storage-row" data-key={category.key} className="flex min-h-12 items-center gap-3 py-2">
              <span className="flex min-w-0 flex-1 items-center gap-2">
                <span className="truncate text-sm text-fg">{category.label}</span>
                {category.hasOrphans && <OrphanWarning bytes={category.orphanBytes} />}
              </span>
              <span className="size-2 shrink-0 rounded-full" style={{ background: colourOf(index) }} aria-hidden />
              <span className="w-20 shrink-0 text-right text-sm text-fg tabular-nums">{formatBytes(category.bytes)}</span>
              {/* a fixed column, so the dots and sizes line up whether a row has a button or not */}
              <span className="flex w-24 shrink-0 justify-end">{rowButton(category)}</span>
            </div>
          ))}
        </div>
      </SettingsSection>

      <SettingsSection title="自动清理" description="配置启动时和定期的自动清理规则">
        <div className="flex flex-col divide-y divide-border rounded-lg border border-border bg-surface px-4">
          <SettingsToggle
            label="启动时清理临时文件"
            description="每次启动时自动删除预览和安装缓存"
            checked={tempOnStart}
            onCheckedChange={(value) => {
              // The toggle moves before the save has finished, so it reacts without waiting for
              // the host.
              setTempOnStart(value)
              void saveAutoCleanupTempOnStart(value).catch(() => undefined)
            }}
          />
          <SettingsRow
            label="清理已归档会话数据"
            description="自动清理超过指定天数的已归档会话消息和 SDK 数据"
            control={
              <SelectMenu
                ariaLabel="清理已归档会话数据"
                value={String(archivedDays)}
                options={ARCHIVED_DAY_OPTIONS}
                className="w-[120px]"
                onValueChange={(value) => {
                  // The value arrives as a string such as '7' and is kept as the number 7, the
                  // form in which the setting is also loaded.
                  setArchivedDays(Number(value))
                  void saveAutoCleanupArchivedDays(Number(value)).catch(() => undefined)
                }}
              />
            }
          />
        </div>
      </SettingsSection>

      <SettingsSection title="深度清理" description="检测并清理已删除会话遗留的孤儿数据">
        <div className="rounded-lg border border-border bg-surface px-4">
          <SettingsRow
            label="孤儿数据"
            description="删除会话后残留的消息文件、SDK 缓存和工作目录"
            control={
              <span className="flex items-center gap-3">
                {totalOrphanBytes > 0 && <OrphanWarning bytes={totalOrphanBytes} />}
                <Button
                  size="sm"
                  variant={totalOrphanBytes > 0 ? 'primary' : 'secondary'}
                  disabled={busy || totalOrphanBytes === 0}
                  onClick={() => setPending({ label: '全部孤儿数据', cleaningKey: 'all-orphans', categories: ORPHAN_CATEGORIES })}
                >
                  {cleaningKey === 'all-orphans' ? '清理中...' : totalOrphanBytes > 0 ? '一键清理' : '无孤儿数据'}
                </Button>
              </span>
            }
          />
        </div>
        {lastResult && (
          <div data-testid="cleanup-result" className="mt-2 rounded-lg border border-border bg-surface px-4 py-3 text-sm">
            {lastResult.freedBytes > 0 ? (
              <p className="text-success">
                已释放 {formatBytes(lastResult.freedBytes)}，删除 {lastResult.deletedCount} 个文件
              </p>
            ) : (
              <p className="text-muted-fg">没有需要清理的数据</p>
            )}
            {lastResult.errors.map((error) => (
              <p key={error} className="text-danger">
                {error}
              </p>
            ))}
          </div>
        )}
      </SettingsSection>
      <CleanupDialog pending={pending} stats={stats} onCancel={() => setPending(null)} onConfirm={confirm} />
    </div>
  )
}
