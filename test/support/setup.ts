// Every test file runs with its own temporary HOME so no test touches the real configuration directory.
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

if (!process.env.ZANVO_TEST_KEEP_HOME) {
  const home = mkdtempSync(join(tmpdir(), 'zanvo-home-'))
  process.env.HOME = home
  process.env.USERPROFILE = home
}
process.env.ZANVO_LOG_LEVEL ??= 'error'

// what the app's entry does at start-up, for the services tests load on their own
const [{ safeStorage }, { getConfigDir }] = await Promise.all([
  import('../../src/main/platform/safe-storage.ts'),
  import('../../src/main/lib/core/config-paths.ts'),
])
safeStorage.setKeyFolder(getConfigDir)
