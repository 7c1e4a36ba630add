/*
 * Checks how old role-based log lines become SDK-shaped messages and which values are left alone.
 * One table compares whole converted messages, one test looks at absent error fields, and a last
 * table runs the recogniser and the normaliser on the same value, since the second relies on the
 * first.
 */
import { describe, expect, it } from 'vitest'
import { convertLegacyMessage, isLegacyAgentMessage, normalizePersistedSDKMessage } from './legacy-message.ts'

/**
 * The id is here only so that the conversion test can show it does not survive.
 */
const base = { id: 'old-1', content: 'hello', createdAt: 1700000000000 }

describe('legacy line conversion', () => {
  it.each([
    [
      'user',
      { ...base, role: 'user' },
      { type: 'user', message: { content: [{ type: 'text', text: 'hello' }] } },
    ],
    [
      'assistant with model',
      { ...base, role: 'assistant', model: 'glm-4.6' },
      { type: 'assistant', message: { content: [{ type: 'text', text: 'hello' }], model: 'glm-4.6' } },
    ],
    [
      'status with error fields',
      {
        ...base,
        role: 'status',
        content: '网络错误',
        errorCode: 'network_error',
        errorTitle: '网络连接失败',
        errorDetails: ['超时'],
        errorCanRetry: true,
        errorActions: [{ key: 'retry', label: '重试', action: 'retry' }],
      },
      {
        type: 'assistant',
        message: { content: [{ type: 'text', text: '网络错误' }] },
        error: { message: '网络错误', errorType: 'network_error' },
        _errorCode: 'network_error',
        _errorTitle: '网络连接失败',
        _errorDetails: ['超时'],
        _errorCanRetry: true,
        _errorActions: [{ key: 'retry', label: '重试', action: 'retry' }],
      },
    ],
    ['any other role', { ...base, role: 'tool' }, { type: 'system', subtype: 'init' }],
  ])('%s', (_name, legacy, expected) => {
    const converted = convertLegacyMessage(legacy)
    // Strict equality also fails on a key that is present with the value undefined, so a field
    // that should be absent cannot slip through as an undefined one.
    expect(converted).toStrictEqual({
      ...expected,
      parent_tool_use_id: null,
      _legacy: true,
      _createdAt: 1700000000000,
    })
    // the legacy id is dropped: a converted message has no uuid
    expect(JSON.stringify(converted)).not.toContain('old-1')
  })

  it('leaves out error fields a status line does not have', () => {
    const converted = convertLegacyMessage({ ...base, role: 'status', errorCode: 'network_error' })
    // Object.keys lists a key even when its value is undefined, so this passes only if the missing
    // fields are really deleted.
    expect(Object.keys(converted).filter((k) => k.startsWith('_error'))).toEqual(['_errorCode'])
  })

  it.each([
    ['a line with both role and type', { role: 'user', type: 'user', content: 'x' }, false],
    ['an SDK message', { type: 'assistant', message: { content: [] } }, false],
    ['a legacy line', { role: 'assistant', content: 'x', createdAt: 1 }, true],
    ['a number', 3, false],
    ['null', null, false],
    ['an array', [{ role: 'user' }], false],
  ])('%s is legacy: %s', (_name, value, legacy) => {
    expect(isLegacyAgentMessage(value)).toBe(legacy)
    // toBe compares identity: a value that is not legacy comes back as the same object, not as an
    // equal copy.
    if (!legacy) expect(normalizePersistedSDKMessage(value)).toBe(value)
  })
})
