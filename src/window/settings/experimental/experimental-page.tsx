// The experimental page: the agent runtime choice, off by default.
import type { AgentRuntime } from '@zanvo/shared/types/settings'
import { useAtomValue, useStore } from 'jotai'
import { agentRuntimeAtom, agentRuntimeSwitchEnabledAtom } from '../../stores/agent-sessions.ts'
import { chooseDefaultRuntime, setRuntimeSwitch } from '../model/settings-pages.ts'
import { Button } from '../../ui/button.tsx'
import { SettingsRow, SettingsSection, SettingsToggle } from '../../ui/settings-rows.tsx'

/**
 * The order here is the order of the buttons; the ids are the values handed to
 * `chooseDefaultRuntime` and compared with the current runtime.
 */
const RUNTIMES: ReadonlyArray<{ id: AgentRuntime; label: string }> = [
  { id: 'claude', label: 'Claude SDK' },
  { id: 'pi', label: 'Pi SDK' },
]

/**
 * Holds no local state. The toggle and the buttons show what the two atoms contain, so a click
 * becomes visible once an atom changes. The promises of both setters are dropped with `void`, and
 * nothing here waits for them.
 */
export function ExperimentalSettings() {
  const store = useStore()
  // Also gates the second row: while this is false the runtime buttons aren't rendered at all,
  // rather than shown disabled.
  const enabled = useAtomValue(agentRuntimeSwitchEnabledAtom)
  // Exactly the button whose id equals this value is drawn as primary and marked `aria-pressed`; a
  // change of runtime moves both together.
  const runtime = useAtomValue(agentRuntimeAtom)
  return (
    <div data-testid="experimental-settings">
      <SettingsSection title="实验性功能" description="这些能力仍在验证中，默认关闭。">
        <div className="flex flex-col divide-y divide-border rounded-lg border border-border bg-surface px-4">
          <SettingsToggle
            label="Agent 内核切换"
            description="开启后可在 Agent 输入框下方切换 Claude / Pi；关闭时始终使用 Claude Agent SDK"
            checked={enabled}
            onCheckedChange={(value) => void setRuntimeSwitch(value, store)}
          />
          {enabled && (
            <SettingsRow
              label="默认 Agent Runtime"
              description="选择新 Agent 会话默认使用的底层 runtime；当前会话也可在 Agent 输入框下方切换"
              control={
                <span className="flex gap-1.5" role="group" aria-label="默认 Agent Runtime">
                  {RUNTIMES.map((entry) => (
                    <Button key={entry.id} size="sm" variant={entry.id === runtime ? 'primary' : 'secondary'} aria-pressed={entry.id === runtime} onClick={() => void chooseDefaultRuntime(entry.id, store)}>
                      {entry.label}
                    </Button>
                  ))}
                </span>
              }
            />
          )}
        </div>
      </SettingsSection>
    </div>
  )
}
