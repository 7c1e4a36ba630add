import { describe, expect, it } from 'vitest'
import { escapeRegExp } from './text.ts'

describe('escapeRegExp', () => {
  it.each(['a.b', 'x*y+z?', '^$', '{1,2}', '(a|b)', '[abc]', 'C:\\dir\\', 'sk-a.b+c/d'])(
    '%j matches only itself',
    (text) => {
      const pattern = new RegExp(`^${escapeRegExp(text)}$`)
      expect(pattern.test(text)).toBe(true)
      expect(pattern.test(`${text}x`)).toBe(false)
    },
  )

  it('leaves text without metacharacters alone', () => {
    expect(escapeRegExp('MRUList 注册表')).toBe('MRUList 注册表')
  })
})
