// Views of the test page that show and set store values, for checks of the stores in a real page.
import { useAtom, useAtomValue, type WritableAtom } from 'jotai'
import { useState, type SetStateAction } from 'react'
import { sidePanelOpenAtom, sidePanelWidthAtom } from '../stores/agent-files.ts'
import { loadAppInfo } from '../stores/app-info.ts'
import { selectedModelAtom } from '../stores/chat.tsx'
import { previewSplitRatioAtom } from '../stores/previews.ts'
import { appModeAtom, sidebarCollapsedAtom } from '../stores/views.ts'
import {
  leftSidebarWidthAtom,
  requestUpdateCheck,
  updateAvailableAtom,
  updaterStatusAtom,
  updaterSupportedAtom,
} from '../stores/window-status.ts'
import { UpdaterStatusSync } from '../app/updater-status-sync.tsx'

/**
 * Displays store atoms as text and lets a check change or refresh them through buttons. A table
 * pairs a label with each persisted atom, and every pair becomes a row that parses its input as
 * JSON, writes it to the atom and prints what the atom then holds. The updater view mounts the
 * status sync beside three atoms it only reads and counts finished checks. The app info view loads
 * on a click and prints either the name and version or the error.
 */
type AnyPersisted = WritableAtom<any, [SetStateAction<any>], void>

/**
 * The strings are used here as row label, React key and test id suffix, not to reach storage, so
 * each must be unique. The loose atom type lets atoms of unlike value types share one list.
 */
const PERSISTED: ReadonlyArray<readonly [string, AnyPersisted]> = [
  ['zanvo-left-sidebar-width', leftSidebarWidthAtom],
  ['zanvo-sidebar-collapsed', sidebarCollapsedAtom],
  ['zanvo-agent-sidepanel-open', sidePanelOpenAtom],
  ['zanvo-agent-sidepanel-width', sidePanelWidthAtom],
  ['zanvo-selected-model', selectedModelAtom],
  ['zanvo-app-mode', appModeAtom],
  ['zanvo-preview-split-ratio', previewSplitRatioAtom],
]

/**
 * One component per atom, so that each row has its own useAtom call and its own draft text. The
 * prop is renamed on the way in to leave the name value for the atom's current content.
 */
function PersistedRow({ name, value: valueAtom }: { name: string; value: AnyPersisted }) {
  const [value, setValue] = useAtom(valueAtom)
  // The draft stays raw text until the button is clicked, so half-typed JSON does not reach the
  // atom. The text 280 is written as a number, while a string must carry its own double quotes.
  // Text that does not parse throws before the write and leaves the atom as it was.
  const [text, setText] = useState('')
  return (
    <tr data-key={name}>
      <th>{name}</th>
      <td>
        <output data-testid={`value:${name}`}>{JSON.stringify(value)}</output>
      </td>
      <td>
        <input aria-label={`新值 ${name}`} value={text} onChange={(e) => setText(e.target.value)} />
        <button type="button" onClick={() => setValue(JSON.parse(text))}>
          写入 {name}
        </button>
      </td>
    </tr>
  )
}

export function PersistedAtomsProbe() {
  return (
    <table>
      <tbody>
        {PERSISTED.map(([name, valueAtom]) => (
          <PersistedRow key={name} name={name} value={valueAtom} />
        ))}
      </tbody>
    </table>
  )
}

export function UpdaterStatusProbe() {
  const status = useAtomValue(updaterStatusAtom)
  const available = useAtomValue(updateAvailableAtom)
  const supported = useAtomValue(updaterSupportedAtom)
  // Goes up only when a requested check fulfils, so a check can wait for the number to change. The
  // updater form n + 1 keeps the count right when two requests overlap.
  const [checks, setChecks] = useState(0)
  return (
    <section>
      <UpdaterStatusSync />
      <dl>
        <dt>状态</dt>
        <dd>
          <output data-testid="updater-status">{JSON.stringify(status)}</output>
        </dd>
        <dt>有可用更新</dt>
        <dd>
          <output data-testid="update-available">{String(available)}</output>
        </dd>
        <dt>支持自动更新</dt>
        <dd>
          <output data-testid="updater-supported">{String(supported)}</output>
        </dd>
        <dt>已完成的检查</dt>
        <dd>
          <output data-testid="update-checks">{checks}</output>
        </dd>
      </dl>
      <button type="button" onClick={() => void requestUpdateCheck().then(() => setChecks((n) => n + 1))}>
        检查更新
      </button>
    </section>
  )
}

export function AppInfoProbe() {
  const [text, setText] = useState('正在连接…')
  return (
    <section>
      <output data-testid="app-info">{text}</output>
      <button type="button" onClick={() => void loadAppInfo().then((info) => setText(`${info.name} ${info.version}`), (e: unknown) => setText(String(e)))}>
        读取版本
      </button>
    </section>
  )
}
