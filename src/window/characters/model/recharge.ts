// The recharge page's logic: products, the payment order, its countdown and the polling of its status.
import { useSetAtom } from 'jotai'
import { useCallback, useEffect, useRef, useState } from 'react'
import { toast } from '../../lib/toast.ts'
import type { RechargeOrderRecord, RechargeOrderStatusRecord } from '@zanvo/shared/schemas/account-answers'
import { electronAPI } from '../../stores/electron-api.ts'
import { errorMessage } from '../../lib/errors.ts'
import { createWindowLogger } from '../../lib/logger.ts'
import { loadQuotaBalance, quotaBalanceAtom } from '../../stores/quota.ts'

const log = createWindowLogger('RechargeView')

export const QR_SIZE = 200
/**
 * Ten polls 3 s apart cover the first half minute of an order; after that one request goes out
 * every 10 s.
 */
const FAST_POLL_MS = 3000
const FAST_POLL_COUNT = 10
const SLOW_POLL_MS = 10_000
const COUNTDOWN_MS = 1000

export interface RechargeProduct {
  id: number
  name: string
  tagline: string
  amount_rmb: string
  amount_display: string
  characterAssetId: string
  badge?: string
  bonusInfo?: string
  originalPrice?: string
}

/**
 * expires_in is a span in seconds counted from the answer; startPayment turns it into a fixed
 * deadline.
 */
export interface RechargeOrder {
  order_no: string
  expires_in: number
  qr_code: string
  amount_rmb: string
}

export type RechargeStep = 'select' | 'paying' | 'success'

/**
 * Missing values become an empty text, where String alone would give "undefined" or "null".
 */
const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value))

export function toRechargeProduct(record: Record<string, unknown>): RechargeProduct {
  const price = Number.parseFloat(text(record.price_rmb))
  const quota = Number.parseFloat(text(record.quota_amount))
  // Display amounts are whole numbers: "9.50" shows as 10, and an unreadable amount as 0.
  const rounded = (value: number) => (Number.isFinite(value) ? String(Math.round(value)) : '0')
  const product: RechargeProduct = {
    id: Number(record.id),
    name: text(record.name),
    tagline: text(record.tagline),
    amount_rmb: text(record.price_rmb),
    amount_display: rounded(price),
    characterAssetId: text(record.character_asset_id),
  }
  // The optional fields are set just when there is something to show, so productStrip can test for
  // their presence.
  const badge = text(record.badge)
  if (badge) product.badge = badge
  // A price of 24.00 with a quota of 30.00 shows 实充30额度 and 30 as the original price. An
  // unreadable price or quota is NaN, which compares as false and gives no bonus.
  if (quota > price) {
    product.bonusInfo = `实充${rounded(quota)}额度`
    product.originalPrice = rounded(quota)
  }
  return product
}

/** The strip above a product card: the badge with the bonus, or the bonus alone. */
export function productStrip(product: RechargeProduct): string | null {
  if (product.badge) return `🔥 ${product.badge}${product.bonusInfo ? ` · ${product.bonusInfo}` : ''}`
  return product.bonusInfo ?? null
}

export function formatCountdown(remainingMs: number): string {
  // Negative times are held at zero. For 61,000 ms there is one whole minute and a rest of 1,000
  // ms, which reads 1:01.
  const remaining = Math.max(0, remainingMs)
  return `${Math.floor(remaining / 60000)}:${String(Math.floor((remaining % 60000) / 1000)).padStart(2, '0')}`
}

function toOrder(record: RechargeOrderRecord | undefined): RechargeOrder | null {
  // Without an order number there is nothing to poll, so the record counts as no order at all. An
  // unreadable expires_in becomes 0, which makes the order expire at once.
  if (!record?.order_no) return null
  return { order_no: record.order_no, expires_in: Number(record.expires_in) || 0, qr_code: text(record.qr_code), amount_rmb: text(record.amount_rmb) }
}

const statusOf = (data: RechargeOrderStatusRecord | undefined): string => text(data?.status)

export interface RechargeModel {
  loading: boolean
  products: RechargeProduct[]
  selectedId: number | null
  step: RechargeStep
  order: RechargeOrder | null
  creating: boolean
  countdown: string
  expired: boolean
  select(id: number): void
  pay(): void
  cancel(): void
  finish(): void
}

