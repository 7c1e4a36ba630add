// The sidebar's call quota: a coloured bar with a status word; a click opens or leaves the recharge view.
import { useAtom, useAtomValue } from 'jotai'
import { Zap } from 'lucide-react'
import { formatQuotaPercent, quotaPercentAtom, quotaBalanceAtom, quotaStatusColors, quotaStatusLabel, useQuotaBalance } from '../../stores/quota.ts'
import { mainViewAtom } from '../../stores/views.ts'
import { cx } from '../../ui/cx.ts'
import { Tooltip } from '../../ui/tooltip.tsx'

/**
 * Reads the quota and the view once and hands them to one of two forms as props, so both react to
 * a click in the same way.
 */
export function QuotaBar({ compact = false }: { compact?: boolean }) {
  useQuotaBalance()
  const balance = useAtomValue(quotaBalanceAtom)
  const percent = useAtomValue(quotaPercentAtom)
  const [view, setView] = useAtom(mainViewAtom)
  // Leaving leads to the conversations, not to the view that was open before the recharge view.
  const toggle = () => setView(view === 'recharge' ? 'conversations' : 'recharge')
  if (compact) return <CompactQuotaBar balance={balance} percent={percent} active={view === 'recharge'} onToggle={toggle} />
  return <QuotaBarView balance={balance} percent={percent} onToggle={toggle} />
}

/** The rail's form: the icon over a short bar, the words in the tooltip, since 60 px hold no label. */
function CompactQuotaBar({ balance, percent, active, onToggle }: { balance: number | null; percent: number; active: boolean; onToggle: () => void }) {
  // null means the balance is not known yet, which is different from 0: the bar then pulses
  // instead of showing an empty fill.
  const loading = balance === null
  const colors = quotaStatusColors(balance)
  // Used for the tooltip and for aria-label alike. The icon and bar are hidden from screen
  // readers, so this text is all they get.
  const summary = `调用额度 ${formatQuotaPercent(balance)} · ${quotaStatusLabel(balance)}`
  // When the recharge view is closed, aria-pressed becomes undefined and React leaves the
  // attribute out instead of writing false.
  return (
    <Tooltip side="right" content={summary}>
      <button
        type="button"
        data-testid="quota-bar"
        data-compact="true"
        aria-label={summary}
        aria-pressed={active || undefined}
        onClick={onToggle}
        className={cx(
          'titlebar-no-drag flex h-10 w-10 shrink-0 flex-col items-center justify-center gap-1 rounded-md hover:bg-hover focus-visible:outline-2 focus-visible:outline-ring',
          active && 'bg-selected',
        )}
      >
        <Zap className={cx('size-4', colors.text, loading && 'opacity-50')} aria-hidden />
        <span className="relative h-1 w-6 overflow-hidden rounded-full bg-muted" aria-hidden>
          {loading ? (
            <span className="absolute inset-0 animate-pulse bg-border" />
          ) : (
            <span className={cx('absolute inset-y-0 left-0 rounded-full transition-[width] duration-500', colors.bar)} style={{ width: `${percent}%` }} />
          )}
        </span>
      </button>
    </Tooltip>
  )
}

/**
 * The wide form gets everything through props and reads no atom, so it can be rendered with any
 * balance.
 */
export function QuotaBarView({ balance, percent, onToggle }: { balance: number | null; percent: number; onToggle: () => void }) {
  const loading = balance === null
  const colors = quotaStatusColors(balance)
  // A div with the button role, because it contains the real help button and HTML does not allow a
  // button inside another. Focus through tabIndex and the Enter and Space keys therefore have to
  // be provided by hand.
  return (
    <div
      role="button"
      tabIndex={0}
      data-testid="quota-bar"
      onClick={onToggle}
      onKeyDown={(e) => {
        // Key presses also bubble up from the help button; only those made on the bar itself may
        // toggle the view.
        if (e.target !== e.currentTarget) return
        if (e.key === 'Enter' || e.key === ' ') {
          // Keeps Space from scrolling the page, which is the browser's default on an element that
          // is not a real button.
          e.preventDefault()
          onToggle()
        }
      }}
      className="flex w-full cursor-pointer items-center gap-1.5 rounded-md px-2 py-1.5 text-xs text-muted-fg select-none hover:bg-hover"
    >
      <Zap className={cx('size-3.5 shrink-0', colors.text, loading && 'opacity-50')} aria-hidden />
      <span className="shrink-0 text-fg">调用额度</span>
      <Tooltip
        side="top"
        className="max-w-[220px]"
        content={
          <span className="flex flex-col gap-1">
            <span>调用额度用于 AI 调用的词元消耗，通过转账充值获得</span>
            <span className="text-[11px] text-muted-fg">每次Zanvo智能体的调用按实际词元消耗扣减额度。支持微信扫码充值</span>
          </span>
        }
      >
        <button
          type="button"
          aria-label="什么是调用额度？"
          onClick={(e) => e.stopPropagation()}
          onKeyDown={(e) => {
            // Holds back only the two keys that press a button; others, such as Escape, still
            // bubble. The default action is left alone, so the help button is still clicked by
            // them, and its onClick keeps that click from reaching the bar.
            if (e.key === 'Enter' || e.key === ' ') e.stopPropagation()
          }}
          className="inline-flex size-3.5 shrink-0 items-center justify-center rounded-full border border-border-strong text-[9px] leading-none text-muted-fg hover:text-fg"
        >
          ?
        </button>
      </Tooltip>
      <span className="shrink-0 text-subtle-fg" aria-hidden>
        ·
      </span>
      <span className="relative h-1.5 min-w-6 flex-1 overflow-hidden rounded-full bg-muted" aria-hidden>
        {loading ? (
          <span className="absolute inset-0 animate-pulse bg-border" />
        ) : (
          <span className={cx('absolute inset-y-0 left-0 rounded-full transition-[width] duration-500', colors.bar)} style={{ width: `${percent}%` }} />
        )}
      </span>
      <span className={cx('shrink-0 tabular-nums', loading ? 'text-subtle-fg' : 'text-fg')} data-testid="quota-percent">
        {formatQuotaPercent(balance)}
      </span>
      <span className={cx('shrink-0', colors.text)} data-testid="quota-status">
        {quotaStatusLabel(balance)}
      </span>
    </div>
  )
}
