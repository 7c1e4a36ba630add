// Root rows whose code the sign-in screen does not need: each loads once the user is signed in, and
// is in place before anything of the signed-in window can ask for it.
import { useAtomValue } from 'jotai'
import { useEffect, useState, type ComponentType } from 'react'
import { loggedInAtom } from '../../settings/model/account.ts'
import { afterStart } from '../../stores/after-start.ts'
import { pveBattleAtom, pveOverlayOpenAtom } from '../../stores/character-world.ts'
import { errorMessage } from '../../lib/errors.ts'
import { createWindowLogger } from '../../lib/logger.ts'

const log = createWindowLogger('root-rows')

let battleOverlay: ComponentType | null = null

/**
 * The battle overlay: mounted as soon as its code is in, with no suspended render in between. Its
 * code comes once the window has settled after start, or at once when a battle opens before that:
 * loaded with the first screen, it took slices of the time before the first key showed.
 */
export function PveBattleOverlayRow() {
  const signedIn = useAtomValue(loggedInAtom) === true
  const open = useAtomValue(pveOverlayOpenAtom)
  const asked = useAtomValue(pveBattleAtom).phase !== 'idle' || open
  const [settled, setSettled] = useState(false)
  const [Overlay, setOverlay] = useState<ComponentType | null>(() => battleOverlay)
  useEffect(() => {
    if (!signedIn || settled) return
    let mounted = true
    afterStart(() => mounted && setSettled(true))
    return () => {
      mounted = false
    }
  }, [signedIn, settled])
  useEffect(() => {
    if (!signedIn || Overlay || !(settled || asked)) return
    let mounted = true
    import('../../characters/battle/battle-overlay.tsx')
      .then((module) => {
        battleOverlay = module.PveBattleOverlay
        if (mounted) setOverlay(() => module.PveBattleOverlay)
      })
      .catch((error: unknown) => log.error('加载历练界面失败:', errorMessage(error)))
    return () => {
      mounted = false
    }
  }, [signedIn, Overlay, settled, asked])
  return Overlay ? <Overlay /> : null
}
