// Test view: the sign-in gate with a marker for the shell, and `window.__zanvoAuthProbe` to read
// and set the atoms around it. The view raises the two loaded flags the start-up loaders would
// (`?loaded=0` leaves them for the test).
import { useAtomValue, useStore, type WritableAtom } from 'jotai'
import { useEffect, type SetStateAction } from 'react'
import { AuthGate } from '../app/auth/auth-gate.tsx'
import { accountDataLoadingAtom, loggedInAtom } from '../settings/model/account.ts'
import {
  agentChannelIdAtom,
  agentChannelIdsAtom,
  agentModelIdAtom,
  agentSessionsAtom,
  agentWorkspacesAtom,
  currentAgentSessionIdAtom,
  currentAgentWorkspaceIdAtom,
  workspacesLoadedAtom,
} from '../stores/agent-sessions.ts'
import {
  channelsAtom,
  channelsLoadedAtom,
  characterSkillAtom,
  charactersAtom,
  creationLimitAtom,
  gachaProgressAtom,
  ownedSkinsAtom,
  pveHistoryAtom,
  pveStatsAtom,
  rewardDropsAtom,
  selectedCharacterAtom,
  walletAtom,
} from '../stores/character-world.ts'
import { quotaBalanceAtom } from '../stores/quota.ts'
import { settingsOpenAtom } from '../stores/settings-dialog.ts'
import { userProfileAtom } from '../stores/system-prompts.ts'
import { activeTabIdAtom, tabsAtom } from '../stores/views.ts'

/**
 * Mounts the sign-in gate around a small marker and publishes a handle through which a page script
 * gets and sets a fixed table of atoms by name. The handle and the marker take their store from
 * the same jotai context, so a write through the handle to an atom the marker reads re-renders it.
 * The handle exists from the view's effect until its unmount, and that effect also raises the two
 * loaded flags unless the query string holds them back.
 */
type AnyWritable = WritableAtom<any, [SetStateAction<any>], void>

/**
 * The keys are the names that `read` and `write` accept, and a caller has to pass one of them. The
 * atoms hold values of different types, so the casts bring them under one writable type; in
 * exchange the compiler no longer checks that a written value fits its atom.
 */
const ATOMS: Record<string, AnyWritable> = {
  loggedIn: loggedInAtom as AnyWritable,
  accountDataLoading: accountDataLoadingAtom as AnyWritable,
  workspacesLoaded: workspacesLoadedAtom as AnyWritable,
  channelsLoaded: channelsLoadedAtom as AnyWritable,
  channels: channelsAtom as AnyWritable,
  agentChannelIds: agentChannelIdsAtom as AnyWritable,
  agentChannelId: agentChannelIdAtom as AnyWritable,
  agentModelId: agentModelIdAtom as AnyWritable,
  agentWorkspaces: agentWorkspacesAtom as AnyWritable,
  currentAgentWorkspaceId: currentAgentWorkspaceIdAtom as AnyWritable,
  agentSessions: agentSessionsAtom as AnyWritable,
  currentAgentSessionId: currentAgentSessionIdAtom as AnyWritable,
  tabs: tabsAtom as AnyWritable,
  activeTabId: activeTabIdAtom as AnyWritable,
  characters: charactersAtom as AnyWritable,
  selectedCharacter: selectedCharacterAtom as AnyWritable,
  settingsOpen: settingsOpenAtom as AnyWritable,
  userProfile: userProfileAtom as AnyWritable,
  wallet: walletAtom as AnyWritable,
  ownedSkins: ownedSkinsAtom as AnyWritable,
  gachaProgress: gachaProgressAtom as AnyWritable,
  creationLimit: creationLimitAtom as AnyWritable,
  characterSkill: characterSkillAtom as AnyWritable,
  pveStats: pveStatsAtom as AnyWritable,
  pveHistory: pveHistoryAtom as AnyWritable,
  quotaBalance: quotaBalanceAtom as AnyWritable,
  rewardDrops: rewardDropsAtom as AnyWritable,
}

export interface AuthProbe {
  read(name: string): unknown
  write(name: string, value: unknown): void
}

declare global {
  interface Window {
    __zanvoAuthProbe?: AuthProbe
  }
}

/**
 * Each field falls back to an empty string while its atom holds nothing. The wallet line tests the
 * wallet object and not the coins, so a wallet with 0 coins shows "0" and only a missing wallet
 * shows a blank.
 */
function ShellMarker() {
  const wallet = useAtomValue(walletAtom)
  const skill = useAtomValue(characterSkillAtom)
  const workspaceId = useAtomValue(currentAgentWorkspaceIdAtom)
  return (
    <main data-testid="shell-marker" className="p-6 text-sm text-fg">
      <p>应用外壳</p>
      <p data-testid="shell-workspace">{workspaceId ?? ''}</p>
      <p data-testid="shell-wallet">{wallet ? String(wallet.coins) : ''}</p>
      <p data-testid="shell-skill">{skill?.name ?? ''}</p>
    </main>
  )
}

export function AuthGateProbeView() {
  const store = useStore()
  useEffect(() => {
    window.__zanvoAuthProbe = {
      read: (name) => store.get(ATOMS[name]),
      write: (name, value) => store.set(ATOMS[name], value),
    }
    // Only the exact value `0` holds the flags back: without a `loaded` parameter `get` returns
    // null, which differs from '0', so both flags are set to true.
    if (new URLSearchParams(location.search).get('loaded') !== '0') {
      store.set(workspacesLoadedAtom, true)
      store.set(channelsLoadedAtom, true)
    }
    return () => {
      delete window.__zanvoAuthProbe
    }
  }, [store])
  return (
    <div className="h-screen w-screen">
      <AuthGate shell={<ShellMarker />} settingsDialog={<div data-testid="settings-dialog-slot" hidden />} />
    </div>
  )
}
