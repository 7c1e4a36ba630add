// The battle stream's listeners for the whole life of the window, and the one way to start a battle.
import type { PveStreamEventPush } from '@zanvo/shared/schemas/account-answers'
import { useStore, type createStore } from 'jotai'
import { useCallback, useEffect } from 'react'
import { toast } from '../../lib/toast.ts'
import {
  charactersAtom,
  pveBattleAtom,
  pveOverlayOpenAtom,
  pveStatsAtom,
  selectedCharacterAtom,
  walletAtom,
} from '../../stores/character-world.ts'
import { bridgeHas, electronAPI } from '../../stores/electron-api.ts'
import { errorMessage } from '../../lib/errors.ts'
import { createWindowLogger } from '../../lib/logger.ts'
import { applyPveEvent, createInitialPveBattle, pveEndToast, pveEventData, toPveStats } from '../../stores/pve-battle.ts'

type Store = ReturnType<typeof createStore>

const log = createWindowLogger('PvEListeners')


/** Asks the backend for the PvE status; failures (signed out, offline) leave the known one. */
async function refreshPveStatus(store: Store): Promise<void> {
  // Without the bridge method the call ends quietly and the known status stays.
  if (!bridgeHas('pveGetStatus')) return
  try {
    const answer = await electronAPI().pveGetStatus()
    if (answer.success && answer.data !== undefined && answer.data !== null) store.set(pveStatsAtom, toPveStats(answer.data))
  } catch (error) {
    log.warn('读取历练状态失败:', errorMessage(error))
  }
}

/**
 * Refreshes the status, the wallet and the selected character one after another. Each step catches
 * its own failure, so a wallet that could not be read does not keep the character from being
 * refreshed.
 */
async function refreshAfterBattle(store: Store): Promise<void> {
  await refreshPveStatus(store)
  try {
    const wallet = await electronAPI().getWallet()
    if (wallet.success && wallet.data) store.set(walletAtom, wallet.data)
  } catch (error) {
    log.warn('刷新钱包失败:', errorMessage(error))
  }
  // Read after the awaits above, so a selection changed in the meantime is the one that gets
  // refreshed.
  const selected = store.get(selectedCharacterAtom)
  if (!selected) return
  try {
    const answer = await electronAPI().getCharacter(selected.id)
    if (!answer.success || !answer.data) return
    const fresh = answer.data
    // The same record goes into the selection and the list, so the two show equal values. An id
    // that the list does not hold leaves its entries as they are.
    store.set(selectedCharacterAtom, fresh)
    store.set(charactersAtom, (list) => list.map((character) => (character.id === fresh.id ? fresh : character)))
  } catch (error) {
    log.warn('刷新人物失败:', errorMessage(error))
  }
}

/** Folds one stream payload {event, data} into the battle state, with its side effects. */
function receivePveEvent(store: Store, payload: PveStreamEventPush): void {
  const { event } = payload
  const data = pveEventData(payload)
  log.info('收到 PvE 事件:', event, JSON.stringify(data))
  // The updater form folds the event onto the latest state, so events that arrive in quick
  // succession each build on the one before.
  store.set(pveBattleAtom, (state) => applyPveEvent(state, event, data))
  if (event === 'error') log.warn('战斗流中断:', JSON.stringify(data))
  if (event !== 'battle_end') return
  // Taken now, before the refresh awaits anything: a battle started meanwhile replaces the state,
  // and the toast must still tell of the one that ended.
  const result = store.get(pveBattleAtom).result
  void refreshAfterBattle(store).finally(() => {
    // The overlay is checked after the refresh, so the toast appears when the overlay is closed at
    // that moment. An end event that left no result in the state brings no toast.
    if (result && !store.get(pveOverlayOpenAtom)) toast.success(pveEndToast(result))
  })
}

export function usePvEListeners(): void {
  const store = useStore()
  useEffect(() => {
    // Without the stream there is nothing to listen to, and the first status read and the focus
    // listener are skipped as well.
    if (!bridgeHas('onPveStreamEvent')) return
    const unsubscribe = electronAPI().onPveStreamEvent((payload) => receivePveEvent(store, payload))
    void refreshPveStatus(store)
    // Coming back to the window rereads the status, so the figures catch up after time spent
    // elsewhere.
    const onFocus = () => void refreshPveStatus(store)
    window.addEventListener('focus', onFocus)
    return () => {
      unsubscribe()
      window.removeEventListener('focus', onFocus)
    }
  }, [store])
}

export interface PveStartOptions {
  /** The training panel opens the overlay and refuses while a battle runs; the rematch does neither. */
  openOverlay: boolean
  refuseWhileRunning: boolean
}

/** Starts a battle for the selected character; answers whether the start was accepted. */
export async function startPveBattle(store: Store, options: PveStartOptions): Promise<boolean> {
  const character = store.get(selectedCharacterAtom)
  if (!character) {
    toast.error('请先选择人物')
    return false
  }
  // Checked before anything is written, so a refusal leaves the running battle's state untouched.
  if (options.refuseWhileRunning && store.get(pveBattleAtom).phase === 'running') {
    toast.error('已有进行中的历练')
    return false
  }
  // The state is reset and marked as running before the request goes out. Stream events may arrive
  // before the start is answered; a reset after the answer would wipe what they had already added.
  store.set(pveBattleAtom, { ...createInitialPveBattle(), phase: 'running' })
  if (options.openOverlay) store.set(pveOverlayOpenAtom, true)
  let error: string | null = null
  try {
    // A refusal and an exception both end in the error variable, so there is a single path that
    // undoes the start.
    const answer = await electronAPI().pveStartBattle(Number(character.id))
    if (!answer.success) error = answer.error || '发起历练失败'
  } catch (failure) {
    error = errorMessage(failure) || '发起历练失败'
  }
  // True tells just that the start was accepted; the course and the end of the battle arrive
  // through receivePveEvent.
  if (error === null) return true
  // Undoes the reset above, so the phase does not stay at running and block the next start. The
  // overlay closes even if it was already open before this call, as it can be for a rematch.
  store.set(pveBattleAtom, createInitialPveBattle())
  store.set(pveOverlayOpenAtom, false)
  toast.error(error)
  return false
}

export function usePveStarter(options: PveStartOptions): () => Promise<boolean> {
  const store = useStore()
  // Taken apart so that the callback depends on two booleans; a caller that builds a new options
  // object on each render still gets a stable function.
  const { openOverlay, refuseWhileRunning } = options
  return useCallback(() => startPveBattle(store, { openOverlay, refuseWhileRunning }), [store, openOverlay, refuseWhileRunning])
}
