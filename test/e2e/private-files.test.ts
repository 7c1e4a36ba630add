// The built app makes the files it finds from an older start private before anything reads them.
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { startApp, type RunningApp } from '../support/app-process.ts'

// These checks read POSIX permission bits, which Windows does not keep, so the suite is skipped
// there.
describe.skipIf(process.platform === 'win32')('private files at start-up', () => {
  const home = mkdtempSync(join(tmpdir(), 'zanvo-e2e-private-'))
  let app: RunningApp | undefined
  afterAll(async () => {
    // The app is stopped before its home is removed, so it can't write into a folder being
    // deleted. If startApp threw, app is still undefined and only the removal runs.
    await app?.stop()
    rmSync(home, { recursive: true, force: true })
  })

  it('tightens a 0755 configuration folder and the 0644 stores and logs in it', async () => {
    const config = join(home, '.zanvo-agent-dev')
    const files = ['settings.json', 'agent-sessions.json', join('agent-workspaces', 'default', 'mcp.json'), join('agent-sessions', '11111111-1111-4111-8111-111111111111.jsonl')]
    for (const file of files) {
      mkdirSync(join(config, file, '..'), { recursive: true, mode: 0o755 })
      writeFileSync(join(config, file), file.endsWith('.jsonl') ? '' : '{}')
      // The mode is set after the write because the umask can narrow the mode asked for at
      // creation.
      chmodSync(join(config, file), 0o644)
    }
    chmodSync(config, 0o755)
    app = await startApp({ home, env: { ZANVO_DEV: '1' } })
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600 and prints as
    // '0600'.
    const mode = (path: string) => '0' + (statSync(path).mode & 0o777).toString(8)
    expect(mode(config)).toBe('0700')
    expect(files.map((file) => mode(join(config, file)))).toEqual(files.map(() => '0600'))
    // The test never creates this log, so the app must have made it itself, in a folder beside the
    // seeded one.
    expect(mode(join(home, '.zanvo-agent', 'logs', 'main.log'))).toBe('0600')
  })
})
