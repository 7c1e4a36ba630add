/*
 * Tests how stored data is measured and cleaned up, using real files in the configuration, preview
 * and installer folders. Helpers write files of known size along with the session and workspace
 * indexes; the tests then compare reported totals, orphans and deletions with those sizes. An
 * orphan is data that the indexes, and for SDK data also the session logs, no longer account for.
 * Since the files persist on disk, the configuration and installer folders are wiped and the
 * active-session check is reset before each test.
 */
import { randomUUID } from 'node:crypto'
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { getConfigDir, getConfigDirName } from '../core/config-paths.ts'
import { getPreviewDirPath } from '../previews/file-preview-service.ts'
import { configureInstallers, getInstallerDir } from './installer.ts'
import {
  calculateStorageStats,
  cleanupArchivedSessions,
  cleanupStorage,
  cleanupTempFiles,
  displayStoragePath,
  MAX_FILE_SCAN,
  setActiveSessionCheck,
  type StorageCategoryStats,
  type StorageStats,
} from './storage-service.ts'

const DAY = 86_400_000

function cfg(...parts: string[]): string {
  return join(getConfigDir(), ...parts)
}

/**
 * Creates missing parent folders and writes ASCII text, so `bytes` is the exact size on disk that
 * the totals below rely on. An existing file is overwritten.
 */
function put(path: string, bytes = 10): void {
  mkdirSync(dirname(path), { recursive: true })
  writeFileSync(path, 'x'.repeat(bytes))
}

interface SessionFixture {
  id: string
  workspaceId?: string
  archived?: boolean
  updatedAt?: number
  sdkSessionId?: string
  forkSourceSdkSessionId?: string
}

/**
 * Writes both index files anew. Fixture fields are spread last and so override the defaults,
 * including `updatedAt`. Each workspace uses its slug as its id too, so `workspaceId: 'proj'`
 * names the folder `proj`.
 */
function writeIndexes(sessions: SessionFixture[], slugs: string[] = ['proj']): void {
  writeFileSync(cfg('agent-sessions.json'), JSON.stringify({ version: 1, sessions: sessions.map((s) => ({ updatedAt: Date.now(), createdAt: 0, title: 't', ...s })) }))
  writeFileSync(
    cfg('agent-workspaces.json'),
    JSON.stringify({ version: 2, workspaces: slugs.map((slug) => ({ id: slug, slug, name: slug, createdAt: 0, updatedAt: 0 })) }),
  )
}

function category(stats: StorageStats, key: string): StorageCategoryStats {
  const found = stats.categories.find((c) => c.key === key)
  // Throwing here gives a clearer failure than reading a property of undefined in the test.
  if (!found) throw new Error('no category ' + key)
  return found
}

// the installers' folder lies in the system's temporary folder, which other test files fill at the same time
configureInstallers({ installerDir: () => join(dirname(getConfigDir()), 'installers') })

beforeEach(() => {
  rmSync(getConfigDir(), { recursive: true, force: true })
  // The installer folder is a sibling of the configuration folder, so removing the latter does not
  // empty it.
  rmSync(getInstallerDir(), { recursive: true, force: true })
  setActiveSessionCheck(null)
})
// The check is module state; without this reset the last test's function would stay installed.
afterEach(() => setActiveSessionCheck(null))

