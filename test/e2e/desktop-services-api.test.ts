// Storage, system prompts, dictated text, the empty quick-task and migration services and the bot
// channels of the built app, through electronAPI.
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openApp, type OpenedApp } from '../support/app-process.ts'
import { settle } from '../support/electron-api.ts'

describe('desktop services through electronAPI', () => {
  // Set in beforeAll and shared by the tests below, which run in order against one app and one
  // home folder, so whatever a test stores is still there for the next.
  let opened: OpenedApp
  let page: Page
  let configDir: string

  // Turns the outcome of a bridge call into plain data: an answer becomes { ok: true, value } and
  // a refusal { ok: false, message }, so a test can compare a refusal with toEqual instead of
  // catching it.
  const call = (member: string, ...args: unknown[]) => settle(page, member, ...args)

  beforeAll(async () => {
    // no display: no system clipboard can be reached, and the app says so
    opened = await openApp({ env: { ZANVO_DEV: '1', DISPLAY: '', WAYLAND_DISPLAY: '' } })
    page = opened.page
    configDir = join(opened.app.home, '.zanvo-agent-dev')
  }, 60_000)
  afterAll(async () => {
    // When openApp fails, opened is still undefined; the optional call keeps this hook from adding
    // an error of its own.
    await opened?.close()
  })

  it('keeps system prompts in system-prompts.json, the built-in first', async () => {
    const first = await call('getSystemPromptConfig')
    expect(first).toMatchObject({ ok: true, value: { defaultPromptId: 'builtin-default', appendDateTimeAndUserName: true } })
    // Reading the configuration answers the defaults without writing them: the file must not exist
    // until a prompt has been created.
    expect(existsSync(join(configDir, 'system-prompts.json'))).toBe(false)
    const created = await call('createSystemPrompt', { name: '简洁', content: '回答要简短' })
    expect(created.ok).toBe(true)
    const id = (created as { value: { id: string } }).value.id
    expect(await call('setDefaultPrompt', id)).toEqual({ ok: true, value: undefined })
    // The refused deletion sits between two changes that succeed, so the stored file checked at
    // the end also shows that it left the built-in in place.
    expect(await call('deleteSystemPrompt', 'builtin-default')).toEqual({ ok: false, message: expect.stringContaining('内置提示词不可删除') })
    expect(await call('deleteSystemPrompt', id)).toEqual({ ok: true, value: undefined })
    const stored = JSON.parse(readFileSync(join(configDir, 'system-prompts.json'), 'utf8'))
    // The deleted prompt had been made the default, so its deletion must also move the default
    // back: one prompt is left and defaultPromptId names the built-in again.
    expect([stored.defaultPromptId, stored.prompts.length]).toEqual(['builtin-default', 1])
  })

  it('answers the storage statistics and a clean-up result', async () => {
    const stats = await call('getStorageStats')
    // A refused call makes the left side false, which cannot equal the list, so the failure shows
    // here. toEqual fixes the order of the categories as well as their keys.
    expect(stats.ok && stats.value.categories.map((c: { key: string }) => c.key)).toEqual([
      'agent-sessions',
      'sdk-config',
      'workspaces',
      'conversations',
      'attachments',
      'temp-files',
    ])
    // Nothing has been stored in these categories in this home, so both totals are zero and the
    // error list is empty.
    expect(await call('cleanupStorage', { categories: ['agent-sessions', 'sdk-config', 'workspaces'], orphansOnly: true, archivedBeforeDays: 0 })).toEqual({
      ok: true,
      value: { freedBytes: 0, deletedCount: 0, errors: [] },
    })
  })

  it('reports a dictated text that could not reach the clipboard, and refuses the operations the empty services lack', async () => {
    // Blank text is an answered call whose value reports success: false, not a refusal; the text
    // is judged before the clipboard, hence a message other than the one below.
    expect(await call('commitVoiceDictation', { text: '  ' })).toEqual({ ok: true, value: { mode: 'clipboard', success: false, message: '没有可输出的语音文本' } })
    expect(await call('commitVoiceDictation', { text: ' 你好 ' })).toEqual({
      ok: true,
      value: { mode: 'clipboard', success: false, message: '没有图形显示，无法写入系统剪贴板' },
    })
    expect(await call('getVoiceDictationSettings')).toEqual({ ok: true, value: { enabled: false, model: '', language: 'zh' } })
    // These members exist but refuse, unlike the dictation call above. The constant assertion
    // keeps every entry a pair, so member stays a string and args can be spread.
    for (const [member, args] of [
      ['submitQuickTask', [{ mode: 'agent', text: 't', files: [] }]],
      ['stopVoiceDictation', [{ sessionId: 's' }]],
      ['migrationExport', [{}]],
    ] as const) {
      expect(await call(member, ...args)).toMatchObject({ ok: false, message: expect.stringContaining('此版本不提供该功能') })
    }
  })

  it('answers the bot channels from the empty bridges', async () => {
    expect(await call('getFeishuStatus')).toEqual({ ok: true, value: { status: 'disconnected', activeBindings: 0 } })
    expect(await call('getDingTalkStatus')).toEqual({ ok: true, value: { status: 'disconnected' } })
    // Removing a binding that does not exist answers false and does not raise an error.
    expect(await call('removeFeishuBinding', 'oc_1')).toEqual({ ok: true, value: false })
  })
})
