import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

/** Points HOME at a fresh folder for one test; returns the folder and a function that restores HOME. */
export function useTempHome(): { home: string; restore: () => void } {
  const previous = process.env.HOME
  const home = mkdtempSync(join(tmpdir(), 'zanvo-home-'))
  process.env.HOME = home
  return {
    home,
    restore: () => {
      process.env.HOME = previous
      rmSync(home, { recursive: true, force: true })
    },
  }
}
