// Root rows whose code the sign-in screen does not need: each loads once the user is signed in, and
// is in place before anything of the signed-in window can ask for it.
import { useAtomValue } from 'jotai'
import { useEffect, useState, type ComponentType } from 'react'
import { loggedInAtom } from '../../settings/model/account.ts'
import { errorMessage } from '../../lib/errors.ts'
import { createWindowLogger } from '../../lib/logger.ts'

const log = createWindowLogger('root-rows')

let battleOverlay: ComponentType | null = null

/** The battle overlay: mounted as soon as its code is in, with no suspended render in between. */
export function PveBattleOverlayRow() {
  const signedIn = useAtomValue(loggedInAtom) === true
  const [Overlay, setOverlay] = useState<ComponentType | null>(() => battleOverlay)
  useEffect(() => {
    if (!signedIn || Overlay) return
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
  }, [signedIn, Overlay])
  return Overlay ? <Overlay /> : null
}
