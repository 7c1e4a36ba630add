// The sidebar with the quick switcher and the global agent listeners over the real sessions, for
// the sidebar benchmark: mounted on request so that the bench can time the first drawing, with a
// Profiler around it whose commits the bench reads.
import { useStore } from 'jotai'
import { Profiler, useEffect, useState, type ProfilerOnRenderCallback } from 'react'
import { GlobalAgentListeners } from '../agent-stream/global-listeners.tsx'
import { SessionQuickSwitcher } from '../app/root/session-quick-switcher.tsx'
import { agentSessionsAtom, agentWorkspacesAtom } from '../stores/agent-sessions.ts'
import { preloadNotificationSounds } from '../stores/notifications.ts'
import { listWorkspaces } from '../stores/root-loads.ts'
import { openSessionTab } from '../stores/tab-opening.ts'
import { appModeAtom, type AppMode } from '../stores/views.ts'
import { sidebarSessionFilterAtom } from '../stores/window-status.ts'
import { AppSidebar } from '../shell/sidebar/app-sidebar.tsx'

export interface SidebarCommit {
  phase: string
  actual: number
  base: number
  at: number
}

interface AppSidebarProbe {
  mount(): void
  /** Takes the sidebar away and empties the session list, so the next mount draws from a fresh listing. */
  unmount(): Promise<void>
  startListeners(): void
  setMode(mode: AppMode): void
  setFilter(filter: 'active' | 'archived'): void
  open(id: string, title: string): void
  commits(): SidebarCommit[]
}

declare global {
  interface Window {
    __zanvoAppSidebar?: AppSidebarProbe
  }
}

export function AppSidebarProbeView() {
  const store = useStore()
  const [mounted, setMounted] = useState(false)
  const [listening, setListening] = useState(false)

  useEffect(() => {
    const commits: SidebarCommit[] = []
    // the window opens its audio output once after start; a first completion would otherwise open it
    void preloadNotificationSounds()
    void listWorkspaces().then((workspaces) => {
      store.set(agentWorkspacesAtom, workspaces)
      store.set(appModeAtom, 'agent')
      probeCommits = commits
      window.__zanvoAppSidebar = {
        mount: () => setMounted(true),
        unmount: async () => {
          setMounted(false)
          store.set(agentSessionsAtom, [])
          await new Promise((resolve) => requestAnimationFrame(resolve))
        },
        startListeners: () => setListening(true),
        setMode: (mode) => store.set(appModeAtom, mode),
        setFilter: (filter) => store.set(sidebarSessionFilterAtom, filter),
        open: (id, title) => openSessionTab(store, 'agent', id, title),
        commits: () => commits.splice(0),
      }
    })
  }, [store])

  return (
    <div className="flex h-screen bg-sidebar text-fg">
      {mounted && (
        <Profiler id="sidebar" onRender={recordCommit}>
          <AppSidebar />
        </Profiler>
      )}
      <SessionQuickSwitcher />
      {listening && <GlobalAgentListeners />}
    </div>
  )
}

let probeCommits: SidebarCommit[] = []

const recordCommit: ProfilerOnRenderCallback = (_id, phase, actual, base, _start, at) => {
  probeCommits.push({ phase, actual, base, at })
}
