/*
 * Exercises the classic chat handlers through a fake IPC object, against real files in the
 * configuration and temporary directories. Save dialogs are answered from a scripted queue, so a
 * test decides in advance what the user picks. Most of the cases guard paths: attachments may be
 * read only from their own folder and resources only from theirs, including neighbours whose names
 * merely begin the same way. The others cover the pin and archive rules, the refused sending, the
 * filter names and the tutorial text.
 */
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { beforeAll, describe, expect, it } from 'vitest'
import { FakeIpc } from '../../../../test/support/fake-ipc.ts'
import { getAttachmentsDir, getChannelsPath, getConfigDir } from '../../lib/core/config-paths.ts'
import { scriptDialogAnswers } from '../../platform/index.ts'
import { IpcRegistry } from '../registry.ts'
import { registerChatHandlers, resolveResourceFile, saveDialogFilters } from './chat-handlers.ts'

describe('classic chat handlers', () => {
  let ipc: FakeIpc
  // One registry serves the whole suite, so stored conversations outlive a test. Each test that
  // needs one creates its own and works by its id.
  beforeAll(() => {
    ipc = new FakeIpc()
    registerChatHandlers(new IpcRegistry(ipc as never))
  })

  it('keeps pin and archive exclusive, and refuses an unknown id', async () => {
    // The window may send null for a missing model or channel; the handler's schema accepts that
    // and passes undefined on.
    const { id } = (await ipc.invoke('chat:create-conversation', '标题', null, null)) as { id: string }
    // Archiving first gives the pin something to clear. The next two checks then show the
    // exclusion in both directions.
    await ipc.invoke('chat:toggle-archive', id)
    expect(await ipc.invoke('chat:toggle-pin', id)).toMatchObject({ pinned: true, archived: false })
    expect(await ipc.invoke('chat:toggle-archive', id)).toMatchObject({ archived: true, pinned: false })
    // The conversation is archived at this point, so archived: false shows that a new title also
    // takes it out of the archive.
    expect(await ipc.invoke('chat:update-title', id, '新标题')).toMatchObject({ title: '新标题', archived: false })
    await expect(ipc.invoke('chat:toggle-pin', 'nope')).rejects.toThrow('对话不存在: nope')
  })

  it('refuses to send and stores nothing; the title and extracted text are empty', async () => {
    const { id } = (await ipc.invoke('chat:create-conversation')) as { id: string }
    await expect(ipc.invoke('chat:send-message', { conversationId: id, content: '你好' })).rejects.toThrow('经典对话暂不可用，请使用 Agent 会话')
    // An empty list after the rejection shows that the refused message was not stored on the way.
    expect(await ipc.invoke('chat:get-messages', id)).toEqual([])
    expect(await ipc.invoke('chat:generate-title', { conversationId: id })).toBe('')
    expect(await ipc.invoke('chat:extract-attachment-text', 'x.pdf')).toBe('')
  })

  it('stores an attachment and reads it back, but no store file of the configuration directory', async () => {
    const { id } = (await ipc.invoke('chat:create-conversation')) as { id: string }
    const data = Buffer.from('图片').toString('base64')
    const { attachment } = (await ipc.invoke('chat:save-attachment', { conversationId: id, filename: 'a.png', mediaType: 'image/png', data })) as {
      attachment: { localPath: string }
    }
    expect(await ipc.invoke('chat:read-attachment', attachment.localPath)).toBe(data)
    // The file has to exist, so that the refusal below is about its place and not about a missing
    // file.
    writeFileSync(getChannelsPath(), '{"version":2,"channels":[]}')
    // The name begins with the full path of the configuration directory. A prefix check without a
    // separator would take this neighbour for a part of it.
    const sibling = getConfigDir() + '-other'
    mkdirSync(sibling, { recursive: true })
    writeFileSync(join(sibling, 'x.txt'), 'x')
    // Covers an absolute path to a store file, a relative climb, the neighbour directory and a
    // file one level above the attachments. The join has already resolved the dots in the last
    // one, so a search for ".." would not catch it.
    for (const path of [getChannelsPath(), '../channels.json', join(sibling, 'x.txt'), join(getAttachmentsDir(), '..', 'settings.json')]) {
      await expect(ipc.invoke('chat:read-attachment', path)).rejects.toThrow('附件路径不在安全目录内')
    }
  })

  it('saves an attachment where the user chooses, and answers false when cancelled', async () => {
    const { id } = (await ipc.invoke('chat:create-conversation')) as { id: string }
    const data = Buffer.from([1, 2, 3]).toString('base64')
    const { attachment } = (await ipc.invoke('chat:save-attachment', { conversationId: id, filename: 'b.png', mediaType: 'image/png', data })) as {
      attachment: { localPath: string }
    }
    const target = join(mkdtempSync(join(tmpdir(), 'zanvo-save-')), 'out.png')
    // Two answers are queued for the two saves below: the first writes to the target, the second
    // cancels.
    scriptDialogAnswers({ canceled: false, filePath: target }, { canceled: true })
    expect(await ipc.invoke('chat:save-image-as', attachment.localPath, 'out.png')).toBe(true)
    // Compares raw bytes, which shows that the base64 text was decoded before it was written.
    expect([...readFileSync(target)]).toEqual([1, 2, 3])
    expect(await ipc.invoke('chat:save-image-as', attachment.localPath, 'out.png')).toBe(false)
  })

  it.each([
    ['photo.JPG', 'image', 'JPEG 图片', 'jpg'],
    ['photo.BMP', 'image', 'BMP 图片', 'bmp'],
    ['photo.BMP', 'resource', 'Image 图片', 'bmp'],
    ['anim.webp', 'resource', 'WebP 图片', 'webp'],
    ['noext', 'image', 'Image 图片', 'png'],
    ['vector.svg', 'image', 'Image 图片', 'svg'],
  ] as const)('save filters of %s (%s)', (name, kind, filterName, extension) => {
    // The name shows that the extension is matched without regard to case. BMP gets its own label
    // for images only, and a name without an extension falls back to png.
    expect(saveDialogFilters(name, kind)).toEqual([
      { name: filterName, extensions: [extension] },
      { name: '所有文件', extensions: ['*'] },
    ])
  })

  it('keeps resource saves inside the resources folder, before any dialog', async () => {
    const resources = mkdtempSync(join(tmpdir(), 'zanvo-res-'))
    writeFileSync(join(resources, 'logo.png'), 'x')
    // The neighbour shares the whole name of the resources folder as a prefix, and its file
    // exists. A lookup that got past the check would therefore succeed instead of failing as not
    // found.
    mkdirSync(resources + '-evil')
    writeFileSync(join(resources + '-evil', 'a.png'), 'x')
    expect(resolveResourceFile('logo.png', resources)).toBe(join(resources, 'logo.png'))
    expect(() => resolveResourceFile('../' + resources.split('/').pop() + '-evil/a.png', resources)).toThrow('Path traversal not allowed')
    expect(() => resolveResourceFile('', resources)).toThrow('Path traversal not allowed')
    expect(() => resolveResourceFile('missing.png', resources)).toThrow('Resource not found:missing.png')
    // the handler refuses before it shows a dialog: a scripted answer would otherwise be used up
    scriptDialogAnswers({ canceled: false, filePath: join(resources, 'copy.png') })
    await expect(ipc.invoke('chat:save-resource-file-as', '../../etc/passwd', 'x.png')).rejects.toThrow('Path traversal not allowed')
    // Gives the same module instance as the static import at the top, so this dialog reads the
    // same queue of answers.
    const { dialog } = await import('../../platform/index.ts')
    // The scripted answer is still there, so the refused request opened no dialog. Taking it here
    // also keeps it from reaching a later dialog.
    expect(await dialog.showSaveDialog(null, {})).toEqual({ canceled: false, filePath: join(resources, 'copy.png') })
  })
})

