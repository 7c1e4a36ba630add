// @vitest-environment jsdom
// the rows reach the whole window, whose diff renderer reads the browser's globals as it loads
import { describe, expect, it } from 'vitest'

// the row modules reach the page's globals only when mounted
const { MAIN_ROOT_ROWS, ROOT_ROW_ORDER } = await import('./rows.tsx')

describe('the main root', () => {
  it('mounts its rows in the fixed order, each at its own position', () => {
    const positions = MAIN_ROOT_ROWS.map((row) => row.position)
    expect(positions).toEqual([...positions].sort((x, y) => x - y))
    expect(new Set(positions).size).toBe(positions.length)
    for (const row of MAIN_ROOT_ROWS) expect(ROOT_ROW_ORDER[row.position - 1]).toBe(row.name)
  })

  it('holds every row that is built, and starts with the theme and ends with the toasts', () => {
    const names = MAIN_ROOT_ROWS.map((row) => row.name)
    expect(names[0]).toBe('ThemeSync')
    expect(names.at(-1)).toBe('AppToaster')
    for (const name of ['SettingsBootstrap', 'NotificationSettingsLoader', 'DockBadgeSync', 'UiPreferencesLoader', 'MarkdownFontSizeSync', 'GlobalChatListeners', 'GlobalAgentListeners', 'ChatToolsLoader', 'UpdaterStatusSync', 'AutomationsSync', 'TabStatePersistence', 'AuthGate']) {
      expect(names).toContain(name)
    }
  })
})
