// Shown when the account's call quota does not cover a request: the balance, and the way to the
// recharge page.
import * as RadixDialog from '@radix-ui/react-dialog'
import { useAtomValue, useSetAtom } from 'jotai'
import { AlertTriangle } from 'lucide-react'
import { useEffect } from 'react'
import { loadQuotaBalance, quotaBalanceAtom } from '../../stores/quota.ts'
import { mainViewAtom } from '../../stores/views.ts'
import { Button } from '../../ui/button.tsx'

export interface InsufficientQuotaDialogProps {
  open: boolean
  onClose: () => void
  /**
   * Left undefined, the row for the cost is omitted; a cost of 0 is still shown, as 0.00.
   */
  estimatedCost?: number
}

/**
 * The amounts are display text: both tiles call the same recharge handler, which is not told which
 * one was clicked. The amount also serves as the React key, so it has to stay unique.
 */
const TILES = [
  { amount: '6.00', label: '快速充值' },
  { amount: '24.00', label: '更耐用' },
] as const

/**
 * The balance lives in a shared atom, so a refresh made here reaches its other readers too. Until
 * a number is known the dialog shows a dash pair.
 */
export function InsufficientQuotaDialog({ open, onClose, estimatedCost }: InsufficientQuotaDialogProps) {
  const balance = useAtomValue(quotaBalanceAtom)
  const setBalance = useSetAtom(quotaBalanceAtom)
  const setMainView = useSetAtom(mainViewAtom)

  useEffect(() => {
    // Nothing is loaded while closed; each change of open to true starts a new load.
    if (!open) return
    let live = true
    // the balance shown must be today's, not the one fetched when the window started
    void loadQuotaBalance().then((fresh) => {
      // A null answer leaves the earlier balance in place, and an answer arriving after the dialog
      // closed or unmounted is ignored.
      if (live && fresh !== null) setBalance(fresh)
    })
    return () => {
      live = false
    }
  }, [open, setBalance])

  // Has to follow the hooks, which React expects in the same order on each render. The Radix root
  // exists only while open is true, which is why it gets a constant open below and reports a
  // dismissal, such as Escape, through onClose. Clicks outside are blocked and do not dismiss it.
  if (!open) return null
  // Used by both tiles and the primary button. It asks the owner to close, because open is the
  // owner's state, and then switches the main view.
  const recharge = () => {
    onClose()
    setMainView('recharge')
  }

  return (
    <RadixDialog.Root open onOpenChange={(next) => !next && onClose()}>
      <RadixDialog.Portal>
        <RadixDialog.Overlay className="fixed inset-0 z-[2000] bg-overlay" />
        <RadixDialog.Content
          aria-describedby={undefined}
          data-testid="insufficient-quota-dialog"
          onInteractOutside={(event) => event.preventDefault()}
          className="fixed top-1/2 left-1/2 z-[2001] flex w-[min(92vw,380px)] -translate-x-1/2 -translate-y-1/2 flex-col gap-4 rounded-xl border border-border bg-popover p-5 text-fg shadow-lg outline-none"
        >
          <div className="flex items-center gap-2">
            <AlertTriangle className="size-5 text-warning" aria-hidden />
            <RadixDialog.Title className="text-base font-semibold">调用额度不足</RadixDialog.Title>
          </div>
          <div className="flex flex-col gap-1 rounded-lg bg-muted px-3 py-2 text-sm">
            <div className="flex items-center justify-between">
              <span className="text-muted-fg">当前额度</span>
              <span data-testid="quota-dialog-balance" className="font-medium tabular-nums">
                {balance === null ? '--' : balance.toFixed(2)}
              </span>
            </div>
            {estimatedCost !== undefined && (
              <div className="flex items-center justify-between">
                <span className="text-muted-fg">本次约需</span>
                <span className="font-medium tabular-nums">{estimatedCost.toFixed(2)}</span>
              </div>
            )}
          </div>
          <p className="text-sm text-muted-fg">余额不足以完成本次请求。请充值后继续使用。</p>
          <div className="grid grid-cols-2 gap-2">
            {TILES.map((tile) => (
              <button
                key={tile.amount}
                type="button"
                onClick={recharge}
                className="flex flex-col items-center gap-0.5 rounded-lg border border-border bg-surface px-3 py-2.5 transition-colors hover:border-accent hover:bg-hover focus-visible:outline-2 focus-visible:outline-ring"
              >
                <span className="text-lg font-semibold tabular-nums">{tile.amount}</span>
                <span className="text-xs text-muted-fg">{tile.label}</span>
              </button>
            ))}
          </div>
          <div className="flex justify-end gap-2">
            <Button onClick={onClose}>取消</Button>
            <Button variant="primary" onClick={recharge}>
              去充值
            </Button>
          </div>
        </RadixDialog.Content>
      </RadixDialog.Portal>
    </RadixDialog.Root>
  )
}
