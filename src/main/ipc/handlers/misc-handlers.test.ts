import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { voiceDictationSettingsSchema } from '@zanvo/shared/schemas/host-answers'
import { FakeIpc } from '../../../../test/support/fake-ipc.ts'
import { clipboard, scriptDialogAnswers, shell } from '../../platform/index.ts'
import { IpcRegistry } from '../registry.ts'
import {
  cancelImport,
  migrationFileName,
  NOT_OFFERED_PREFIX,
  registerMigrationCancelHandler,
  registerMigrationFileHandlers,
  registerMigrationHandlers,
  registerQuickTaskHandlers,
  registerShowItemInFolderHandler,
  registerVoiceDictationHandlers,
} from './misc-handlers.ts'

let ipc: FakeIpc

beforeEach(() => {
  ipc = new FakeIpc()
  const registry = new IpcRegistry(ipc)
  for (const register of [
    registerShowItemInFolderHandler,
    registerQuickTaskHandlers,
    registerVoiceDictationHandlers,
    registerMigrationCancelHandler,
    registerMigrationFileHandlers,
    registerMigrationHandlers,
  ]) {
    register(registry)
  }
})

describe('channels whose services are empty', () => {
  it.each([
    ['quick-task:submit', [{ mode: 'agent', text: 't', files: [] }]],
    ['quick-task:hide', []],
    ['quick-task:reregister-global-shortcuts', []],
    ['voice-dictation:test-connection', [{ model: 'm' }]],
    ['voice-dictation:send-audio', [{ sessionId: 's', data: 'AA==' }]],
    ['voice-dictation:stop', [{ sessionId: 's' }]],
    ['voice-dictation:cancel', [{ sessionId: 's' }]],
    ['voice-dictation:hide', []],
    ['voice-dictation:resize', [{ height: 100 }]],
    ['voice-dictation:check-mic-permission', []],
    ['voice-dictation:request-mic-permission', []],
    ['migration:getExportPreview', ['w']],
    ['migration:getShareExportPreview', []],
    ['migration:export', [{}]],
    ['migration:exportV2', [{}]],
    ['migration:parseImportFile', ['/tmp/x.zanvo-backup']],
    ['migration:confirmImport', [{}]],
  ])('%s rejects', async (channel, args) => {
    await expect(ipc.invoke(channel, ...args)).rejects.toThrow(NOT_OFFERED_PREFIX)
  })

  it('quick-task:submit sends nothing to the main window', async () => {
    const send = vi.spyOn(ipc.sender, 'send')
    await expect(ipc.invoke('quick-task:submit', { mode: 'agent', text: 't', files: [] })).rejects.toThrow()
    expect(send).not.toHaveBeenCalled()
  })

  it('voice-dictation:start from no window rejects with its own text', async () => {
    await expect(ipc.invoke('voice-dictation:start', { sessionId: 's' })).rejects.toThrow('语音输入窗口不存在')
  })

  it('settings stay off whatever an update sent; toggle succeeds', async () => {
    await ipc.invoke('voice-dictation:update-settings', { enabled: true, outputMode: 'auto' })
    expect(await ipc.invoke('voice-dictation:get-settings')).toEqual({ enabled: false, model: '', language: 'zh' })
    expect(voiceDictationSettingsSchema.safeParse(await ipc.invoke('voice-dictation:get-settings')).success).toBe(true)
    await expect(ipc.invoke('voice-dictation:toggle')).resolves.toBeUndefined()
  })
})

describe('voice-dictation:commit', () => {
  const saved = { DISPLAY: process.env.DISPLAY, WAYLAND_DISPLAY: process.env.WAYLAND_DISPLAY }
  beforeEach(() => {
    delete process.env.DISPLAY
    delete process.env.WAYLAND_DISPLAY
    clipboard.writeText('before')
  })
  afterEach(() => Object.assign(process.env, saved))

  it.each([
    ['   ', { mode: 'clipboard', success: false, message: '没有可输出的语音文本' }, 'before'],
    // without a display nothing reaches the system clipboard, and the answer says so
    [' hi ', { mode: 'clipboard', success: false, message: '没有图形显示，无法写入系统剪贴板' }, 'hi'],
  ])('%j answers %j', async (text, answer, inApp) => {
    expect(await ipc.invoke('voice-dictation:commit', { text })).toEqual(answer)
    expect(clipboard.readText()).toBe(inApp)
  })
})

