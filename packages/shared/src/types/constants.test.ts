/*
 * Checks the shared limits, mode tables, provider tables and built-in prompt text by calling the
 * real functions and reading the real constants, with no mocks and no setup. Tables of cases cover
 * ordinary, boundary and malformed input, while literal counts and lengths pin the data itself. A
 * deliberate change to the prompt or the provider list therefore has to be repeated here, whereas
 * the attachment cases derive their sizes from `MAX_ATTACHMENT_SIZE`. The tests share no changing
 * state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest'
import {
  BUILTIN_DEFAULT_PROMPT,
  BUILTIN_DEFAULT_PROMPT_STRING,
  MAX_ATTACHMENT_SIZE,
  PROVIDER_TYPES,
  SCREENSHOT_LIMITS,
  anthropicProtocolProviders,
  clampScreenshotWidth,
  fitsScreenshotPixelBudget,
  isAnthropicProtocolProvider,
  isAttachmentSizeAllowed,
  isBase64AttachmentSizeAllowed,
  isTrellanPermissionMode,
  migratePermissionMode,
  providerLabels,
  sdkPermissionModeForTrellanMode,
} from './constants.ts'

describe('permission modes', () => {
  // The match is on case and whole text, so `Plan` is not repaired to `plan`: like the number 42,
  // it falls back to the default mode.
  it.each([
    ['plan', 'plan'],
    ['bypassPermissions', 'bypassPermissions'],
    ['Plan', 'bypassPermissions'],
    ['default', 'bypassPermissions'],
    ['', 'bypassPermissions'],
    [undefined, 'bypassPermissions'],
    [42, 'bypassPermissions'],
  ])('migrates %j to %s', (value, expected) => {
    expect(migratePermissionMode(value)).toBe(expected)
  })

  it('accepts only the exact mode texts', () => {
    expect(isTrellanPermissionMode('plan')).toBe(true)
    expect(isTrellanPermissionMode(' plan')).toBe(false)
    expect(isTrellanPermissionMode('acceptEdits')).toBe(false)
  })

  it('hands the SDK the mode of the session', () => {
    expect(sdkPermissionModeForTrellanMode('plan')).toBe('plan')
    expect(sdkPermissionModeForTrellanMode('bypassPermissions')).toBe('bypassPermissions')
  })
})

describe('screenshot limits', () => {
  // 960.2 is rounded up to 961 before clamping. NaN fails the finite check and takes the default
  // 960; `Math.min` and `Math.max` alone would pass NaN through.
  it.each([
    [100, 480],
    [2000, 1600],
    [960.2, 961],
    [480, 480],
    [1600, 1600],
    [undefined, 960],
    [Number.NaN, 960],
  ])('renders a requested width of %s at %s', (requested, expected) => {
    expect(clampScreenshotWidth(requested)).toBe(expected)
  })

  it('lets exactly the pixel budget pass and refuses one pixel more', () => {
    expect(fitsScreenshotPixelBudget(10000, 10000, 1)).toBe(true)
    // Scale counts twice: 5000 × 5000 × 2 × 2 is exactly 100000000, so doubling the scale quarters
    // the permitted area.
    expect(fitsScreenshotPixelBudget(5000, 5000, 2)).toBe(true)
    expect(fitsScreenshotPixelBudget(100000001, 1, 1)).toBe(false)
    expect(SCREENSHOT_LIMITS.MAX_PIXELS).toBe(100000000)
  })
})

describe('attachment size', () => {
  it('lets a file of exactly the limit pass when its real size is known', () => {
    expect(isAttachmentSizeAllowed(MAX_ATTACHMENT_SIZE)).toBe(true)
    expect(isAttachmentSizeAllowed(MAX_ATTACHMENT_SIZE + 1)).toBe(false)
  })

  it('refuses a base64 text as soon as three quarters of it is above the limit, by half a byte too', () => {
    // 139810133 characters estimate at 104857599.75 bytes, one more at 104857600.5.
    const atLimit = 'A'.repeat(Math.floor((MAX_ATTACHMENT_SIZE * 4) / 3))
    expect(isBase64AttachmentSizeAllowed(atLimit)).toBe(true)
    expect(isBase64AttachmentSizeAllowed(atLimit + 'A')).toBe(false)
    // The padded text of a file of exactly 100 MiB estimates above the limit.
    const padded = 'A'.repeat(Math.ceil(MAX_ATTACHMENT_SIZE / 3) * 4 - 2) + '=='
    // 104857600 leaves remainder 1 when divided by 3, hence two padding signs: 34952534 groups × 4
    // = 139810136 characters, which estimate at 104857602 bytes, 2 above the limit.
    expect(isBase64AttachmentSizeAllowed(padded)).toBe(false)
  })
})

describe('built-in system prompt', () => {
  const headings = [
    '**1.直接解决问题，但先确保信息完整**',
    '**2.渐进式引导，降低认知压力**',
    '**3.根据上下文推测我的水平**',
    '**4.遇到不确定时主动询问，避免主观决断**',
    '**5.识别学习场景，提供适当支持**',
    '**6.保持耐心、人性化、简洁**',
    '**7.主动识别并提示知识内核**',
    '**8.关于工具**',
  ]

  it('is a record of 1138 characters with the eight headings in order', () => {
    expect(BUILTIN_DEFAULT_PROMPT).toMatchObject({ id: 'builtin-default', name: 'Trellan 内置提示词', isBuiltin: true, createdAt: 0, updatedAt: 0 })
    expect(BUILTIN_DEFAULT_PROMPT.content).toBe(BUILTIN_DEFAULT_PROMPT_STRING)
    // Length is in UTF-16 code units, so the 💡 in section 7 counts as two.
    expect(BUILTIN_DEFAULT_PROMPT_STRING).toHaveLength(1138)
    const found = BUILTIN_DEFAULT_PROMPT_STRING.split('\n').filter((l) => l.startsWith('**'))
    expect(found).toEqual(headings)
    expect(BUILTIN_DEFAULT_PROMPT_STRING.split('\n')[1]).toBe('你需要在以下一些方面上保持关注：')
    expect(BUILTIN_DEFAULT_PROMPT_STRING.endsWith('\n')).toBe(true)
    expect(BUILTIN_DEFAULT_PROMPT_STRING).toContain('💡 你可能还需要考虑 [概念]，因为 [原因]')
  })

  it('gives each section a blank line, then three to five bullets, then a blank line', () => {
    // The lookahead keeps `**` with its heading, and `slice(1)` drops the introduction. Without
    // `trimEnd` the final newline would give section 8 an empty last bullet, which fails the `- `
    // check.
    const sections = BUILTIN_DEFAULT_PROMPT_STRING.trimEnd().split(/\n\n(?=\*\*)/).slice(1)
    expect(sections).toHaveLength(8)
    for (const section of sections) {
      const [heading, blank, ...bullets] = section.split('\n')
      expect(heading).toMatch(/^\*\*\d\.\S.*\*\*$/)
      expect(blank).toBe('')
      expect(bullets.length).toBeGreaterThanOrEqual(3)
      expect(bullets.length).toBeLessThanOrEqual(5)
      for (const bullet of bullets) expect(bullet.startsWith('- ')).toBe(true)
    }
  })
})

describe('providers', () => {
  it('labels all 19 provider types, 13 of them Anthropic-protocol', () => {
    // Compares order as well as membership, since these string keys keep their insertion order.
    expect(Object.keys(providerLabels)).toEqual([...PROVIDER_TYPES])
    expect(PROVIDER_TYPES).toHaveLength(19)
    expect(anthropicProtocolProviders.size).toBe(13)
  })

  it.each([
    ['openai-codex', true],
    ['qwen-anthropic', true],
    ['openai', false],
    ['qwen', false],
    ['custom', false],
    ['', false],
    [undefined, false],
  ])('isAnthropicProtocolProvider(%j) is %s', (provider, expected) => {
    expect(isAnthropicProtocolProvider(provider)).toBe(expected)
  })
})
