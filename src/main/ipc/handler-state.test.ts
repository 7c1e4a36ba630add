/*
 * Stores a pair of settings keys, loads the character state from them and compares the selection
 * and session map with what should survive.
 */
import { describe, expect, it } from 'vitest'
import { updateSettings } from '../lib/core/settings-service.ts'
import { getCharacterState, loadCharacterState } from './handler-state.ts'

describe('character state of the handlers', () => {
  it.each([
    ['no keys at all', {}, null, []],
    ['a numeric selection', { lastSelectedCharacterId: 7 }, 7, []],
    ['a selection written as text', { lastSelectedCharacterId: '12' }, 12, []],
    ['an unreadable selection', { lastSelectedCharacterId: 'abc' }, null, []],
    [
      'sessions keyed by character id',
      { perCharacterLastSession: { '12': 'session-a', abc: 'session-b', '13': '', '14': 3 } },
      null,
      [[12, 'session-a']],
    ],
  ])('loads %s', (_what, stored, selected, sessions) => {
    // The spread comes last, so a case's own keys replace the undefined ones and the other key
    // stays undefined.
    updateSettings({ lastSelectedCharacterId: undefined, perCharacterLastSession: undefined, ...(stored as object) })
    const state = loadCharacterState()
    expect(state.selectedCharacterId).toBe(selected)
    expect([...state.perCharacterLastSession]).toEqual(sessions)
    // Identity, not equality: loading must also replace the shared state.
    expect(getCharacterState()).toBe(state)
  })
})
