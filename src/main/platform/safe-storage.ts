// Secure string storage. Strings are sealed with AES-256-GCM under one random master key; the key
// lives in the operating system's keyring where one works, otherwise in a 0600 file in the
// configuration directory. Either way nothing is stored in the clear.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto'
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { join } from 'node:path'
import { createLogger } from '@zanvo/shared/utils/logger'

const log = createLogger('safe-storage')
const SERVICE = 'Zanvo智能体'
const ACCOUNT = 'safe-storage-key'
const MAGIC = Buffer.from('ZSS1')
export const SAFE_STORAGE_KEY_FILE = 'safe-storage.key'

let masterKey: Buffer | null = null
let osBacked = false
// The shell knows nothing of the app's configuration layout: start-up names the folder of the key file.
let keyFolder: (() => string) | null = null

function tryKeyring(): Buffer | null {
  if (process.env.ZANVO_DISABLE_KEYRING === '1') return null
  try {
    const { Entry } = loadKeyring()
    const entry = new Entry(SERVICE, ACCOUNT)
    let stored = entry.getPassword()
    if (!stored) {
      stored = randomBytes(32).toString('base64')
      entry.setPassword(stored)
      // read back: some keyrings accept writes they never keep
      if (entry.getPassword() !== stored) return null
    }
    const key = Buffer.from(stored, 'base64')
    return key.length === 32 ? key : null
  } catch {
    return null
  }
}

// Loaded on first use: the native module is optional and may be missing for the platform.
function loadKeyring(): typeof import('@napi-rs/keyring') {
  return createRequire(import.meta.url)('@napi-rs/keyring')
}

function fileKey(): Buffer {
  // a missing set-up is a programming fault; it must not pass for an unavailable storage (that stores in clear)
  if (!keyFolder) throw new SafeStorageNotConfiguredError()
  const file = join(keyFolder(), SAFE_STORAGE_KEY_FILE)
  if (existsSync(file)) {
    const key = Buffer.from(readFileSync(file, 'utf8').trim(), 'base64')
    if (key.length === 32) {
      chmodSync(file, 0o600)
      return key
    }
    throw new Error('安全存储密钥文件已损坏: ' + file)
  }
  const key = randomBytes(32)
  writeFileSync(file, key.toString('base64'), { encoding: 'utf8', mode: 0o600, flag: 'wx' })
  return key
}

function getKey(): Buffer {
  if (masterKey) return masterKey
  const fromKeyring = tryKeyring()
  if (fromKeyring) {
    osBacked = true
    masterKey = fromKeyring
  } else {
    osBacked = false
    masterKey = fileKey()
    log.warn('系统钥匙串不可用，密钥保存在配置目录的受保护文件中')
  }
  return masterKey
}

class SafeStorageNotConfiguredError extends Error {
  constructor() {
    super('安全存储尚未设置密钥文件目录')
    this.name = 'SafeStorageNotConfiguredError'
  }
}

export const safeStorage = {
  /** Names the folder of the key file used when no keyring works; read again at each key load. */
  setKeyFolder(folder: () => string): void {
    keyFolder = folder
  },
  isEncryptionAvailable(): boolean {
    try {
      getKey()
      return true
    } catch (error) {
      if (error instanceof SafeStorageNotConfiguredError) throw error
      return false
    }
  },
  /** True when the master key is held by the operating system's keyring. */
  isOsBacked(): boolean {
    getKey()
    return osBacked
  },
  encryptString(plain: string): Buffer {
    const key = getKey()
    const iv = randomBytes(12)
    const cipher = createCipheriv('aes-256-gcm', key, iv)
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()])
    return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body])
  },
  decryptString(sealed: Buffer): string {
    if (sealed.length < MAGIC.length + 28 || !sealed.subarray(0, MAGIC.length).equals(MAGIC)) {
      throw new Error('无法解密：数据格式不正确')
    }
    const key = getKey()
    const iv = sealed.subarray(4, 16)
    const tag = sealed.subarray(16, 32)
    const decipher = createDecipheriv('aes-256-gcm', key, iv)
    decipher.setAuthTag(tag)
    return Buffer.concat([decipher.update(sealed.subarray(32)), decipher.final()]).toString('utf8')
  },
  /** Forgets the loaded key; tests use it after pointing HOME elsewhere. */
  resetForTests(): void {
    masterKey = null
    osBacked = false
  },
}
