/*
 * Runs the profile service against real files in the config directory, which is wiped before each
 * test. Reads must fill both fields whatever the file holds, and updates must merge, keep a backup
 * and report a failed write with a fixed message.
 */
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { getConfigDir, getUserProfilePath } from '../core/config-paths.ts'
import { getUserProfile, updateUserProfile } from './user-profile-service.ts'

const corruptCopies = (name: string) => readdirSync(getConfigDir()).filter((f) => f.startsWith(`${name}.corrupt-`))

beforeEach(() => {
  rmSync(getConfigDir(), { recursive: true, force: true })
  vi.spyOn(console, 'error').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  // Vitest runs a function returned from beforeEach as cleanup after the test, so the silenced
  // console comes back.
  return () => vi.restoreAllMocks()
})

describe('user profile', () => {
  const storeProfile = (value: unknown) => writeFileSync(getUserProfilePath(), JSON.stringify(value))

  it.each([
    { name: 'no file', file: undefined, expected: { userName: '用户', avatar: '\u{1F9D1}\u200D\u{1F4BB}' } },
    { name: 'an empty name', file: { userName: '', avatar: '🐱' }, expected: { userName: '用户', avatar: '🐱' } },
    { name: 'extra keys', file: { userName: '小明', avatar: 'data:image/png;base64,AA==', x: 1 }, expected: { userName: '小明', avatar: 'data:image/png;base64,AA==' } },
    { name: 'a broken file', file: '{"userName": "小', expected: { userName: '用户', avatar: '\u{1F9D1}\u200D\u{1F4BB}' } },
  ])('reads $name', ({ file, expected }) => {
    // Strings are written raw so that a row can hold torn JSON; objects are serialised first, and
    // undefined leaves no file.
    if (typeof file === 'string') writeFileSync(getUserProfilePath(), file)
    else if (file) storeProfile(file)
    expect(getUserProfile()).toEqual(expected)
  })

  it('merges an update, writes it crash-safely and keeps a torn file aside', () => {
    expect(updateUserProfile({ userName: '小明' })).toEqual({ userName: '小明', avatar: '\u{1F9D1}\u200D\u{1F4BB}' })
    updateUserProfile({ avatar: '🐱' })
    expect(getUserProfile()).toEqual({ userName: '小明', avatar: '🐱' })
    // The backup holds the state before the second update, so it has the new name but still the
    // default avatar.
    expect(JSON.parse(readFileSync(getUserProfilePath() + '.bak', 'utf8')).avatar).toBe('\u{1F9D1}\u200D\u{1F4BB}')

    writeFileSync(getUserProfilePath(), '{"userName": "小')
    // The name survives because the read falls back to that backup; the defaults would give '用户'.
    expect(getUserProfile().userName).toBe('小明')
    expect(corruptCopies('user-profile.json')).toHaveLength(1)
  })

  it('throws its message when the profile cannot be written', () => {
    // A directory under the temporary file's name makes the atomic write fail.
    mkdirSync(getUserProfilePath() + '.tmp')
    expect(() => updateUserProfile({ userName: '小明' })).toThrow('写入用户档案失败')
  })
})
