import { mkdirSync, readFileSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { installerManifestSchema, proxyConfigSchema, runtimeStatusSchema, storageStatsSchema, systemProxyDetectionSchema } from '@zanvo/shared/schemas/host-answers'
import { FakeIpc } from '../../../../test/support/fake-ipc.ts'
import { expectAnswersMatch, withoutRecordMismatch, type RecordCase } from '../../../../test/support/record-checks.ts'
import { existsIn } from '../../../../test/support/fake-runner.ts'
import { app } from '../../platform/index.ts'
import * as installer from '../../lib/host/installer.ts'
import { configureInstallers, resetInstallersForTests } from '../../lib/host/installer.ts'
import { getSettingsPath } from '../../lib/core/config-paths.ts'
import { getSettings } from '../../lib/core/settings-service.ts'
import { resetSystemSeams, setHostInfo } from '../../lib/core/system-runner.ts'
import { getFamilyRegistrar } from '../plan.ts'
import { IpcRegistry } from '../registry.ts'
import * as push from '../push.ts'
import { resolveAppIconPath, scanEditors } from './platform-handlers.ts'
import '../settings-handlers.ts'
import './storage-handlers.ts'
import { appIconVariants } from '../../../window/settings/appearance/app-icon-art.ts'

const ipc = new FakeIpc()
const registry = new IpcRegistry(ipc)

beforeAll(() => {
  for (const slot of ['app-icon', 'dock-badge', 'installer', 'settings', 'proxy', 'runtime', 'storage']) getFamilyRegistrar(slot)!(registry)
})
afterEach(() => {
  vi.restoreAllMocks()
  resetSystemSeams()
})

describe('application icon', () => {
  it.each([
    ['', 'icon.png'],
    ['default', 'icon.png'],
    ['blue', join('zanvo-logos', 'trellan-blue.png')],
  ])('variant "%s" uses %s of the resources', (id, file) => {
    expect(resolveAppIconPath(id)).toBe(join(app.resourcesPath, file))
  })

  it.each(['../../etc/x', 'a/b', '..\\x'])('a variant "%s" that would leave the logos folder counts as missing', (id) => {
    expect(resolveAppIconPath(id)).toBeNull()
  })

  it('answers false and keeps the stored variant when the logo file is missing', async () => {
    const before = getSettings().appIconVariant
    expect(await ipc.invoke('app-icon:set', 'no-such-variant')).toBe(false)
    expect(getSettings().appIconVariant).toBe(before)
  })

  // every variant the appearance page offers has a shipped image, so none answers "图标切换失败"
  it.each(appIconVariants.map((variant) => variant.id))('variant "%s" answers true and is stored', async (id) => {
    expect(await ipc.invoke('app-icon:set', id)).toBe(true)
    expect(JSON.parse(readFileSync(getSettingsPath(), 'utf8')).appIconVariant).toBe(id)
  })

  it('answers true for any badge count', async () => {
    expect(await ipc.invoke('dock-badge:set-count', 12)).toBe(true)
  })
})

describe('system proxy detection', () => {
  it('answers the detected address without its user name and password', async () => {
    setHostInfo({ platform: 'linux' })
    vi.stubEnv('HTTPS_PROXY', 'http://user:secret@10.0.0.1:3128')
    try {
      const answer = await ipc.invoke('proxy:detect-system')
      expect(answer).toEqual({ success: true, proxyUrl: 'http://***:***@10.0.0.1:3128', message: '检测到系统代理: http://***:***@10.0.0.1:3128' })
    } finally {
      vi.unstubAllEnvs()
    }
  })
})

describe('editors on macOS', () => {
  it('lists the known editors found, with the user folder except for the system editors', () => {
    const home = app.getPath('home')
    setHostInfo({
      platform: 'darwin',
      exists: existsIn(['/Applications/Cursor.app', join(home, 'Applications', 'Zed.app'), join(home, 'Applications', 'Xcode.app'), '/Applications/TextEdit.app']),
    })
    expect(scanEditors()).toEqual([
      { name: 'Cursor', path: '/Applications/Cursor.app' },
      { name: 'Zed', path: join(home, 'Applications', 'Zed.app') },
      { name: 'TextEdit', path: '/Applications/TextEdit.app' },
    ])
    setHostInfo({ platform: 'linux' })
    expect(scanEditors()).toEqual([])
  })
})

describe('host records', () => {
  it('answers the runtimes, the built-in installers, the proxy and the disk usage as the window reads them', async () => {
    // an unreachable backend: the manifest falls back to the built-in list
    configureInstallers({ manifestBaseUrl: () => 'http://127.0.0.1:9' })
    try {
      await withoutRecordMismatch(async () => {
        const cases: RecordCase[] = [
          ['runtime:get-status', [], runtimeStatusSchema],
          ['installer:manifest', [], installerManifestSchema],
          ['proxy:get-settings', [], proxyConfigSchema],
          ['proxy:detect-system', [], systemProxyDetectionSchema],
          ['storage:get-stats', [], storageStatsSchema],
        ]
        await expectAnswersMatch(cases, (channel, args) => ipc.invoke(channel, ...args))
      })
    } finally {
      resetInstallersForTests()
    }
  })
})

describe('installer download', () => {
  it('names the id and the arch that the manifest does not list', async () => {
    vi.spyOn(installer, 'fetchInstallerManifest').mockResolvedValue({ installers: [] })
    await expect(ipc.invoke('installer:download', { id: 'node', arch: 'x64' })).rejects.toThrow('未找到安装包：id=node, arch=x64')
  })
})

describe('settings', () => {
  it('rejects an update it could not write and sends no theme payload then', async () => {
    const others = vi.spyOn(push, 'sendToOtherWindows')
    // a folder where the writer puts its temporary file makes every write fail, for root too
    const blocker = getSettingsPath() + '.tmp'
    mkdirSync(blocker, { recursive: true })
    try {
      await expect(ipc.invoke('settings:update', { themeMode: 'dark' })).rejects.toThrow('写入应用设置失败')
      expect(ipc.invokeSync('settings:update-sync', { themeMode: 'dark' })).toBe(false)
      expect(others).not.toHaveBeenCalled()
    } finally {
      rmSync(blocker, { recursive: true, force: true })
    }
  })
})
