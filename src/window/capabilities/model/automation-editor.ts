// The automation editor's saves and the automation calls of the list: one save at a time, so that a
// new draft is created once however quickly edits, a rename, a run and a closing save follow.
import type { Automation } from '@zanvo/shared/types/automation'
import { toast } from '../../lib/toast.ts'
import { agentSessionsAtom, refreshAgentSessions } from '../../stores/agent-sessions.ts'
import {
  automationEditorAtom,
  automationsAtom,
  isDraftSavable,
  savedFormOf,
  serializeAutomationDraft,
  toAutomationDraft,
  toCreateAutomationInput,
  toUpdateAutomationInput,
  type AutomationDraft,
} from '../../stores/automations.ts'
import { electronAPI } from '../../stores/electron-api.ts'
import { errorMessage } from '../../lib/errors.ts'
import { createWindowLogger } from '../../lib/logger.ts'
import type { WindowStore } from '../../stores/store.tsx'

const log = createWindowLogger('AutomationEditor')

export type AutoSaveState = 'idle' | 'dirty' | 'saving' | 'saved' | 'error'

const AUTOSAVE_DELAY_MS = 500

export interface SaverHooks {
  /** A status change while the editor is on screen; `savedAt` comes with "saved". */
  status(status: AutoSaveState, savedAt?: number): void
  /** The local copy takes over what a save returned. */
  adopt(id: string, name: string | undefined): void
}

/** The saved form's snapshot of a draft the editor opens with, or "" when nothing of it is stored yet. */
function openingSnapshot(draft: AutomationDraft): string {
  return draft.id && isDraftSavable(draft) ? serializeAutomationDraft(savedFormOf(draft)) : ''
}

export class AutomationSaver {
  private latest: AutomationDraft | null = null
  private lastSnapshot = ''
  private inFlight: Promise<string | undefined> | null = null
  private timer: ReturnType<typeof setTimeout> | null = null
  private onScreen = true

  constructor(
    private readonly store: WindowStore,
    private readonly hooks: SaverHooks,
  ) {}

  open(draft: AutomationDraft): void {
    this.cancelTimer()
    this.latest = draft
    this.lastSnapshot = openingSnapshot(draft)
    this.onScreen = true
  }

  newest(): AutomationDraft | null {
    return this.latest
  }

  /** Runs after every change of the local copy. */
  change(draft: AutomationDraft, current: AutoSaveState): void {
    this.latest = draft
    if (!isDraftSavable(draft)) return
    if (serializeAutomationDraft(savedFormOf(draft)) === this.lastSnapshot) {
      if (current === 'dirty') this.hooks.status('idle')
      return
    }
    if (current !== 'dirty') this.hooks.status('dirty')
    this.cancelTimer()
    this.timer = setTimeout(() => {
      this.timer = null
      void this.save(draft)
    }, AUTOSAVE_DELAY_MS)
  }

  hasPendingChange(): boolean {
    return this.timer !== null
  }

  /** Saves the newest copy at once when a change is still waiting for its timer. */
  flush(): Promise<string | undefined> | undefined {
    if (!this.hasPendingChange() || !this.latest) return undefined
    this.cancelTimer()
    return this.save(this.latest)
  }

  enter(): void {
    this.onScreen = true
  }

  /** The editor left the screen: later results only log, except that a first save's id is kept. */
  leave(): void {
    this.cancelTimer()
    this.onScreen = false
  }

  save(given: AutomationDraft): Promise<string | undefined> {
    if (!isDraftSavable(given)) return Promise.resolve(given.id)
    const previous = this.inFlight
    const run = this.send(given, previous)
    this.inFlight = run
    void run.finally(() => {
      if (this.inFlight === run) this.inFlight = null
    })
    return run
  }

  private async send(given: AutomationDraft, previous: Promise<string | undefined> | null): Promise<string | undefined> {
    let previousId: string | undefined
    if (previous) previousId = await previous.catch(() => undefined)
    const source = this.latest ?? given
    const id = source.id ?? previousId ?? given.id
    const draft = savedFormOf({ ...source, ...(id ? { id } : {}) })
    if (!isDraftSavable(draft)) return id
    // the store refuses a "once" automation without its time; a stored one keeps its own
    if (!id && draft.scheduleType === 'once' && draft.scheduledAt === undefined) return undefined
    const snapshot = serializeAutomationDraft(draft)
    if (snapshot === this.lastSnapshot) return id
    if (this.onScreen) this.hooks.status('saving')
    try {
      if (id) {
        const updated = await electronAPI().updateAutomation(toUpdateAutomationInput(draft))
        if (!updated) throw new Error('定时任务不存在')
        this.lastSnapshot = snapshot
        this.store.set(automationsAtom, (list) => list.map((entry) => (entry.id === updated.id ? updated : entry)))
        this.taken(updated, draft)
        return updated.id
      }
      const created = await electronAPI().createAutomation(toCreateAutomationInput(draft))
      this.lastSnapshot = serializeAutomationDraft(savedFormOf(toAutomationDraft(created)))
      this.store.set(automationsAtom, (list) => [created, ...list.filter((entry) => entry.id !== created.id)])
      this.taken(created, draft)
      return created.id
    } catch (error) {
      log.warn('自动保存失败:', errorMessage(error))
      if (this.onScreen) {
        this.hooks.status('error')
        toast.error('自动保存失败', { description: errorMessage(error) })
      }
      return undefined
    }
  }

  private taken(automation: Automation, sent: AutomationDraft): void {
    const latest = this.latest
    // a name typed while the save was under way stays
    const name = latest && latest.name.trim() !== sent.name.trim() ? undefined : automation.name
    if (latest) this.latest = { ...latest, id: automation.id, ...(name !== undefined ? { name } : {}) }
    if (this.onScreen) {
      this.hooks.adopt(automation.id, name)
      this.hooks.status('saved', Date.now())
      return
    }
    // off screen while the editor stays open (another view is shown): coming back must update, not create again
    const state = this.store.get(automationEditorAtom)
    if (state.open && state.draft && !state.draft.id) this.store.set(automationEditorAtom, { open: true, draft: { ...state.draft, id: automation.id } })
  }

  private cancelTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer)
    this.timer = null
  }
}

export async function reloadAutomations(store: WindowStore): Promise<void> {
  store.set(automationsAtom, await electronAPI().listAutomations())
}

/** Runs the saved automation once and reloads what the run changed; answers when the run has ended. */
export async function runSavedAutomation(store: WindowStore, id: string): Promise<void> {
  await electronAPI().runAutomationNow(id)
  await reloadAutomations(store)
  if (!(await refreshAgentSessions(store))) throw new Error('读取会话列表失败')
}

/** The session of a history row: looked up, and once more after a reload. */
export async function findRunSession(store: WindowStore, sessionId: string) {
  const find = () => store.get(agentSessionsAtom).find((session) => session.id === sessionId)
  const held = find()
  if (held) return held
  await refreshAgentSessions(store)
  return find()
}

export function startAutomationRun(id: string): Promise<void> {
  return electronAPI().runAutomationNow(id)
}

export function toggleAutomationActive(id: string, active: boolean): Promise<Automation | undefined> {
  return electronAPI().toggleAutomation(id, active)
}

export function deleteStoredAutomation(id: string): Promise<boolean> {
  return electronAPI().deleteAutomation(id)
}