describe('migration files', () => {
  it.each([
    ['personal', 'zanvo-migration-2026-03-05.zanvo-backup'],
    ['share', 'zanvo-migration-2026-03-05.zanvo-share'],
    [undefined, 'zanvo-migration-2026-03-05.zanvo-share'],
  ])('mode %s proposes %s (UTC date)', (mode, name) => {
    expect(migrationFileName(mode, new Date('2026-03-05T23:30:00Z'))).toBe(name)
  })

  it('save and open dialogs answer the chosen path or null', async () => {
    scriptDialogAnswers({ canceled: false, filePath: '/home/u/b.zanvo-backup' }, { canceled: true }, { canceled: false, filePaths: ['/home/u/a.zanvo-share'] }, { canceled: true, filePaths: [] })
    expect(await ipc.invoke('migration:saveFileDialog', 'personal')).toBe('/home/u/b.zanvo-backup')
    expect(await ipc.invoke('migration:saveFileDialog', 'share')).toBeNull()
    expect(await ipc.invoke('migration:openFileDialog')).toBe('/home/u/a.zanvo-share')
    expect(await ipc.invoke('migration:openFileDialog')).toBeNull()
  })

  describe('cancelImport', () => {
    let temp: string
    let elsewhere: string
    beforeEach(() => {
      temp = mkdtempSync(join(tmpdir(), 'zanvo-tmp-'))
      elsewhere = mkdtempSync(join(tmpdir(), 'zanvo-else-'))
    })
    afterEach(() => {
      rmSync(temp, { recursive: true, force: true })
      rmSync(elsewhere, { recursive: true, force: true })
    })

    it('removes only a zanvo-import- folder directly in the temporary folder', () => {
      const importDir = join(temp, 'zanvo-import-abc')
      const nested = join(temp, 'sub', 'zanvo-import-nested')
      const unprefixed = join(temp, 'other-folder')
      const target = join(elsewhere, 'keep')
      for (const dir of [importDir, nested, unprefixed, target]) mkdirSync(dir, { recursive: true })
      writeFileSync(join(importDir, 'f'), 'x')
      writeFileSync(join(target, 'f'), 'x')
      symlinkSync(target, join(temp, 'zanvo-import-link'))
      for (const dir of [importDir, nested, unprefixed, join(temp, 'zanvo-import-link'), '', join(temp, 'zanvo-import-missing')]) cancelImport(dir, temp)
      expect(existsSync(importDir)).toBe(false)
      expect([existsSync(nested), existsSync(unprefixed), existsSync(join(target, 'f'))]).toEqual([true, true, true])
    })

    it('the channel answers nothing for a refused folder', async () => {
      await expect(ipc.invoke('migration:cancelImport', '/etc')).resolves.toBeUndefined()
    })
  })
})

describe('shell:show-item-in-folder', () => {
  it.each([[null], [undefined], [42], ['']])('refuses %j with an argument error, revealing nothing', async (path) => {
    const reveal = vi.spyOn(shell, 'showItemInFolder').mockImplementation(async () => {})
    try {
      await expect(ipc.invoke('shell:show-item-in-folder', path)).rejects.toThrow('第 1 个参数')
      expect(reveal).not.toHaveBeenCalled()
    } finally {
      reveal.mockRestore()
    }
  })

  it('reveals an existing path and answers false for a missing one', async () => {
    const reveal = vi.spyOn(shell, 'showItemInFolder').mockImplementation(async () => {})
    const dir = mkdtempSync(join(tmpdir(), 'zanvo-reveal-'))
    writeFileSync(join(dir, 'a.txt'), 'x')
    expect(await ipc.invoke('shell:show-item-in-folder', 'a.txt', [dir])).toBe(true)
    expect(reveal).toHaveBeenCalledWith(join(dir, 'a.txt'))
    expect(await ipc.invoke('shell:show-item-in-folder', join(dir, 'missing.txt'), [])).toBe(false)
    expect(reveal).toHaveBeenCalledTimes(1)
    rmSync(dir, { recursive: true, force: true })
    reveal.mockRestore()
  })
})
