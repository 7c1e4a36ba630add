// File dialogs on a Linux desktop: the portal answers first, scripted answers before it, and with
// neither a portal nor a helper program the request fails with what to install.
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { startFakePortal, startPrivateBus, type FakePortal, type PrivateBus } from '../../../test/support/private-bus.ts'
import { dialog, NO_FILE_DIALOG_MESSAGE, scriptDialogAnswers } from './dialog.ts'
import { resetPortalConnection } from './portal.ts'

/**
 * Runs the file dialogs against a private session bus with a fake portal on it, then against no
 * bus and a bus without a portal. The environment steers the code under test: the bus address
 * decides which portal can be reached, and an empty PATH rules out a helper program. The fake
 * portal takes the next answer through answerWith and records what it was asked in requests, so a
 * test checks both the result and the request.
 */
const folder = mkdtempSync(join(tmpdir(), 'zanvo-dialog-'))

describe('file dialogs through the desktop portal', () => {
  let bus: PrivateBus
  let portal: FakePortal
  const path = process.env.PATH

  beforeAll(async () => {
    bus = await startPrivateBus()
    portal = await startFakePortal(bus)
    process.env.DBUS_SESSION_BUS_ADDRESS = bus.address
    // no helper program could answer in the portal's place
    process.env.PATH = ''
    resetPortalConnection()
  })
  afterEach(() => {
    // Emptied in place because the tests compare the whole list; a request left from an earlier
    // test would fail them.
    portal.requests.length = 0
  })
  afterAll(async () => {
    process.env.PATH = path
    delete process.env.DBUS_SESSION_BUS_ADDRESS
    resetPortalConnection()
    // The optional call covers a beforeAll that failed before bus was assigned.
    await bus?.close()
  })

  // Each row holds a label, the options, the paths the portal answers and the options it must have
  // been asked with. Extensions turn into patterns: 'png' becomes '*.png', while '*' stays as it
  // is.
  it.each([
    [
      'files, with their filters',
      { title: '选择文件', properties: ['openFile', 'multiSelections'], filters: [{ name: '图片', extensions: ['png', 'jpg'] }, { name: '所有文件', extensions: ['*'] }] },
      ['/home/u/a.png', '/home/u/b 空格.jpg'],
      { multiple: true, directory: false, filters: [['图片', [[0, '*.png'], [0, '*.jpg']]], ['所有文件', [[0, '*']]]] },
    ],
    ['a folder', { title: '选择文件夹', properties: ['openDirectory'] }, ['/home/u/项目'], { multiple: false, directory: true }],
  ] as const)('opens %s', async (_what, options, chosen, asked) => {
    portal.answerWith([...chosen])
    expect(await dialog.showOpenDialog(null, options as never)).toEqual({ canceled: false, filePaths: chosen })
    expect(portal.requests).toEqual([expect.objectContaining({ method: 'OpenFile', title: options.title, options: expect.objectContaining({ ...asked, modal: true }) })])
  })

  it('saves under a proposed name in the proposed folder', async () => {
    // The answer differs from the proposed name, so the result can only match if it comes from the
    // portal.
    portal.answerWith([join(folder, '导出.md')])
    const answer = await dialog.showSaveDialog(null, { title: '导出', defaultPath: join(folder, '草稿.md'), filters: [{ name: 'Markdown', extensions: ['md'] }] })
    expect(answer).toEqual({ canceled: false, filePath: join(folder, '导出.md') })
    const [{ method, options }] = portal.requests
    expect(method).toBe('SaveFile')
    expect(options.current_name).toBe('草稿.md')
    // The folder travels as bytes ending in NUL. It has to exist on disk, otherwise no folder
    // would be proposed.
    expect(Buffer.from(options.current_folder as Buffer).toString()).toBe(folder + '\0')
    expect(options.filters).toEqual([['Markdown', [[0, '*.md']]]])
  })

  it('answers a cancel as cancelled', async () => {
    portal.answerWith('cancel')
    expect(await dialog.showOpenDialog(null, {})).toEqual({ canceled: true, filePaths: [] })
    portal.answerWith('cancel')
    expect(await dialog.showSaveDialog(null, { defaultPath: 'x.png' })).toEqual({ canceled: true })
  })

  it('takes a scripted answer before asking the portal', async () => {
    scriptDialogAnswers({ canceled: false, filePaths: ['/scripted'] })
    expect(await dialog.showOpenDialog(null, {})).toEqual({ canceled: false, filePaths: ['/scripted'] })
    // An empty list shows that the scripted answer ended the call before the portal was reached.
    expect(portal.requests).toEqual([])
  })
})

describe('file dialogs with nothing to show them', () => {
  it.each([
    ['no session bus', async () => ({ address: '', close: async () => {} })],
    ['a bus without a portal', startPrivateBus],
  ])('fail with what to install, with %s and no helper program', async (_what, open) => {
    const bus = await open()
    const path = process.env.PATH
    process.env.DBUS_SESSION_BUS_ADDRESS = bus.address
    process.env.PATH = ''
    resetPortalConnection()
    try {
      await expect(dialog.showOpenDialog(null, { properties: ['openDirectory'] })).rejects.toThrow(NO_FILE_DIALOG_MESSAGE)
      await expect(dialog.showSaveDialog(null, { defaultPath: 'a.png' })).rejects.toThrow(/xdg-desktop-portal.*zenity/)
    } finally {
      // Restored even when an expectation fails, because process.env is shared with the next row.
      process.env.PATH = path
      delete process.env.DBUS_SESSION_BUS_ADDRESS
      resetPortalConnection()
      await bus.close()
    }
  })
})
