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