describe('the tutorial', () => {
  it('answers the shipped markdown, read at each request, and null once the file is gone', async () => {
    const ipc = new FakeIpc()
    registerChatHandlers(new IpcRegistry(ipc as never))
    const text = (await ipc.invoke('chat:get-tutorial-content')) as string
    expect(text.startsWith('# 使用教程\n')).toBe(true)
    const resources = mkdtempSync(join(tmpdir(), 'zanvo-resources-'))
    // Kept so that the finally block can restore the variable, whatever the checks in between do.
    const before = process.env.ZANVO_RESOURCES_PATH
    process.env.ZANVO_RESOURCES_PATH = resources
    try {
      // The new folder is still empty, so the missing file answers null. The same handler then
      // finds the file written below, which shows that nothing is cached.
      expect(await ipc.invoke('chat:get-tutorial-content')).toBeNull()
      mkdirSync(join(resources, 'tutorial'))
      writeFileSync(join(resources, 'tutorial', 'tutorial.md'), '# 新教程\n')
      expect(await ipc.invoke('chat:get-tutorial-content')).toBe('# 新教程\n')
    } finally {
      // Assigning undefined to an entry of process.env would store the text "undefined", so a
      // variable that was not set before has to be deleted.
      if (before === undefined) delete process.env.ZANVO_RESOURCES_PATH
      else process.env.ZANVO_RESOURCES_PATH = before
    }
  })
})