describe('storage statistics', () => {
  it('answers six empty categories in fixed order and creates the data folders', async () => {
    const stats = await calculateStorageStats()
    expect(stats.categories.map((c) => [c.key, c.bytes, c.count])).toEqual([
      ['agent-sessions', 0, 0],
      ['sdk-config', 0, 0],
      ['workspaces', 0, 0],
      ['conversations', 0, 0],
      ['attachments', 0, 0],
      ['temp-files', 0, 0],
    ])
    expect(stats.categories[0].label).toBe('Agent 会话记录')
    expect(stats.totalBytes).toBe(0)
    for (const dir of ['agent-sessions', 'sdk-config', 'agent-workspaces', 'conversations', 'attachments']) expect(existsSync(cfg(dir))).toBe(true)
  })

  it('lists at most 80 orphan logs but counts all of them', async () => {
    const kept = randomUUID()
    writeIndexes([{ id: kept }])
    put(cfg('agent-sessions', `${kept}.jsonl`), 5)
    for (let i = 0; i < 81; i++) put(cfg('agent-sessions', `${randomUUID()}.jsonl`), 3)
    const sessions = category(await calculateStorageStats(), 'agent-sessions')
    // One kept log of 5 bytes and 81 orphans of 3 give 248 bytes in 82 files, of which 243 bytes
    // are orphaned. The cap shortens only the item list, never these totals.
    expect(sessions).toMatchObject({ bytes: 5 + 81 * 3, count: 82, orphanCount: 81, orphanBytes: 243, hasOrphans: true, orphanItemsTruncated: true })
    expect(sessions.orphanItems).toHaveLength(80)
    expect(sessions.orphanItems[0].path.startsWith(`~/${getConfigDirName()}/agent-sessions/`)).toBe(true)
  })

  it('counts SDK data and keeps transcripts named by a session or its fork source', async () => {
    // The index names two transcripts: the session's own, and the one it was forked from. Both
    // must be kept.
    writeIndexes([{ id: randomUUID(), sdkSessionId: 'sdk-a', forkSourceSdkSessionId: 'sdk-src' }])
    put(cfg('sdk-config', 'projects', 'p1', 'sdk-a.jsonl'), 4)
    put(cfg('sdk-config', 'projects', 'p1', 'sdk-src.jsonl'), 4)
    put(cfg('sdk-config', 'projects', 'p1', 'sdk-gone.jsonl'), 6)
    put(cfg('sdk-config', 'projects', 'p1', 'notes.txt'), 100) // not a transcript: not counted
    put(cfg('sdk-config', 'projects', 'p1', 'sub', 'deep.jsonl'), 100) // below a project folder: not counted
    put(cfg('sdk-config', 'file-history', 'sdk-a', 'f1'), 2)
    put(cfg('sdk-config', 'file-history', 'sdk-old', 'f1'), 3)
    put(cfg('sdk-config', 'file-history', 'sdk-old', 'f2'), 3)
    put(cfg('sdk-config', 'settings.json'), 7)
    const sdk = category(await calculateStorageStats(), 'sdk-config')
    // Transcripts give 14 bytes, file history 8 and the settings file 7: 29 bytes in 7 files.
    // Orphans are the 6-byte transcript and two history files of 3 bytes, so 12 bytes in 3 files.
    expect(sdk).toMatchObject({ bytes: 4 + 4 + 6 + 2 + 6 + 7, count: 3 + 1 + 2 + 1, orphanBytes: 12, orphanCount: 3 })
    // A history folder is listed as one item carrying its file count, which is why three orphaned
    // files make two items.
    expect(sdk.orphanItems.map((i) => [i.kind, i.path.split('/').pop(), i.count])).toEqual([
      ['file', 'sdk-gone.jsonl', 1],
      ['directory', 'sdk-old', 2],
    ])
  })

  describe('SDK data an archived session still reads', () => {
    // a retried turn runs each attempt in a new SDK session; the index keeps only the last, while the
    // log names every attempt's messages, and a fork at one of them reads that attempt's transcript
    const session = randomUUID()
    // Both `sdk-try` ids occur only in this log, while the index names `sdk-last` alone. The first
    // line has no session id at all, as a user message may.
    const logLines = [
      { type: 'user', message: { content: [{ type: 'text', text: '你好' }] } },
      { type: 'assistant', message: { content: [{ type: 'text', text: '半句' }] }, session_id: 'sdk-try-1', uuid: 'u1' },
      { type: 'assistant', message: { content: [{ type: 'text', text: '半句' }] }, session_id: 'sdk-try-2', uuid: 'u2', _attempt: 2 },
      { type: 'result', session_id: 'sdk-last', uuid: 'u3' },
    ]
    beforeEach(() => {
      writeIndexes([{ id: session, archived: true, sdkSessionId: 'sdk-last' }])
      // Creates the folder for the log; the next line fills in the content.
      put(cfg('agent-sessions', `${session}.jsonl`), 0)
      writeFileSync(cfg('agent-sessions', `${session}.jsonl`), logLines.map((l) => JSON.stringify(l)).join('\n') + '\n')
      // `sdk-deleted` is named by neither the index nor the log, so it is the one true orphan
      // among the four.
      for (const id of ['sdk-try-1', 'sdk-try-2', 'sdk-last', 'sdk-deleted']) put(cfg('sdk-config', 'projects', 'p1', `${id}.jsonl`), 100)
      put(cfg('sdk-config', 'file-history', 'sdk-try-1', 'f'), 7)
      put(cfg('sdk-config', 'file-history', 'sdk-deleted', 'f'), 3)
    })

    it('counts only the data of no session as orphans, and the clean-up removes only that', async () => {
      const sdk = category(await calculateStorageStats(), 'sdk-config')
      expect(sdk.orphanItems.map((i) => i.path.split('/').pop())).toEqual(['sdk-deleted.jsonl', 'sdk-deleted'])
      // The 100-byte transcript plus the 3-byte history file.
      expect([sdk.orphanBytes, sdk.orphanCount]).toEqual([103, 2])
      const result = await cleanupStorage({ categories: ['agent-sessions', 'sdk-config', 'workspaces'], orphansOnly: true, archivedBeforeDays: 0 })
      expect(result).toEqual({ freedBytes: 103, deletedCount: 2, errors: [] })
      // The attempts' transcripts survive although the index does not mention them, because the
      // log does.
      expect(readdirSync(cfg('sdk-config', 'projects', 'p1')).sort()).toEqual(['sdk-last.jsonl', 'sdk-try-1.jsonl', 'sdk-try-2.jsonl'])
      expect(readdirSync(cfg('sdk-config', 'file-history'))).toEqual(['sdk-try-1'])
      expect(existsSync(cfg('agent-sessions', `${session}.jsonl`))).toBe(true)
    })

    it('calls no SDK data an orphan while a session log cannot be read', async () => {
      rmSync(cfg('agent-sessions', `${session}.jsonl`))
      // A folder in place of the log makes reading it fail. The references it held are then
      // unknown, so even `sdk-deleted` must not be treated as an orphan.
      mkdirSync(cfg('agent-sessions', `${session}.jsonl`))
      const sdk = category(await calculateStorageStats(), 'sdk-config')
      expect([sdk.orphanCount, sdk.hasOrphans]).toEqual([0, false])
      expect(await cleanupStorage({ categories: ['sdk-config'], orphansOnly: true, archivedBeforeDays: 0 })).toEqual({ freedBytes: 0, deletedCount: 0, errors: [] })
      // All four transcripts remain after a clean-up that was asked to remove orphans.
      expect(readdirSync(cfg('sdk-config', 'projects', 'p1'))).toHaveLength(4)
    })
  })

  it('reports only session-shaped folders that the index no longer names', async () => {
    const live = randomUUID()
    const orphan = randomUUID()
    const onlyContext = randomUUID()
    // Holds nothing but a dependency folder, so it has no measured content to report.
    const onlyDeps = randomUUID()
    writeIndexes([{ id: live, workspaceId: 'proj' }], ['proj', 'other'])
    put(cfg('agent-workspaces', 'proj', 'mcp.json'), 2)
    put(cfg('agent-workspaces', 'proj', 'skills', 's', 'SKILL.md'), 3)
    put(cfg('agent-workspaces', 'proj', live, 'a.txt'), 4)
    put(cfg('agent-workspaces', 'proj', orphan, 'b.txt'), 5)
    put(cfg('agent-workspaces', 'proj', orphan, '.context', 'plan.md'), 6)
    put(cfg('agent-workspaces', 'proj', onlyContext, '.context', 'plan.md'), 7)
    put(cfg('agent-workspaces', 'proj', onlyDeps, 'node_modules', 'x.js'), 1000)
    put(cfg('agent-workspaces', 'proj', 'my-notes', 'todo.md'), 8) // made by the user: not a session
    put(cfg('agent-workspaces', 'proj', 'other', 'x'), 9) // named like a workspace slug
    const ws = category(await calculateStorageStats(), 'workspaces')
    // 44 bytes in all. The 1000 bytes under `node_modules` are left out, while `.context` files
    // are included in the workspace total.
    expect(ws.bytes).toBe(2 + 3 + 4 + 5 + 6 + 7 + 8 + 9)
    expect(ws.orphanCount).toBe(1)
    // Only the 5-byte file counts for the orphan. Its 6-byte `.context` file is left out because
    // clean-up keeps that folder, and for the same reason the folder holding only `.context` is no
    // orphan.
    expect(ws.orphanItems).toEqual([{ kind: 'directory', path: displayStoragePath(cfg('agent-workspaces', 'proj', orphan)), bytes: 5, count: 1 }])
  })

  it('stops measuring a tree at the scan limit', async () => {
    const dir = cfg('conversations', 'many')
    mkdirSync(dir, { recursive: true })
    // Five files beyond the limit prove that counting stops there. Empty files suffice because
    // only the count is checked.
    for (let i = 0; i < MAX_FILE_SCAN + 5; i++) writeFileSync(join(dir, String(i)), '')
    expect(category(await calculateStorageStats(), 'conversations').count).toBe(MAX_FILE_SCAN)
    // beside the rest of the unit tests at a load of 100 the files took 23 s to write and 29 s to measure
  }, 120_000)

  it('measures the preview and installer folders as temporary files', async () => {
    put(join(getPreviewDirPath(), 'p.html'), 11)
    put(join(getInstallerDir(), 'setup.bin'), 13)
    const temp = category(await calculateStorageStats(), 'temp-files')
    // 11 + 13 bytes in two files. Temporary files are not reported as orphans.
    expect([temp.bytes, temp.count, temp.orphanCount]).toEqual([24, 2, 0])
  })
})

