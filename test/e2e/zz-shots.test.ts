/*
 * Takes screenshots of the session rows and the tab bar, in light and dark and at two window
 * sizes; it compares nothing and fails only when a step or a wait does. Made-up sessions are
 * written to a temporary home before the app starts on it. The first half shows the rows in the
 * test page, the second registers a user in the real window and fills its tabs through the dev
 * handle. In both halves the theme is saved before the page loads again, so each picture comes
 * from a fresh load.
 */
import { randomUUID } from 'node:crypto'
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { it } from 'vitest'
import { openApp } from '../support/app-process.ts'
import { startTestBackend } from '../support/dev-backend.ts'

it('shots', async () => {
  const now = Date.now()
  // Made ahead of the list because two later entries name this id as their parent.
  const p = randomUUID()
  // Covers the cases a row can show: pinned, a parent with a completed and a running child, a
  // title long enough to be cut, and one from an automation. The ten history entries are from 3 to
  // 12 days old, since i runs from 0 to 9.
  const sessions = [
    { id: randomUUID(), title: '整理本周的会议纪要并生成待办清单', createdAt: now - 60_000, updatedAt: now - 60_000, pinned: true },
    { id: p, title: '重构登录模块', createdAt: now - 3_600_000, updatedAt: now - 3_600_000 },
    { id: randomUUID(), title: '子任务：检查测试覆盖率', createdAt: now, updatedAt: now - 3_700_000, parentSessionId: p, sourceDelegationId: 'd1', delegationStatus: 'completed' },
    { id: randomUUID(), title: '子任务：更新文档', createdAt: now, updatedAt: now - 3_800_000, parentSessionId: p, sourceDelegationId: 'd2', delegationStatus: 'running' },
    { id: randomUUID(), title: '一个非常非常长的会话标题，用来检查截断是否正确显示而不会溢出到旁边的按钮区域', createdAt: now, updatedAt: now - 86_400_000 - 1000, sourceAutomationId: 'a1' },
    ...Array.from({ length: 10 }, (_, i) => ({ id: randomUUID(), title: `历史会话 ${i + 1}`, createdAt: now, updatedAt: now - (3 + i) * 86_400_000 })),
  ]
  const home = mkdtempSync(join(tmpdir(), 'zanvo-shots-'))
  mkdirSync(join(home, '.zanvo-agent-dev'))
  writeFileSync(join(home, '.zanvo-agent-dev', 'agent-sessions.json'), JSON.stringify({ version: 1, sessions }))
  const backend = await startTestBackend()
  const opened = await openApp({ home, env: { ZANVO_DEV: '1', ZANVO_DEV_BASE_URL: backend.url } })
  const wid = new URL(opened.app.url).searchParams.get('wid')!
  await opened.page.close()
  const ctx = await opened.browser.newContext()
  const page = await ctx.newPage()
  await page.goto(opened.app.url)
  // The loop's first step calls electronAPI, so it has to exist before the loop begins.
  await page.waitForFunction(() => 'electronAPI' in window)
  for (const theme of ['light', 'dark']) {
    for (const [w, h] of [[1400, 900], [800, 600]]) {
      await page.setViewportSize({ width: w, height: h })
      await page.evaluate((t) => window.electronAPI.updateSettings({ themeMode: t } as never), theme)
      // The view is 40 pixels lower than the viewport: 860 for 900, and 560 for 600.
      await page.goto(`${opened.app.origin}/test.html?wid=${wid}&view=session-rows&height=${h - 40}`)
      await page.locator('.session-quick-switch-row').first().waitFor()
      await page.locator('.session-quick-switch-row').nth(1).hover()
      // Control stays down through the wait and the picture, and is released before the right
      // click so that the click carries no modifier.
      await page.keyboard.down('Control')
      await page.waitForTimeout(1200)
      // Theme and width together name the file, as in "rows-light-1400.png", so no pass overwrites
      // another.
      await page.screenshot({ path: `/tmp/r56-shots/rows-${theme}-${w}.png` })
      await page.keyboard.up('Control')
      await page.locator('.session-quick-switch-row').nth(1).click({ button: 'right' })
      await page.waitForTimeout(300)
      await page.screenshot({ path: `/tmp/r56-shots/rows-menu-${theme}-${w}.png` })
      await page.keyboard.press('Escape')
    }
  }
  // the real window
  await page.goto(opened.app.url)
  await page.getByTestId('auth-view').waitFor()
  await page.getByRole('tab', { name: '注册' }).click()
  await page.getByLabel('用户名').fill('shot_user')
  await page.getByLabel('密码', { exact: true }).fill('shot-pw-1')
  await page.getByRole('button', { name: '与Zanvo一起探索 AI 的奥秘～' }).click()
  await page.locator('[data-zv-part="app-shell"]').waitFor()
  for (const theme of ['light', 'dark']) {
    for (const [w, h] of [[1400, 900], [800, 600]]) {
      await page.setViewportSize({ width: w, height: h })
      await page.evaluate((t) => window.electronAPI.updateSettings({ themeMode: t } as never), theme)
      await page.reload()
      await page.locator('[data-zv-part="app-shell"]').waitFor()
      // The session list arrives after the shell is drawn; the tabs set below refer to sessions
      // from it.
      await page.waitForFunction(() => (window as any).__zanvoDev.get('agentSessionsAtom').length > 2)
      const s = sessions[1]!
      // Done again in each pass, because the reload above starts the page's memory afresh.
      await page.evaluate(([id, title, other]) => {
        const dev = (window as any).__zanvoDev
        dev.set('tabsAtom', [
          { id: '__scratch-pad__', type: 'scratch', sessionId: '__scratch-pad__', title: 'Scratch Pad' },
          { id, type: 'agent', sessionId: id, title },
          { id: other, type: 'agent', sessionId: other, title: '整理本周的会议纪要并生成待办清单' },
          { id: `__preview__:${id}`, type: 'preview', sessionId: id, title: '预览：README.md' },
        ])
        dev.set('activeTabIdAtom', id)
        // Keyed by the session whose tab is hovered below, not by the active one. The entries
        // include Markdown, a list over several lines and an empty preview.
        dev.set('minimapItemsAtom', { [other]: [{ id: 'a', role: 'user', preview: '帮我整理一下 **本周** 的会议纪要' }, { id: 'b', role: 'assistant', preview: '好的，以下是整理结果：\n- 周一：需求评审\n- 周三：设计评审', model: 'claude-sonnet-4' }, { id: 'c', role: 'assistant', preview: '' }] })
      }, [s.id, s.title, sessions[0]!.id])
      await page.waitForTimeout(500)
      await page.locator(`[role="tab"][data-tab-id="${sessions[0]!.id}"]`).hover()
      await page.waitForTimeout(700)
      await page.screenshot({ path: `/tmp/r56-shots/tabs-${theme}-${w}.png` })
    }
  }
  // The app goes first, since it was started with the backend's address.
  await opened.close()
  await backend.close()
}, 120000)
