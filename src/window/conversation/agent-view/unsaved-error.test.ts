/*
 * Checks that withPushedError appends one assistant error line only when the turn has finished and
 * its own stored lines show no error. The rows combine a few minimal stored lines into logs.
 */
import type { PersistedSDKMessage } from '@zanvo/shared/types/agent-session'
import { describe, expect, it } from 'vitest'
import { withPushedError } from './unsaved-error.ts'

const prompt = (text: string): PersistedSDKMessage => ({ type: 'user', message: { content: [{ type: 'text', text }] } })
/**
 * Has the type of a prompt, but its tool_result block keeps it from ending the backward search for
 * an error.
 */
const toolResult: PersistedSDKMessage = { type: 'user', message: { content: [{ type: 'tool_result', tool_use_id: 't', content: 'ok' }] } }
const answer: PersistedSDKMessage = { type: 'assistant', message: { content: [{ type: 'text', text: '答' }] } }
const errorLine: PersistedSDKMessage = { type: 'assistant', message: { content: [{ type: 'text', text: '执行错误' }] }, error: { message: '执行错误' } }

const PUSHED = '消息保存失败：追加 SDKMessage 失败'

describe('the pushed error of a finished turn', () => {
  // In the third row the search meets the prompt "二" before the older error line, so that error
  // belongs to an earlier turn and the new one is still shown.
  it.each([
    ['a turn that stored nothing after its prompt', [prompt('问')], false, true],
    ['a turn whose answer was stored but not its error', [prompt('问'), answer], false, true],
    ['a turn after an earlier failed one', [prompt('一'), errorLine, prompt('二')], false, true],
    ['a turn whose error line is stored, behind a tool result', [prompt('问'), errorLine, toolResult], false, false],
    ['a turn still running', [prompt('问')], true, false],
  ])('%s (shown: %s)', (_case, messages, running, shown) => {
    const out = withPushedError(messages, PUSHED, running)
    expect(out.length).toBe(messages.length + (shown ? 1 : 0))
    if (shown) expect(out.at(-1)).toMatchObject({ type: 'assistant', error: { message: PUSHED }, message: { content: [{ type: 'text', text: PUSHED }] } })
  })

  it('leaves the list as it is without a pushed error', () => {
    const messages = [prompt('问')]
    // `toBe` demands the same array, not an equal copy.
    expect(withPushedError(messages, undefined, false)).toBe(messages)
  })
})
