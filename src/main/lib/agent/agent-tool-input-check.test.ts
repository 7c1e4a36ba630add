/*
 * Pins down the checks made on a tool call's input before it runs: missing parameters, the token
 * estimate and the Write size limit. Refusal texts are compared word for word because the agent
 * reads them to correct its call.
 */
import { describe, expect, it } from 'vitest'
import { checkWriteSize, estimateTokenCount, validateToolInput, WRITE_CONTENT_TOKEN_THRESHOLD } from './agent-tool-input-check.ts'

describe('validateToolInput', () => {
  // Null and the empty string count as missing like an absent key, and two missing names switch
  // the message to the plural.
  it.each([
    ['Write', { file_path: '/a.txt' }, 'Tool "Write" is missing required parameter "content". Please retry with all required parameters filled in.'],
    ['Write', { file_path: '/a.txt', content: '' }, 'Tool "Write" is missing required parameter "content". Please retry with all required parameters filled in.'],
    ['Edit', { file_path: '/a.ts', old_string: null }, 'Tool "Edit" is missing required parameters: "old_string", "new_string". Please retry with all required parameters filled in.'],
    ['Bash', {}, 'Tool "Bash" is missing required parameter "command". Please retry with all required parameters filled in.'],
  ])('%s %j is refused', (tool, input, message) => {
    expect(validateToolInput(tool, input)).toEqual({ behavior: 'deny', message })
  })

  // NotebookEdit has no entry in the table of required parameters, so even an empty input passes.
  it.each([
    ['Write', { file_path: '/a.txt', content: 'x' }],
    ['Grep', { pattern: 'x' }],
    ['NotebookEdit', {}],
  ])('%s %j passes', (tool, input) => {
    expect(validateToolInput(tool, input)).toBeUndefined()
  })
})

describe('estimateTokenCount', () => {
  // The sum is rounded up once, at the end: two CJK characters give 3, "ab你" gives 0.25 + 0.25 +
  // 1.5 = 2, and the emoji counts as one code point, 0.75, hence 1.
  it.each([
    ['', 0],
    ['abcd', 1],
    ['你好', 3],
    ['😀', 1],
    ['é', 1],
    ['ab你', 2],
  ])('%j ≈ %i tokens', (text, tokens) => {
    expect(estimateTokenCount(text)).toBe(tokens)
  })
})

describe('checkWriteSize', () => {
  // Four ASCII characters make one token, so 48,000 of them land exactly on the limit of 12,000.
  const atLimit = 'a'.repeat(WRITE_CONTENT_TOKEN_THRESHOLD * 4)
  it('passes content up to the threshold and refuses one token more, naming estimate and length', () => {
    expect(checkWriteSize('Write', { file_path: '/a', content: atLimit })).toBeUndefined()
    const refused = checkWriteSize('Write', { file_path: '/a', content: atLimit + 'abcd' })
    expect(refused?.estimate).toBe(WRITE_CONTENT_TOKEN_THRESHOLD + 1)
    expect(refused?.deny.message).toContain(`(~${WRITE_CONTENT_TOKEN_THRESHOLD + 1} estimated tokens, ${atLimit.length + 4} chars)`)
    expect(checkWriteSize('Edit', { new_string: atLimit + 'abcd' })).toBeUndefined()
  })
})
