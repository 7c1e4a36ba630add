// The signed-in account as the window sees it: the sign-in calls, what happens after a sign-in, and
// what has to go when the account changes.
import type { WatchaResultPush } from '@zanvo/shared/schemas/account-answers'
import type { AccountResult } from '@zanvo/shared/types/electron-api'
import { DEFAULT_USER_NAME } from '@zanvo/shared/types/user-profile'
import { atom } from 'jotai'
import { pickCurrentWorkspace } from './agent-choice.ts'
import { agentSessionsAtom, agentWorkspacesAtom, currentAgentSessionIdAtom, currentAgentWorkspaceIdAtom } from '../../stores/agent-sessions.ts'
import {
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
  type CharacterRecord,
} from '../../stores/character-world.ts'
import { electronAPI } from '../../stores/electron-api.ts'
import { errorMessage } from '../../lib/errors.ts'
import { createWindowLogger } from '../../lib/logger.ts'
import { automationEditorAtom } from '../../stores/automations.ts'
import { quotaBalanceAtom } from '../../stores/quota.ts'
import { settingsOpenAtom } from '../../stores/settings-dialog.ts'
import { windowStore, type WindowStore } from '../../stores/store.tsx'
import { userProfileAtom } from '../../stores/system-prompts.ts'
import { activeTabIdAtom, mainViewAtom, tabsAtom } from '../../stores/views.ts'

const log = createWindowLogger('Account')

/** null until the stored login has been read. */
export const loggedInAtom = atom<boolean | null>(null)
/** True while a sign-out is on its way: a layout save sent meanwhile would reach the main process after it cleared the layout. */
export const signingOutAtom = atom(false)

/** Raised while the characters and workspaces of a newly signed-in account load. */
export const accountDataLoadingAtom = atom(false)

/**
 * Empties every atom that holds one account's game data. Both a sign-in and a sign-out run it:
 * screens that load only into an empty atom (the battle skill) would otherwise show, and save,
 * the previous account's values in the next one.
 */
const resetAccountScopedAtom = atom(null, (_get, set) => {
  set(walletAtom, null)
  set(ownedSkinsAtom, [])
  set(gachaProgressAtom, null)
  set(creationLimitAtom, null)
  set(characterSkillAtom, null)
  set(pveStatsAtom, null)
  set(pveHistoryAtom, [])
  set(quotaBalanceAtom, null)
  set(rewardDropsAtom, [])
})

/** The data of a usable account answer: a success that carries data. */
function usableData<T>(result: AccountResult<T> | undefined): T | undefined {
  return result?.success === true && result.data !== undefined && result.data !== null ? result.data : undefined
}

function textField(record: unknown, key: string): string {
  const value = typeof record === 'object' && record !== null ? Reflect.get(record, key) : undefined
  return typeof value === 'string' ? value : ''
}

interface AuthStatus {
  loggedIn: boolean
  username: string
}

async function readAuthStatus(): Promise<AuthStatus> {
  const result = await electronAPI().getAuthStatus()
  const data = usableData(result)
  return { loggedIn: data?.isLoggedIn === true, username: data?.username ?? '' }
}

async function renameProfile(store: WindowStore, userName: string): Promise<void> {
  const profile = await electronAPI().updateUserProfile({ userName })
  store.set(userProfileAtom, profile)
}

/**
 * Reads the stored login when the gate first mounts. A profile still carrying the default name
 * takes the account's user name; one the user named stays as it is.
 */
export async function checkAuthAtStart(store: WindowStore = windowStore): Promise<void> {
  let status: AuthStatus
  try {
    status = await readAuthStatus()
  } catch (error) {
    log.warn('读取登录状态失败:', errorMessage(error))
    store.set(loggedInAtom, false)
    return
  }
  store.set(loggedInAtom, status.loggedIn)
  if (status.username === '') return
  try {
    const profile = await electronAPI().getUserProfile()
    if (profile.userName === DEFAULT_USER_NAME) await renameProfile(store, status.username)
  } catch (error) {
    log.warn('同步用户名失败:', errorMessage(error))
  }
}

/** The first workspace that is not the default one, in list order. */
function firstAccountWorkspaceId(workspaces: readonly { id: string; slug: string }[]): string | undefined {
  return workspaces.find((workspace) => workspace.slug !== 'default')?.id
}

async function savedWorkspaceId(): Promise<unknown> {
  try {
    return (await electronAPI().getSettings()).agentWorkspaceId
  } catch (error) {
    log.warn('读取设置失败:', errorMessage(error))
    return undefined
  }
}

/**
 * After a sign-in: drops what the window held of the previous account, shows the shell, names the
 * profile after the account and loads the account's characters and workspaces.
 */
