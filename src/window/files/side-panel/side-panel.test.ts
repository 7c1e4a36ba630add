/*
 * Tables of paths and names pin three helpers of the side panel: which tab claims an edited file,
 * which media type a file name yields, and which session paths are shortened.
 */
import { describe, expect, it } from 'vitest'
import { guessAttachmentMediaType } from '../model/side-panel.ts'
import { tabHoldingPath } from './side-panel.tsx'
import { shortenSessionPath } from './side-panel-tabs.tsx'

describe('tabHoldingPath', () => {
  const session = { path: '/ws/sessions/s1', dirs: ['/ext/shared'], files: ['/ext/one.txt'] }
  const workspace = { path: '/ws/files', dirs: ['/ext/shared', '/ext/team'], files: ['/ext/two.txt'] }
  // /ext/teammate/x.md begins with the text of the attached /ext/team, but no separator follows
  // that prefix, so neither scope may claim it.
  it.each([
    ['/ws/sessions/s1/a.ts', 'session'],
    ['/ext/shared/x.md', 'session'], // attached to both: the session's tab comes first
    ['/ext/one.txt', 'session'],
    ['/ws/files/notes.md', 'workspace'],
    ['/ext/team/deep/x.md', 'workspace'],
    ['/ext/two.txt', 'workspace'],
    ['/ext/teammate/x.md', null],
    ['/elsewhere/a.ts', null],
  ])('%s belongs to %s', (path, tab) => {
    expect(tabHoldingPath(path, session, workspace)).toBe(tab)
  })
})

// Capitals in the extension must not matter; .md and a bare name both get the generic type.
it.each([
  ['photo.PNG', 'image/png'],
  ['a.jpg', 'image/jpeg'],
  ['logo.svg', 'image/svg+xml'],
  ['notes.md', 'application/octet-stream'],
  ['Makefile', 'application/octet-stream'],
])('guesses %s as %s', (name, type) => expect(guessAttachmentMediaType(name)).toBe(type))

it('shortens only paths of more than two components', () => {
  expect(['/a/b', '/a/b/c', 'C:\\x'].map(shortenSessionPath)).toEqual(['/a/b', '.../b/c', 'C:\\x'])
})
