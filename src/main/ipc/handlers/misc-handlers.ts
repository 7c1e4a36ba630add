// The smaller families: revealing a file in the file manager, release records, the updater, and the quick-task,
// voice dictation and data migration channels, whose services are empty in this version. Each of
// these loads its service on first use; an operation the service does not offer rejects.
import { existsSync, lstatSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { basename, dirname, resolve } from 'node:path'
import { z } from 'zod'
import { createLogger } from '@zanvo/shared/utils/logger'
import {
  GITHUB_RELEASE_IPC_CHANNELS as RELEASES,
  IPC_CHANNELS,
  QUICK_TASK_IPC_CHANNELS as QUICK_TASK,
  VOICE_DICTATION_IPC_CHANNELS as VOICE,
} from '@zanvo/shared/types/ipc-channels'
import { dialog, shell } from '../../platform/index.ts'
import { resolveTargetPath } from '../../lib/previews/file-preview-service.ts'
import { getLatestRelease, getReleaseByTag, listReleases, type ReleaseListOptions } from '../../lib/host/release-service.ts'
import { registerUpdaterIpc } from '../../lib/host/updater/index.ts'
import { releaseSchema, voiceDictationSettingsSchema } from '@zanvo/shared/schemas/host-answers'
import { checkedAnswer } from '../answers.ts'
import { registerFamily } from '../plan.ts'
import { getMainWindow, sendToMainWindow } from '../push.ts'
import type { IpcRegistry } from '../registry.ts'

const log = createLogger('IPC')

const MIGRATION_EXTENSIONS = { personal: 'zanvo-backup', share: 'zanvo-share' } as const
const IMPORT_DIR_PREFIX = 'zanvo-import-'

export const NOT_OFFERED_PREFIX = '此版本不提供该功能'

type ServiceModule = Record<string, unknown>

/** Calls an operation of a service module, or rejects when the module does not offer it. */
async function callOffered(load: () => Promise<object>, operation: string, ...args: unknown[]): Promise<unknown> {
  const service = (await load()) as ServiceModule
  const run = service[operation]
  if (typeof run !== 'function') throw new Error(`${NOT_OFFERED_PREFIX}（${operation}）`)
  return run(...args)
}

const quickTaskWindow = () => import('../../lib/unavailable/quick-task-window.ts')
const globalShortcuts = () => import('../../lib/unavailable/global-shortcut-service.ts')
const voiceSettings = () => import('../../lib/unavailable/voice-dictation-settings-service.ts')
const speechRecognition = () => import('../../lib/unavailable/doubao-asr-service.ts')
const voiceWindow = () => import('../../lib/unavailable/voice-dictation-window.ts')
const microphone = () => import('../../lib/unavailable/microphone-permission-service.ts')
const migration = () => import('../../lib/unavailable/migration-service.ts')

async function currentVoiceSettings(): Promise<Record<string, unknown>> {
  return (await callOffered(voiceSettings, 'getVoiceDictationSettings')) as Record<string, unknown>
}

export function registerShowItemInFolderHandler(registry: IpcRegistry): void {
  const args = [z.string().min(1), z.array(z.string()).nullish()] as const
  registry.handle(IPC_CHANNELS.SHOW_ITEM_IN_FOLDER, { args }, async (_ctx, filePath, candidateBasePaths) => {
    const bases = candidateBasePaths && candidateBasePaths.length > 0 ? candidateBasePaths : undefined
    const target = resolveTargetPath(filePath, bases)
    if (!existsSync(target)) {
      log.warn('shell:show-item-in-folder 路径不存在:', target)
      return false
    }
    // an opener that fails rejects: the window tells the user instead of showing nothing
    await shell.showItemInFolder(resolve(target))
    return true
  })
}

function registerReleaseHandlers(registry: IpcRegistry): void {
  registry.handle(RELEASES.GET_LATEST_RELEASE, async (ctx) => checkedAnswer(ctx, releaseSchema, await getLatestRelease()))
  registry.handle(RELEASES.LIST_RELEASES, (_ctx, options?: ReleaseListOptions) => listReleases(options ?? {}))
  registry.handle(RELEASES.GET_RELEASE_BY_TAG, async (ctx, tag: string) => checkedAnswer(ctx, releaseSchema, await getReleaseByTag(tag)))
}

export function registerQuickTaskHandlers(registry: IpcRegistry): void {
  registry.handle(QUICK_TASK.SUBMIT, async (_ctx, input: { mode?: unknown; text?: unknown; files?: unknown } | undefined) => {
    await callOffered(quickTaskWindow, 'hideQuickTaskWindow')
    const main = getMainWindow()
    if (!main) return
    sendToMainWindow('quick-task:open-session', { mode: input?.mode, text: input?.text, files: input?.files })
    main.show()
    main.focus()
  })
  registry.handle(QUICK_TASK.HIDE, () => callOffered(quickTaskWindow, 'hideQuickTaskWindow'))
  registry.handle(QUICK_TASK.REREGISTER_GLOBAL_SHORTCUTS, () => callOffered(globalShortcuts, 'reregisterAllGlobalShortcuts'))
}

export function registerVoiceDictationHandlers(registry: IpcRegistry): void {
  registry.handle(VOICE.GET_SETTINGS, async (ctx) => checkedAnswer(ctx, voiceDictationSettingsSchema, await currentVoiceSettings()))
  registry.handle(VOICE.UPDATE_SETTINGS, async (_ctx, changes: unknown) => {
    await callOffered(voiceSettings, 'updateVoiceDictationSettings', changes)
  })
  registry.handle(VOICE.TEST_CONNECTION, async (_ctx, changes?: Record<string, unknown>) => {
    const settings = { ...(await currentVoiceSettings()), ...(changes && typeof changes === 'object' ? changes : {}) }
    return callOffered(speechRecognition, 'testDoubaoAsrConnection', settings)
  })
  registry.handle(VOICE.TOGGLE, async (ctx) => {
    await callOffered(voiceWindow, 'toggleVoiceDictationWindow', { targetIsTrellan: ctx.window !== null })
  })
  registry.handle(VOICE.START, async (ctx, input: unknown) => {
    if (!ctx.window) throw new Error('语音输入窗口不存在')
    return callOffered(speechRecognition, 'startDoubaoAsrSession', input)
  })
  registry.handle(VOICE.SEND_AUDIO, (_ctx, input: unknown) => callOffered(speechRecognition, 'sendDoubaoAsrAudio', input))
  registry.handle(VOICE.STOP, (_ctx, input: unknown) => callOffered(speechRecognition, 'stopDoubaoAsrSession', input))
  registry.handle(VOICE.CANCEL, (_ctx, input: unknown) => callOffered(speechRecognition, 'cancelDoubaoAsrSession', input))
  registry.handle(VOICE.COMMIT, async (_ctx, input: { text?: unknown } | undefined) => {
    const { commitVoiceDictationText } = await import('../../lib/host/text-output-service.ts')
    const text = typeof input?.text === 'string' ? input.text : ''
    return commitVoiceDictationText(text, await currentVoiceSettings())
  })
  registry.handle(VOICE.HIDE, () => callOffered(voiceWindow, 'hideVoiceDictationWindow'))
  registry.handle(VOICE.RESIZE, (_ctx, input: unknown) => callOffered(voiceWindow, 'resizeVoiceDictationWindow', input))
  registry.handle(VOICE.CHECK_MIC_PERMISSION, () => callOffered(microphone, 'checkMicrophonePermission'))
  registry.handle(VOICE.REQUEST_MIC_PERMISSION, () => callOffered(microphone, 'requestMicrophonePermission'))
}

/** "zanvo-migration-YYYY-MM-DD.<ext>" with today's date in UTC. */
export function migrationFileName(mode: unknown, now = new Date()): string {
  const extension = mode === 'personal' ? MIGRATION_EXTENSIONS.personal : MIGRATION_EXTENSIONS.share
  return `zanvo-migration-${now.toISOString().slice(0, 10)}.${extension}`
}

/** Removes an import's temporary folder: only a folder named "zanvo-import-…" directly in the temporary folder. */
export function cancelImport(folderPath: unknown, tempDir = tmpdir()): void {
  if (typeof folderPath !== 'string' || !folderPath || !existsSync(folderPath)) return
  const target = resolve(folderPath)
  if (dirname(target) !== resolve(tempDir) || !basename(target).startsWith(IMPORT_DIR_PREFIX)) return
  // a link of that name is not an import folder
  if (!lstatSync(target).isDirectory()) return
  rmSync(target, { recursive: true, force: true })
  log.info('已清理临时目录: ' + target)
}

export function registerMigrationCancelHandler(registry: IpcRegistry): void {
  registry.handle('migration:cancelImport', (_ctx, folderPath: unknown) => {
    cancelImport(folderPath)
  })
}

export function registerMigrationFileHandlers(registry: IpcRegistry): void {
  registry.handle('migration:openFileDialog', async (ctx) => {
    const result = await dialog.showOpenDialog(ctx.window, {
      title: '选择迁移文件',
      properties: ['openFile'],
      filters: [
        { name: 'Zanvo 迁移文件', extensions: [MIGRATION_EXTENSIONS.personal, MIGRATION_EXTENSIONS.share] },
        { name: '所有文件', extensions: ['*'] },
      ],
    })
    return result.canceled || result.filePaths.length === 0 ? null : result.filePaths[0]
  })
  registry.handle('migration:saveFileDialog', async (ctx, mode: unknown) => {
    const personal = mode === 'personal'
    const result = await dialog.showSaveDialog(ctx.window, {
      title: '保存迁移文件',
      defaultPath: migrationFileName(mode),
      filters: [{ name: personal ? 'Trellan 个人备份' : 'Trellan 分享包', extensions: [personal ? MIGRATION_EXTENSIONS.personal : MIGRATION_EXTENSIONS.share] }],
    })
    return result.canceled || !result.filePath ? null : result.filePath
  })
  registry.handle('migration:parseImportFile', (_ctx, filePath: unknown) => callOffered(migration, 'parseImportFile', filePath))
}

export function registerMigrationHandlers(registry: IpcRegistry): void {
  registry.handle('migration:getExportPreview', (_ctx, workspaceId: unknown) => callOffered(migration, 'getExportPreview', workspaceId))
  registry.handle('migration:getShareExportPreview', () => callOffered(migration, 'getShareExportPreview'))
  registry.handle('migration:export', (_ctx, options: unknown) => callOffered(migration, 'exportData', options))
  registry.handle('migration:exportV2', (_ctx, options: unknown) => callOffered(migration, 'exportDataV2', options))
  registry.handle('migration:confirmImport', (_ctx, options: unknown) => callOffered(migration, 'confirmImport', options))
}

registerFamily('shell:show-item-in-folder', registerShowItemInFolderHandler)
registerFamily('github-release', registerReleaseHandlers)
// every build answers the updater; without an update feed its status stays "idle"
registerFamily('updater', (registry) => registerUpdaterIpc((channel, handler) => registry.handle(channel, handler)))
registerFamily('migration:cancel', registerMigrationCancelHandler)
registerFamily('quick-task', registerQuickTaskHandlers)
registerFamily('voice-dictation', registerVoiceDictationHandlers)
registerFamily('migration:files', registerMigrationFileHandlers)
registerFamily('migration', registerMigrationHandlers)
