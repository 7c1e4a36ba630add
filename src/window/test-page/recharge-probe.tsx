// Test view: the recharge page filling the window, as the shell's main area shows it.
import { RechargeView } from '../characters/recharge/recharge-view.tsx'

export function RechargeProbeView() {
  return (
    <div className="h-screen w-screen">
      <RechargeView />
    </div>
  )
}