export function useRecharge(): RechargeModel {
  const setBalance = useSetAtom(quotaBalanceAtom)
  const [loading, setLoading] = useState(true)
  const [products, setProducts] = useState<RechargeProduct[]>([])
  const [selectedId, setSelectedId] = useState<number | null>(null)
  const [step, setStep] = useState<RechargeStep>('select')
  const [order, setOrder] = useState<RechargeOrder | null>(null)
  const [deadline, setDeadline] = useState(0)
  const [creating, setCreating] = useState(false)
  const [now, setNow] = useState(() => Date.now())
  // Holds whichever timer is running, fast or slow, so stopPolling needs to know just this one.
  const pollTimer = useRef<ReturnType<typeof setInterval> | null>(null)
  // Refuses a second payment at once; the creating state would change only with the next render.
  const creatingRef = useRef(false)
  // answers of a stopped polling are dropped
  const generation = useRef(0)
  const alive = useRef(true)

  // A balance that could not be loaded leaves the known one, and one that arrives after the page
  // has closed is dropped.
  const refreshBalance = useCallback(async () => {
    const balance = await loadQuotaBalance()
    if (balance !== null && alive.current) setBalance(balance)
  }, [setBalance])

  // Clears the timer and raises the generation. A request already under way cannot be called back,
  // but its answer then finds a newer generation and is ignored. It may be called with no timer
  // running.
  const stopPolling = useCallback(() => {
    if (pollTimer.current !== null) clearInterval(pollTimer.current)
    pollTimer.current = null
    generation.current += 1
  }, [])

  // Polling stops first, so a second "paid" answer still under way is dropped and the balance is
  // not refreshed twice for one order.
  const paid = useCallback(() => {
    stopPolling()
    void refreshBalance()
    setStep('success')
  }, [stopPolling, refreshBalance])

  const poll = useCallback(
    (orderNo: string) => {
      // Must run before the generation is read: it raises the number, and a copy taken earlier
      // would make each answer of this polling look outdated.
      stopPolling()
      const mine = generation.current
      let fastLeft = FAST_POLL_COUNT
      // The slow phase keeps the generation of the fast one, so stopping the polling silences the
      // answers of both.
      const slow = () => {
        pollTimer.current = setInterval(() => {
          electronAPI()
            .getRechargeOrderStatus(orderNo)
            .then((answer) => {
              if (generation.current === mine && answer.success && statusOf(answer.data) === 'paid') paid()
            })
            .catch(() => undefined)
        }, SLOW_POLL_MS)
      }
      const fast = setInterval(() => {
        electronAPI()
          .getRechargeOrderStatus(orderNo)
          .then((answer) => {
            // Requests can overlap, since the interval does not wait for answers; this drops those
            // that arrive after a stop.
            if (generation.current !== mine) return
            const status = answer.success ? statusOf(answer.data) : ''
            if (status === 'paid') {
              paid()
              return
            }
            if (status === 'expired') toast.error('订单已过期')
          })
          .catch(() => undefined)
        // each request that did not report "paid" uses up one of the fast ones
        fastLeft -= 1
        // The count falls as each request goes out, before its answer is known. The tenth tick,
        // about 30 s in, sends the last fast request and hands over, so the first slow one follows
        // at about 40 s. The comparison with the stored timer keeps a polling that was replaced
        // from starting a slow phase.
        if (fastLeft <= 0 && pollTimer.current === fast) {
          clearInterval(fast)
          slow()
        }
      }, FAST_POLL_MS)
      pollTimer.current = fast
    },
    [stopPolling, paid],
  )

  const startPayment = useCallback(async () => {
    if (selectedId === null || creatingRef.current) return
    creatingRef.current = true
    setCreating(true)
    try {
      const answer = await electronAPI().createRechargeOrder(selectedId)
      const created = answer.success ? toOrder(answer.data) : null
      if (!created) {
        toast.error(answer.success ? '创建订单失败' : answer.error || '创建订单失败')
        return
      }
      // If the page closed during the request, its cleanup has already run, and a polling started
      // now would have nobody to stop it.
      if (!alive.current) return
      setOrder(created)
      // A fixed deadline keeps the countdown right even when timer ticks come late, because each
      // tick reads the clock anew.
      setDeadline(Date.now() + created.expires_in * 1000)
      // The stored time may date from the mount; without this the first countdown would show more
      // time than is left.
      setNow(Date.now())
      setStep('paying')
      poll(created.order_no)
    } catch (error) {
      log.warn('createOrder:', errorMessage(error))
      toast.error(errorMessage(error) || '创建订单失败，请稍后再试')
    } finally {
      // Released on each way out, including the early returns, so a failed order can be tried
      // again.
      creatingRef.current = false
      if (alive.current) setCreating(false)
    }
  }, [selectedId, poll])

  useEffect(() => {
    // Set on each run of the effect, because the cleanup of an earlier run has set it to false.
    alive.current = true
    const loadProducts = async () => {
      try {
        const answer = await electronAPI().getRechargeProducts()
        const list = answer.success ? answer.data?.products : undefined
        if (list && alive.current) setProducts(list.map(toRechargeProduct))
      } catch (error) {
        log.error('fetchProducts:', errorMessage(error))
        toast.error('获取充值档位失败')
      }
    }
    // Loading ends when both requests have settled; a failed product list has already shown its
    // toast and does not hold it up.
    void Promise.all([refreshBalance(), loadProducts()]).finally(() => {
      if (alive.current) setLoading(false)
    })
    return () => {
      alive.current = false
      stopPolling()
    }
  }, [refreshBalance, stopPolling])

  // the countdown; reaching the deadline ends the polling
  const paying = step === 'paying' && deadline > 0
  useEffect(() => {
    if (!paying) return
    const tick = () => {
      const current = Date.now()
      setNow(current)
      if (current >= deadline) stopPolling()
    }
    // The first tick runs at once, so a deadline that has already passed ends the polling without
    // a second's wait.
    tick()
    const timer = setInterval(tick, COUNTDOWN_MS)
    return () => clearInterval(timer)
  }, [paying, deadline, stopPolling])

  // Countdown and expiry are derived from the deadline and the last clock reading. A deadline of 0
  // stands for no order: it reads 0:00 but does not count as expired.
  return {
    loading,
    products,
    selectedId,
    step,
    order,
    creating,
    countdown: formatCountdown(deadline - now),
    expired: deadline > 0 && now >= deadline,
    select: setSelectedId,
    pay: () => void startPayment(),
    // Works on this side alone and sends nothing to the backend. The selected product stays, so
    // the user can pay again directly.
    cancel: () => {
      stopPolling()
      setStep('select')
      setOrder(null)
      setDeadline(0)
    },
    // Polling was already stopped by paid before the success step. Unlike a cancel, this also
    // clears the selection, so the next purchase starts from nothing.
    finish: () => {
      setStep('select')
      setOrder(null)
      setDeadline(0)
      setSelectedId(null)
    },
  }
}