describe('displayStoragePath', () => {
  it.each([
    [['agent-sessions', 'a.jsonl'], 'agent-sessions/a.jsonl'],
    [['agent-workspaces', 'w', 's'], 'agent-workspaces/w/s'],
  ])('writes %j inside the configuration directory as ~/', (parts, tail) => {
    // The home shorthand uses the configuration folder's actual name and forward slashes.
    expect(displayStoragePath(cfg(...parts))).toBe(`~/${getConfigDirName()}/${tail}`)
  })
  it('leaves other paths alone', () => {
    expect(displayStoragePath('/var/tmp/x')).toBe('/var/tmp/x')
  })
})

describe('storage clean-up', () => {
  it('removes orphan workspace folders but keeps .context, unknown folders and running sessions', async () => {
    const orphan = randomUUID()
    const onlyContext = randomUUID()
    const onlyDeps = randomUUID()
    const running = randomUUID()
    // With an empty session index, every folder named by a UUID looks abandoned; the differences
    // below come from content and from the active check.
    writeIndexes([], ['proj'])
    put(cfg('agent-workspaces', 'proj', orphan, 'b.txt'), 5)
    put(cfg('agent-workspaces', 'proj', orphan, 'sub', 'c.txt'), 6)
    put(cfg('agent-workspaces', 'proj', orphan, '.context', 'plan.md'), 7)
    put(cfg('agent-workspaces', 'proj', onlyContext, '.context', 'plan.md'), 7)
    put(cfg('agent-workspaces', 'proj', onlyDeps, 'node_modules', 'x.js'), 1000)
    put(cfg('agent-workspaces', 'proj', 'my-notes', 'todo.md'), 8)
    put(cfg('agent-workspaces', 'proj', running, 'work.txt'), 9)
    // The running session is missing from the index too, so this callback alone protects its
    // folder.
    setActiveSessionCheck((id) => id === running)

    const result = await cleanupStorage({ categories: ['workspaces'], orphansOnly: true, archivedBeforeDays: 0 })

    // 5 + 6 bytes are freed, without the 7 in the kept `.context`. The count of 1 stands for the
    // session folder, not for the two files in it.
    expect(result).toEqual({ freedBytes: 11, deletedCount: 1, errors: [] })
    // The folder itself stays, since it still holds the context to be preserved.
    expect(readdirSync(cfg('agent-workspaces', 'proj', orphan))).toEqual(['.context'])
    expect(existsSync(cfg('agent-workspaces', 'proj', onlyContext, '.context', 'plan.md'))).toBe(true)
    // dependency folders are not measured, so their removal frees nothing that is reported
    expect(existsSync(cfg('agent-workspaces', 'proj', onlyDeps))).toBe(false)
    expect(existsSync(cfg('agent-workspaces', 'proj', 'my-notes', 'todo.md'))).toBe(true)
    expect(existsSync(cfg('agent-workspaces', 'proj', running, 'work.txt'))).toBe(true)
  })

  it('deletes orphan logs and SDK data; a zero-byte log goes but is not counted', async () => {
    const kept = randomUUID()
    const orphan = randomUUID()
    const empty = randomUUID()
    writeIndexes([{ id: kept, sdkSessionId: 'sdk-a' }])
    put(cfg('agent-sessions', `${kept}.jsonl`), 5)
    put(cfg('agent-sessions', `${orphan}.jsonl`), 6)
    // Its removal shows only in the folder listing below, because a file without bytes adds to
    // neither total.
    put(cfg('agent-sessions', `${empty}.jsonl`), 0)
    put(cfg('sdk-config', 'projects', 'p1', 'sdk-gone.jsonl'), 4)
    put(cfg('sdk-config', 'projects', 'p2', 'sdk-a.jsonl'), 4)
    put(cfg('sdk-config', 'file-history', 'sdk-old', 'f'), 3)

    // The 30 days have no effect here: `orphansOnly` limits the run to orphans.
    const result = await cleanupStorage({ categories: ['agent-sessions', 'sdk-config'], orphansOnly: true, archivedBeforeDays: 30 })

    // 13 bytes from one log, one transcript and one history folder.
    expect(result).toEqual({ freedBytes: 6 + 4 + 3, deletedCount: 3, errors: [] })
    expect(readdirSync(cfg('agent-sessions'))).toEqual([`${kept}.jsonl`])
    // Removing its only transcript left `p1` empty, and the project folder went with it; `p2`
    // still holds a referenced transcript.
    expect(existsSync(cfg('sdk-config', 'projects', 'p1'))).toBe(false)
    expect(existsSync(cfg('sdk-config', 'projects', 'p2', 'sdk-a.jsonl'))).toBe(true)
    expect(existsSync(cfg('sdk-config', 'file-history', 'sdk-old'))).toBe(false)
  })

  it('orphansOnly ignores the days: archived logs stay', async () => {
    const old = randomUUID()
    // Archived 90 days ago, it would easily pass the 30-day limit if that applied.
    writeIndexes([{ id: old, archived: true, updatedAt: Date.now() - 90 * DAY }])
    put(cfg('agent-sessions', `${old}.jsonl`), 5)
    await cleanupStorage({ categories: ['agent-sessions'], orphansOnly: true, archivedBeforeDays: 30 })
    expect(existsSync(cfg('agent-sessions', `${old}.jsonl`))).toBe(true)
  })

  it('cleans an archived session at exactly the cut-off and keeps it listed', async () => {
    const now = Date.now()
    const atCutoff = randomUUID()
    const newer = randomUUID()
    const notArchived = randomUUID()
    // the cut-off is taken a moment later than `now`, so "exactly" is now - 30 days at the latest
    writeIndexes([
      { id: atCutoff, archived: true, updatedAt: now - 30 * DAY, sdkSessionId: 'sdk-x' },
      { id: newer, archived: true, updatedAt: now - 29 * DAY },
      { id: notArchived, updatedAt: now - 90 * DAY },
    ])
    for (const id of [atCutoff, newer, notArchived]) put(cfg('agent-sessions', `${id}.jsonl`), 5)
    put(cfg('sdk-config', 'file-history', 'sdk-x', 'f'), 50)
    put(cfg('sdk-config', 'projects', 'p', 'sdk-x.jsonl'), 5)

    const result = cleanupArchivedSessions(30)

    // The count covers the log and the history folder, whereas `freedBytes` holds only the log's 5
    // bytes and not the 50 from file history.
    expect(result).toEqual({ freedBytes: 5, deletedCount: 2, errors: [] })
    expect(existsSync(cfg('agent-sessions', `${atCutoff}.jsonl`))).toBe(false)
    expect(existsSync(cfg('agent-sessions', `${newer}.jsonl`))).toBe(true)
    expect(existsSync(cfg('agent-sessions', `${notArchived}.jsonl`))).toBe(true)
    expect(existsSync(cfg('sdk-config', 'file-history', 'sdk-x'))).toBe(false)
    // Age-based cleaning spares the transcript even though the session's log and file history are
    // gone.
    expect(existsSync(cfg('sdk-config', 'projects', 'p', 'sdk-x.jsonl'))).toBe(true)
    const stats = await calculateStorageStats()
    // the index entry stays: its log is gone, nothing is reported as orphaned
    expect(category(stats, 'agent-sessions').orphanCount).toBe(0)
  })

  it.each([
    ['no days and no orphans cleans only temp files', { categories: ['agent-sessions', 'temp-files'], orphansOnly: false, archivedBeforeDays: 0 }, 1],
    ['conversations and attachments never delete', { categories: ['conversations', 'attachments'], orphansOnly: true, archivedBeforeDays: 30 }, 0],
  ])('%s', async (_name, options, deleted) => {
    const orphan = randomUUID()
    writeIndexes([])
    put(cfg('agent-sessions', `${orphan}.jsonl`), 5)
    put(cfg('conversations', 'c.jsonl'), 5)
    put(cfg('attachments', 'c', 'a.png'), 5)
    put(join(getPreviewDirPath(), 'p.html'), 5)
    const result = await cleanupStorage(options)
    expect(result.deletedCount).toBe(deleted)
    expect(existsSync(cfg('agent-sessions', `${orphan}.jsonl`))).toBe(true)
    expect(existsSync(cfg('conversations', 'c.jsonl'))).toBe(true)
    expect(existsSync(cfg('attachments', 'c', 'a.png'))).toBe(true)
  })

  it('temporary clean-up deletes files but leaves sub-folders', async () => {
    put(join(getPreviewDirPath(), 'p.html'), 11)
    put(join(getPreviewDirPath(), 'nested', 'q.html'), 3)
    put(join(getInstallerDir(), 'setup.bin'), 13)
    // 11 + 13 bytes from the two top-level files; the nested 3-byte file is neither deleted nor
    // counted.
    expect(await cleanupTempFiles()).toEqual({ freedBytes: 24, deletedCount: 2, errors: [] })
    expect(readdirSync(getPreviewDirPath())).toEqual(['nested'])
  })
})
