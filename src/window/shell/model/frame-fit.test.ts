/*
 * Tests the side panel toggle against what the frame could fit in the window. Each row sets the
 * panel's open flag and the squeeze, presses the toggle once, then compares the open flag, the
 * sidebar's fold and whether a toast appeared.
 */
import { createStore } from 'jotai'
import { toast } from '../../lib/toast.ts'
import { describe, expect, it, vi } from 'vitest'
import { sidePanelOpenAtom } from '../../stores/agent-files.ts'
import { frameSqueezeAtom, NO_SQUEEZE, toggleSidePanel, type FrameSqueeze } from './frame-fit.ts'
import { sidebarCollapsedAtom } from '../../stores/views.ts'

vi.mock('../../lib/toast.ts', () => ({ toast: { info: vi.fn() } }))

describe('the side panel toggle in a narrow window', () => {
  it.each<[string, boolean, Partial<FrameSqueeze>, { open: boolean; folded: boolean; told: boolean }]>([
    ['closes a panel that shows', true, {}, { open: false, folded: false, told: false }],
    ['opens a closed one where it fits', false, {}, { open: true, folded: false, told: false }],
    ['opens one that fits only beside the rail, folding the sidebar', false, { sidePanelRoom: 'with-rail' }, { open: true, folded: true, told: false }],
    // open but left out: the press asks to see it, not to close what the user cannot see
    ['shows a panel left out, folding the sidebar', true, { sidePanel: true, sidePanelRoom: 'with-rail' }, { open: true, folded: true, told: false }],
    ['says why when there is no room at all, keeping it open for a wider window', true, { sidePanel: true, sidePanelRoom: 'none' }, { open: true, folded: false, told: true }],
  ])('%s', (_, open, squeeze, expected) => {
    // `told` is read from the call count, so calls from an earlier row must not carry over.
    vi.mocked(toast.info).mockClear()
    const store = createStore()
    store.set(sidePanelOpenAtom, open)
    // A row names only what differs from a window where everything fits. With `sidePanel: true` an
    // open panel counts as hidden, so the press goes to opening instead of closing.
    store.set(frameSqueezeAtom, { ...NO_SQUEEZE, ...squeeze })
    toggleSidePanel(store)
    expect({ open: store.get(sidePanelOpenAtom), folded: store.get(sidebarCollapsedAtom), told: vi.mocked(toast.info).mock.calls.length > 0 }).toEqual(expected)
  })
})
