// The recharge page: the call quota, the products, and the payment of an order by its QR code.
import { useAtomValue, useSetAtom } from 'jotai'
import { CheckCircle2, Clock, QrCode } from 'lucide-react'
import QRCode from 'qrcode'
import { useEffect, useState } from 'react'
import { characterAssetPath } from '../assets.ts'
import { quotaBalanceAtom } from '../../stores/quota.ts'
import { productStrip, QR_SIZE, useRecharge, type RechargeModel, type RechargeProduct } from '../model/recharge.ts'
import { mainViewAtom } from '../../stores/views.ts'
import { Button } from '../../ui/button.tsx'
import { cx } from '../../ui/cx.ts'
import { PageBackBar } from '../../ui/page-back-bar.tsx'
import { Spinner } from '../../ui/spinner.tsx'

/**
 * Shows the recharge flow as a view over the model from useRecharge, which supplies the step,
 * products, order and countdown as well as the callbacks that the buttons call. RechargeView joins
 * that model with the balance atom and hands both to RechargePage, which keeps no state and picks
 * its section from model.step: select, paying or success. A click travels up to the model and
 * comes back as changed props. QrImage is the exception with state of its own, because turning the
 * payment text into a picture is asynchronous.
 */
export function RechargeView() {
  const model = useRecharge()
  const balance = useAtomValue(quotaBalanceAtom)
  const setMainView = useSetAtom(mainViewAtom)
  // Going back just switches the main view: neither model.cancel nor model.finish is called here,
  // so what becomes of an open order is up to useRecharge.
  return <RechargePage model={model} balance={balance} onBack={() => setMainView('conversations')} />
}

/**
 * Null, a balance that is not known, becomes "--" and so stays distinct from a real zero, which
 * prints as "0.00"; 12.5 prints as "12.50". The header and the success section both use it, so the
 * two figures read the same.
 */
const formatBalance = (balance: number | null) => (balance === null ? '--' : balance.toFixed(2))

function RechargePage({ model, balance, onBack }: { model: RechargeModel; balance: number | null; onBack: () => void }) {
  // While loading, the spinner replaces the whole page, back bar and balance included. The
  // component calls no hooks; one added later has to go above this return, or the number of hooks
  // would differ between renders.
  if (model.loading) {
    return (
      <div className="flex h-full items-center justify-center" data-testid="recharge-loading">
        <Spinner size="lg" />
      </div>
    )
  }
  // The selection is kept as an id and looked up again on each render, so it follows the current
  // product list. An id that matches no product gives null, which disables the pay button and
  // turns its text into the request to choose an amount.
  const selected = model.products.find((p) => p.id === model.selectedId) ?? null
  // The sections exclude one another because step holds a single value. The paying section also
  // requires an order, since it reads amount_rmb and qr_code from it. Once the code expires, both
  // the picture and the countdown give way to a button that calls the same model.pay as the first
  // step, and creating disables either button while an order is being made.
  return (
    <div className="flex h-full min-h-0 flex-col bg-bg text-fg" data-testid="recharge-view">
      <PageBackBar onBack={onBack} />
      <div className="min-h-0 flex-1 overflow-y-auto">
        <div className="mx-auto flex w-full max-w-3xl flex-col gap-5 px-6 py-6">
          <h1 className="text-lg font-semibold">调用额度</h1>

          <div className="rounded-xl border border-border bg-surface px-5 py-4">
            <div className="text-xs text-muted-fg">当前额度</div>
            <div className="mt-1 text-2xl font-semibold tabular-nums" data-testid="recharge-balance">
              {formatBalance(balance)}
            </div>
          </div>

          {model.step === 'select' && (
            <section className="flex flex-col gap-3">
              <h2 className="text-sm font-medium">选择充值金额</h2>
              {model.products.length === 0 ? (
                <div className="rounded-xl border border-dashed border-border px-4 py-10 text-center text-sm text-muted-fg">暂无可用档位，请联系管理员</div>
              ) : (
                <div className="grid grid-cols-[repeat(auto-fill,minmax(180px,1fr))] gap-3">
                  {model.products.map((product) => (
                    <RechargeProductCard key={product.id} product={product} selected={product.id === model.selectedId} onSelect={() => model.select(product.id)} />
                  ))}
                </div>
              )}
              <Button variant="primary" className="h-10 self-center px-8" disabled={!selected || model.creating} onClick={model.pay} data-testid="recharge-pay">
                {model.creating ? (
                  <>
                    <Spinner size="sm" /> 创建订单中...
                  </>
                ) : selected ? (
                  `微信支付 ¥${selected.amount_display}`
                ) : (
                  '请选择充值金额'
                )}
              </Button>
            </section>
          )}

          {model.step === 'paying' && model.order && (
            <section className="flex flex-col items-center gap-3 rounded-xl border border-border bg-surface px-5 py-6" data-testid="recharge-paying">
              <h2 className="text-base font-medium">微信扫码支付 ¥{model.order.amount_rmb}</h2>
              <div className="flex size-[232px] items-center justify-center rounded-lg bg-[var(--zv-qr-bg)] p-4">
                {model.expired ? (
                  <div className="flex flex-col items-center gap-2 text-[var(--zv-qr-fg)]" data-testid="recharge-expired">
                    <QrCode className="size-10 opacity-40" aria-hidden />
                    <span className="text-sm">二维码已过期</span>
                    <Button size="sm" variant="primary" disabled={model.creating} onClick={model.pay}>
                      重新获取
                    </Button>
                  </div>
                ) : (
                  <QrImage text={model.order.qr_code} />
                )}
              </div>
              {!model.expired && (
                <div className="flex items-center gap-1.5 text-sm text-muted-fg">
                  <Clock className="size-4" aria-hidden />
                  <span className="font-medium text-fg tabular-nums" data-testid="recharge-countdown">
                    {model.countdown}
                  </span>
                  后过期
                </div>
              )}
              <p className="text-sm text-muted-fg">请用手机微信扫描二维码完成支付</p>
              <Button onClick={model.cancel}>取消支付</Button>
            </section>
          )}

          {model.step === 'success' && (
            <section className="flex flex-col items-center gap-2 rounded-xl border border-border bg-surface px-5 py-8" data-testid="recharge-success">
              <CheckCircle2 className="size-12 text-success" aria-hidden />
              <h2 className="text-lg font-semibold">充值成功</h2>
              <p className="text-sm text-muted-fg">额度已到账，请继续使用</p>
              <p className="text-sm">当前额度 {formatBalance(balance)}</p>
              <Button variant="primary" className="mt-2" onClick={model.finish}>
                完成
              </Button>
            </section>
          )}
        </div>
      </div>
    </div>
  )
}

