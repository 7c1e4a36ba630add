// The shell's local services: secure strings, the instance lock, scripted dialogs, menus.
import { mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it, vi } from 'vitest'
import { dialog, scriptDialogAnswers } from './dialog.ts'
import { Menu } from './menu.ts'
import { safeStorage, SAFE_STORAGE_KEY_FILE } from './safe-storage.ts'
import { SingleInstanceLock } from './single-instance.ts'
import { fitInWorkArea } from './window.ts'
import { getConfigDir } from '../lib/core/config-paths.ts'

// The module caches its master key, so a case sees the key an earlier one loaded unless it resets
// or imports a fresh copy.
describe('safeStorage without an operating-system keyring', () => {
  it('seals strings so the clear text is not stored, with a 0600 key file', () => {
    // With this set the keyring is passed over and the key file is used. The reset comes next
    // because a key already in memory would be returned without consulting the variable.
    process.env.ZANVO_DISABLE_KEYRING = '1'
    safeStorage.resetForTests()
    expect(safeStorage.isEncryptionAvailable()).toBe(true)
    expect(safeStorage.isOsBacked()).toBe(false)
    const sealed = safeStorage.encryptString('sk-secret-密钥')
    // latin1 turns each byte into one character, so the search runs over the raw sealed bytes.
    expect(sealed.toString('latin1')).not.toContain('sk-secret')
    expect(safeStorage.decryptString(sealed)).toBe('sk-secret-密钥')
    const keyFile = join(getConfigDir(), SAFE_STORAGE_KEY_FILE)
    // The mask drops the file type bits that mode also carries.
    expect(statSync(keyFile).mode & 0o777).toBe(0o600)
    // a fresh process reads the same key
    safeStorage.resetForTests()
    // The key in memory is gone, so this succeeds only if the file gave back the same 32 bytes;
    // GCM rejects any other key.
    expect(safeStorage.decryptString(sealed)).toBe('sk-secret-密钥')
  })

  it('fails loudly, instead of passing for unavailable, when start-up named no key folder', async () => {
    process.env.ZANVO_DISABLE_KEYRING = '1'
    // The next import evaluates a new copy of the module, whose key folder is still unset; the
    // safeStorage imported at the top keeps its own state.
    vi.resetModules()
    const fresh = (await import('./safe-storage.ts')).safeStorage
    // "unavailable" would let the callers keep keys and tokens in clear
    expect(() => fresh.isEncryptionAvailable()).toThrow(/密钥文件目录/)
    expect(() => fresh.encryptString('sk-secret')).toThrow(/密钥文件目录/)
  })

  it('refuses tampered or foreign data', () => {
    const sealed = safeStorage.encryptString('abc')
    // The layout is 4 bytes of magic, 12 of IV, 16 of tag, then the text: 'abc' gives 35 bytes,
    // and the last is ciphertext. One flipped bit makes the tag check fail.
    sealed[sealed.length - 1] ^= 1
    expect(() => safeStorage.decryptString(sealed)).toThrow()
    // Ten bytes are below the minimum of 32, so this is refused on its format before a key is
    // loaded.
    expect(() => safeStorage.decryptString(Buffer.from('plain text'))).toThrow(/格式/)
  })
})

describe('SingleInstanceLock', () => {
  it('lets one instance hold the lock and hands a second launch its command line', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zanvo-lock-'))
    const seen: string[][] = []
    const first = new SingleInstanceLock(dir, ({ argv }) => seen.push(argv))
    expect(first.request()).toBe(true)
    // pretend another live process (this one's parent) owns it
    writeFileSync(join(dir, 'instance.lock'), String(process.ppid))
    const second = new SingleInstanceLock(dir, () => {})
    expect(second.request()).toBe(false)
    await second.flush()
    // The command line reaches the first instance asynchronously, so its arrival is polled for.
    await expect.poll(() => seen.length).toBe(1)
    expect(seen[0]).toEqual(process.argv)
    // Undoes the overwrite above, so the file names this process again when the lock is released.
    writeFileSync(join(dir, 'instance.lock'), String(process.pid))
    first.release()
  })

  it('takes over a lock left by a process that is gone', () => {
    const dir = mkdtempSync(join(tmpdir(), 'zanvo-lock-'))
    // Larger than the process ids Linux hands out, so no running process can match it.
    writeFileSync(join(dir, 'instance.lock'), '999999999')
    const lock = new SingleInstanceLock(dir, () => {})
    expect(lock.request()).toBe(true)
    expect(readFileSync(join(dir, 'instance.lock'), 'utf8')).toBe(String(process.pid))
    lock.release()
  })
})

describe('dialogs', () => {
  it('answers scripted dialogs in order', async () => {
    scriptDialogAnswers({ canceled: false, filePaths: ['/a', '/b'] }, { canceled: true })
    expect(await dialog.showOpenDialog(null, { properties: ['openFile', 'multiSelections'] })).toEqual({ canceled: false, filePaths: ['/a', '/b'] })
    expect(await dialog.showSaveDialog(null, {})).toEqual({ canceled: true })
  })
})

describe('Menu', () => {
  it('finds and clicks items by label path, never a disabled one', () => {
    const clicked: string[] = []
    const menu = Menu.buildFromTemplate([
      { label: '文件', submenu: [{ label: '关闭标签页', accelerator: 'CmdOrCtrl+W', click: () => clicked.push('close') }] },
      { label: '灰色', enabled: false, click: () => clicked.push('grey') },
    ])
    expect(menu.clickByLabel('文件', '关闭标签页')).toBe(true)
    expect(menu.clickByLabel('灰色')).toBe(false)
    expect(menu.clickByLabel('没有')).toBe(false)
    expect(clicked).toEqual(['close'])
    // The template names no type; having a submenu is what decides it.
    expect(menu.findByLabel('文件')?.type).toBe('submenu')
  })
})

describe('a default window on a screen where maximising cannot act', () => {
  const at = (x: number, y: number, width: number, height: number) => ({ x, y, width, height })
  // Each row is name, bounds, work area, expected result. In the third, a width of 1400 fits in
  // 1440 but not from x 80, so x becomes 1440 - 1400 = 40, and the full height of 900 forces y to
  // 0. In the last, the minimum wins over the area, so the window overhangs it.
  it.each([
    ['stays as it is when it fits', at(80, 60, 1400, 900), at(0, 0, 1920, 1080), at(80, 60, 1400, 900)],
    ['shrinks to a smaller screen and moves onto it', at(80, 60, 1400, 900), at(0, 0, 1280, 800), at(0, 0, 1280, 800)],
    ['moves back inside without shrinking when only its place is off', at(80, 60, 1400, 900), at(0, 0, 1440, 900), at(40, 0, 1400, 900)],
    ['keeps clear of a panel at the top', at(80, 60, 1400, 900), at(0, 28, 1366, 740), at(0, 28, 1366, 740)],
    ['never goes below the minimum size', at(80, 60, 1400, 900), at(0, 0, 640, 480), at(0, 0, 800, 600)],
  ])('%s', (_name, bounds, area, expected) => {
    expect(fitInWorkArea(bounds, area, 800, 600)).toEqual(expected)
  })
})
