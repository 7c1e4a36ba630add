import { describe, expect, it } from 'vitest'
import { inputLimitError, utf8ByteLength } from './input-limits.ts'

describe('utf8ByteLength', () => {
  it.each([
    ['', 0],
    ['abc', 3],
    ['é', 2],
    ['字', 3],
    ['😀', 4],
    ['a😀字', 8],
    // a lone surrogate is written as the replacement character, three bytes
    ['\ud83d', 3],
  ])('%j is %i bytes', (text, bytes) => {
    expect(utf8ByteLength(text)).toBe(bytes)
  })
})

describe('inputLimitError', () => {
  it('counts a title in characters, so an emoji title of 200 passes', () => {
    expect(inputLimitError('title', '标题', '😀'.repeat(200))).toBeNull()
    expect(inputLimitError('title', '标题', '😀'.repeat(201))).toBe('标题过长：最多 200 个字符')
  })

  it('refuses settings that cannot be stored as JSON', () => {
    const cyclic: Record<string, unknown> = {}
    cyclic.self = cyclic
    expect(inputLimitError('settings', '设置', cyclic)).toBe('设置无法保存：内容无法转为 JSON')
  })
})
