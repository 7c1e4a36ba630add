// Past training battles: the newest three, all loaded ones on request, more pages, and one's detail.
import { useState } from 'react'
import type { PveBattleRecord } from '../../stores/pve-battle.ts'
import { formatBattleTime, loadBattleDetail, PVE_HISTORY_COLLAPSED, pveResultBadge, type BadgeTone, type BattleDetail, type PveHistoryModel } from '../model/pve-training.ts'
import { Button } from '../../ui/button.tsx'
import { cx } from '../../ui/cx.ts'
import { Dialog } from '../../ui/dialog.tsx'
import { Spinner } from '../../ui/spinner.tsx'

/**
 * Lists past battles from the history model and opens one battle's detail in a dialog. The model
 * owns the records, the total and the paging, while the list holds view state alone: whether it is
 * expanded, whether the dialog is open and which detail is loaded. A click on a row opens the
 * dialog first and then fetches by record id, so DetailBody appears when the answer arrives.
 * Expanding merely reveals records already in memory; fetching further ones goes through
 * model.loadMore.
 */
const TONES: Record<BadgeTone, string> = {
  amber: 'bg-tint-amber/15 text-tint-amber',
  green: 'bg-success/15 text-success',
  red: 'bg-danger/12 text-danger',
  neutral: 'bg-muted text-muted-fg',
}

export function PveHistoryList({ model }: { model: PveHistoryModel }) {
  const [expanded, setExpanded] = useState(false)
  const [detailOpen, setDetailOpen] = useState(false)
  const [detail, setDetail] = useState<BattleDetail | null>(null)
  // Takes records from the front without sorting, so the collapsed view depends on the model's
  // order. With a limit of 3 and 8 records loaded, it shows 3 collapsed and 8 expanded; at exactly
  // 3 the toggle is hidden, as it would change nothing.
  const shown = expanded ? model.records : model.records.slice(0, PVE_HISTORY_COLLAPSED)

  const openDetail = async (record: PveBattleRecord) => {
    // The old detail goes before the dialog opens, because a non-null detail is drawn immediately
    // and would show the previous battle during the request. Open with a null detail is the state
    // that shows the spinner.
    setDetail(null)
    setDetailOpen(true)
    const loaded = await loadBattleDetail(record.id)
    // a failed request leaves nothing to show: the dialog closes
    if (loaded) setDetail(loaded)
    else setDetailOpen(false)
  }

  // The button for more pages compares loaded records with the total, not the visible ones: with 8
  // of 20 loaded it appears even while the list is collapsed. It hides during the first load and
  // is disabled during a further one.
  return (
    <div className="flex flex-col gap-3" data-testid="pve-history">
      <div className="flex items-center justify-between">
        <h3 className="text-sm font-semibold">PvE 历史战绩</h3>
        {model.records.length > PVE_HISTORY_COLLAPSED && (
          <button type="button" onClick={() => setExpanded((held) => !held)} className="rounded-md px-1.5 py-0.5 text-xs text-accent hover:bg-hover focus-visible:ring-2 focus-visible:ring-ring/40 focus-visible:outline-none">
            {expanded ? '收起' : '查看全部'}
          </button>
        )}
      </div>
      {model.loading ? (
        <div className="flex justify-center py-6">
          <Spinner />
        </div>
      ) : shown.length === 0 ? (
        <p className="py-6 text-center text-sm text-subtle-fg">暂无历练记录</p>
      ) : (
        <ul className="flex flex-col gap-1">
          {shown.map((record) => {
            // The label and the tone are both decided by pveResultBadge; the tone then picks the
            // classes. TONES is a Record over BadgeTone, so a tone added to that type fails the
            // type check until it gets classes here.
            const badge = pveResultBadge(record.result, record.firstWin)
            return (
              <li key={record.id}>
                <button
                  type="button"
                  data-testid="pve-history-row"
                  onClick={() => void openDetail(record)}
                  className="flex w-full items-center gap-2 rounded-md px-2 py-1.5 text-left text-sm hover:bg-hover focus-visible:ring-2 focus-visible:ring-ring/40 focus-visible:outline-none"
                >
                  <span className={cx('shrink-0 rounded px-1.5 py-0.5 text-xs font-semibold', TONES[badge.tone])}>{badge.label}</span>
                  <span className="min-w-0 flex-1 truncate">{record.monsterName || '未知怪物'}</span>
                  <span className="shrink-0 text-xs text-muted-fg">{record.rounds} 回合</span>
                  <span className="shrink-0 text-xs tabular-nums">💰{record.coinsEarned}</span>
                  <span className="shrink-0 text-xs tabular-nums text-subtle-fg">{formatBattleTime(record.createdAt)}</span>
                </button>
              </li>
            )
          })}
        </ul>
      )}
      {!model.loading && model.records.length < model.total && (
        <Button size="sm" variant="ghost" className="self-center" disabled={model.loadingMore} onClick={model.loadMore}>
          {model.loadingMore && <Spinner size="sm" />}
          加载更多
        </Button>
      )}
      <Dialog
        open={detailOpen}
        onOpenChange={(open) => {
          setDetailOpen(open)
          // Closing also drops the detail. The failure path in openDetail needs no such step,
          // having already cleared it before the request.
          if (!open) setDetail(null)
        }}
        title="历练详情"
      >
        <div className="px-4 pt-3 pb-4 text-sm" data-testid="pve-detail">
          {detail ? <DetailBody detail={detail} /> : <div className="flex justify-center py-8"><Spinner /></div>}
        </div>
      </Dialog>
    </div>
  )
}

/**
 * Levels are compared with null rather than tested for truth, so a level of 0 would still be
 * printed. Empty texts behave differently: a missing monster name gets a placeholder, and an empty
 * description or skill prompt is left out.
 */
function DetailBody({ detail }: { detail: BattleDetail }) {
  // The labels double as React keys, so they must stay distinct. Numbers are turned into strings
  // here, which keeps a zero visible as "0".
  const cells: [string, string][] = [
    ['回合数', String(detail.rounds)],
    ['消耗 token', String(detail.totalTokens)],
    ['Zanvo币', `💰${detail.coinsEarned}`],
    ['经验', String(detail.xpEarned)],
  ]
  // An unreadable date does not throw but yields a NaN time; the line at the bottom then prints
  // the raw createdAt instead of "Invalid Date".
  const created = new Date(detail.createdAt)
  return (
    <div className="flex flex-col gap-3">
      <div>
        <span className="text-muted-fg">对手 </span>
        <span className="font-medium">{detail.monster.name || '未知'}</span>
        {detail.monster.level !== null && <span className="text-muted-fg"> · Lv.{detail.monster.level}</span>}
        {detail.monster.description && <p className="mt-1 text-xs text-muted-fg">{detail.monster.description}</p>}
      </div>
      <div className="grid grid-cols-2 gap-2">
        {cells.map(([label, value]) => (
          <div key={label} className="rounded-lg bg-muted px-3 py-2">
            <div className="text-xs text-muted-fg">{label}</div>
            <div className="font-semibold tabular-nums">{value}</div>
          </div>
        ))}
      </div>
      {detail.snapshot && (
        <div className="text-xs text-muted-fg">
          {detail.snapshot.level !== null && <div>当时等级 Lv.{detail.snapshot.level}</div>}
          {detail.snapshot.skillPrompt && <div className="mt-0.5 break-words">技能：{detail.snapshot.skillPrompt}</div>}
        </div>
      )}
      <div className="text-xs text-subtle-fg">{Number.isNaN(created.getTime()) ? detail.createdAt : created.toLocaleString()}</div>
    </div>
  )
}
