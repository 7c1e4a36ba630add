// Highlighting of the panel's code and diff views runs in workers, so a long file does not hold
// the window while it is coloured.
import { WorkerPoolContextProvider } from '@pierre/diffs/react'
import DiffsWorker from '@pierre/diffs/worker/worker.js?worker'
import type { ReactNode } from 'react'
import { DIFF_THEMES } from '../../ui/diff-css.ts'

const poolOptions = { workerFactory: () => new DiffsWorker(), poolSize: 1 }
const highlighterOptions = { theme: DIFF_THEMES, lineDiffType: 'none' as const }

export function PreviewWorkerPool({ children }: { children: ReactNode }) {
  return (
    <WorkerPoolContextProvider poolOptions={poolOptions} highlighterOptions={highlighterOptions}>
      {children}
    </WorkerPoolContextProvider>
  )
}