export async function completeSignIn(store: WindowStore = windowStore): Promise<void> {
  // a sign-in starts on the conversations, not on the view the last account left open, and an
  // automation draft of that account is not the next one's to save
  store.set(mainViewAtom, 'conversations')
  store.set(automationEditorAtom, { open: false, draft: null })
  store.set(tabsAtom, [])
  store.set(activeTabIdAtom, null)
  store.set(currentAgentSessionIdAtom, null)
  store.set(agentSessionsAtom, [])
  store.set(selectedCharacterAtom, null)
  store.set(currentAgentWorkspaceIdAtom, null)
  store.set(settingsOpenAtom, false)
  store.set(resetAccountScopedAtom)
  store.set(loggedInAtom, true)

  try {
    const { username } = await readAuthStatus()
    if (username !== '') await renameProfile(store, username)
  } catch (error) {
    log.warn('同步用户名失败:', errorMessage(error))
  }

  store.set(accountDataLoadingAtom, true)
  try {
    const characters = usableData(await electronAPI().listCharacters())
    if (characters) store.set(charactersAtom, characters)
    const workspaces = await electronAPI().listAgentWorkspaces()
    store.set(agentWorkspacesAtom, workspaces)
    const id = firstAccountWorkspaceId(workspaces)
    // without a character workspace the one start-up would pick: left empty, the main area waits
    // for a workspace that never comes
    store.set(currentAgentWorkspaceIdAtom, id ?? pickCurrentWorkspace(workspaces, await savedWorkspaceId()))
  } catch (error) {
    log.warn('加载账号数据失败:', errorMessage(error))
  } finally {
    store.set(accountDataLoadingAtom, false)
  }
}

/** Empties what the window held of the signed-in account, then shows the sign-in screen. */
function clearSignedInAccount(store: WindowStore): void {
  // first, so nothing that follows the cleared atoms saves them for an account that is gone
  store.set(loggedInAtom, false)
  store.set(settingsOpenAtom, false)
  store.set(tabsAtom, [])
  store.set(activeTabIdAtom, null)
  store.set(agentSessionsAtom, [])
  store.set(currentAgentSessionIdAtom, null)
  store.set(agentWorkspacesAtom, [])
  store.set(currentAgentWorkspaceIdAtom, null)
  store.set(charactersAtom, [])
  store.set(selectedCharacterAtom, null)
  store.set(resetAccountScopedAtom)
}

export type SignOutOutcome = { ok: true } | { ok: false; error: string }

/** Signs out: the main process forgets the login and its per-account state, the window follows. */
export async function signOut(store: WindowStore = windowStore): Promise<SignOutOutcome> {
  let result: AccountResult
  store.set(signingOutAtom, true)
  try {
    result = await electronAPI().djangoLogout()
  } catch (error) {
    store.set(signingOutAtom, false)
    return { ok: false, error: `登出失败：${(error instanceof Error ? error.message : '') || '未知错误'}` }
  }
  if (!result.success) {
    store.set(signingOutAtom, false)
    return { ok: false, error: result.error || '登出失败，请重试' }
  }
  clearSignedInAccount(store)
  store.set(signingOutAtom, false)
  return { ok: true }
}

export interface LoginState {
  isLoggedIn: boolean
  username: string
}

/** The login state the account card shows; logged out when it cannot be read. */
export async function readLoginState(): Promise<LoginState> {
  try {
    const status = await readAuthStatus()
    return { isLoggedIn: status.loggedIn, username: status.username }
  } catch (error) {
    log.warn('读取登录状态失败:', errorMessage(error))
    return { isLoggedIn: false, username: '' }
  }
}

export type SignInMode = 'login' | 'register'

export type SignInOutcome = { ok: true } | { ok: false; error: string }

/** Signs in or registers; the password goes as typed, the name as the caller trimmed it. */
export async function signInWithPassword(mode: SignInMode, username: string, password: string): Promise<SignInOutcome> {
  try {
    const api = electronAPI()
    const result = mode === 'login' ? await api.djangoLogin({ username, password }) : await api.djangoRegister({ username, password })
    if (result.success) return { ok: true }
    return { ok: false, error: result.error || (mode === 'login' ? '登录失败' : '注册失败') }
  } catch (error) {
    return { ok: false, error: (error instanceof Error ? error.message : '') || '网络错误，请检查后端连接' }
  }
}

/** Opens Watcha's page in the system browser; answers the error text, or null once it is open. */
export async function startWatchaSignIn(): Promise<string | null> {
  try {
    const result = await electronAPI().djangoOAuthWatchaStart()
    return result.success ? null : result.error || '发起观猹登录失败'
  } catch (error) {
    return (error instanceof Error ? error.message : '') || '发起观猹登录失败'
  }
}

/** Ends a waiting Watcha sign-in; its end arrives as a result push. */
export async function cancelWatchaSignIn(): Promise<void> {
  try {
    await electronAPI().djangoOAuthWatchaCancel()
  } catch (error) {
    log.warn('取消观猹登录失败:', errorMessage(error))
  }
}

export interface WatchaResult {
  success: boolean
  isNewUser: boolean
  cancelled: boolean
  error: string
}

function readWatchaResult(payload: WatchaResultPush): WatchaResult {
  return { success: payload.success, isNewUser: payload.isNewUser === true, cancelled: payload.cancelled === true, error: payload.error ?? '' }
}

export function onWatchaResult(listener: (result: WatchaResult) => void): () => void {
  return electronAPI().onWatchaOauthResult((payload) => listener(readWatchaResult(payload)))
}