/**
 * The card holds no selection of its own: it draws the selected prop and reports clicks through
 * onSelect, so the highlight moves when the model's selectedId changes. aria-pressed tells
 * assistive technology the same state that the border and the tag show.
 */
export function RechargeProductCard({ product, selected, onSelect }: { product: RechargeProduct; selected: boolean; onSelect: () => void }) {
  // The strip's text comes from productStrip, but its colour depends on product.badge: red with a
  // badge, amber without. An empty result leaves the strip out altogether.
  const strip = productStrip(product)
  // Without a path no image is drawn, yet the grey box keeps its fixed height, so the price lines
  // up with that of neighbouring cards that have a picture.
  const picture = characterAssetPath(product.characterAssetId, 'preview')
  return (
    <button
      type="button"
      onClick={onSelect}
      aria-pressed={selected}
      data-testid="recharge-product"
      className={cx(
        'flex flex-col overflow-hidden rounded-xl border bg-surface text-left transition-colors focus-visible:outline-2 focus-visible:outline-ring',
        selected ? 'border-accent ring-2 ring-accent/40' : 'border-border hover:border-border-strong',
      )}
    >
      {strip && (
        <div className={cx('truncate px-3 py-1 text-xs font-medium', product.badge ? 'bg-danger text-accent-fg' : 'bg-tint-amber text-fg')} data-testid="recharge-strip">
          {strip}
        </div>
      )}
      <div className="relative h-36 w-full bg-muted">
        {picture && <img src={picture} alt={product.name} className="size-full object-contain" draggable={false} />}
        {selected && <span className="absolute top-2 right-2 rounded-full bg-accent px-2 py-0.5 text-xs text-accent-fg">已选择</span>}
      </div>
      <div className="flex flex-col gap-0.5 px-3 py-2">
        <div className="flex items-baseline gap-2">
          <span className="text-lg font-semibold" data-testid="recharge-price">
            ¥{product.amount_display}
          </span>
          {product.originalPrice && <s className="text-xs text-subtle-fg">¥{product.originalPrice}</s>}
        </div>
        <span className="truncate text-xs text-muted-fg" title={product.tagline}>
          {product.tagline}
        </span>
      </div>
    </button>
  )
}

/** The payment code drawn in the window: the payment text never leaves the machine. */
function QrImage({ text }: { text: string }) {
  // Null covers both a picture still being drawn and one that failed; the spinner stands in for
  // either.
  const [url, setUrl] = useState<string | null>(null)
  useEffect(() => {
    // This flag belongs to one run of the effect. If the text changes from A to B while A is still
    // being drawn, the cleanup turns A's flag off and its late result is dropped instead of
    // replacing B's picture.
    let current = true
    // Clears the previous picture at once, so the code of an earlier order cannot be scanned while
    // the new one is being drawn.
    setUrl(null)
    // The width matches the size given to the img below, so the code is shown without scaling that
    // could blur its modules. The margin is counted in modules, not pixels.
    QRCode.toDataURL(text, { width: QR_SIZE, margin: 1, errorCorrectionLevel: 'M' })
      .then((data) => current && setUrl(data))
      .catch(() => current && setUrl(null))
    // React runs this before the effect's next run and on unmount, so a result arriving after the
    // page has moved on sets no state.
    return () => {
      current = false
    }
  }, [text])
  if (!url) return <Spinner />
  return <img src={url} alt="微信支付二维码" width={QR_SIZE} height={QR_SIZE} data-testid="recharge-qr" />
}
