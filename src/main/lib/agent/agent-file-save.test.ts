/*
 * Exercises saving files on a real file system: tests create a workspace and sessions, save
 * through the exported functions, then read the folders back. Contents arrive either whole as
 * Base64 or as an upload that is begun, appended to piece by piece and finally named in a save.
 * The workspace is shared by the tests, while sessions are made fresh so that file names do not
 * meet. The staging folder is shared too, and several tests expect it to be empty, so an upload
 * that a test opens has to be saved, dropped or aborted before that test ends.
 */
import { existsSync, readFileSync, symlinkSync, mkdtempSync, readdirSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { beforeAll, describe, expect, it } from 'vitest'
import { MAX_ATTACHMENT_SIZE } from '@zanvo/shared/types/constants'
import { randomBytes } from 'node:crypto'
import { vi } from 'vitest'
import {
  abortAgentFileUpload,
  appendAgentFileUpload,
  beginAgentFileUpload,
  numberedName,
  saveFilesToAgentSession,
  saveFilesToWorkspaceFiles,
} from './agent-file-save.ts'
import { createAgentSession } from '../sessions/agent-session-manager.ts'
import { createAgentWorkspace, type AgentWorkspace } from '../workspaces/agent-workspace-manager.ts'
import { getAgentSessionWorkspacePath, getAgentWorkspacesDir, getUploadStagingDir, getWorkspaceFilesDir } from '../core/config-paths.ts'

const b64 = (text: string) => Buffer.from(text).toString('base64')
/**
 * Set in beforeAll, so it is undefined while the tests are being collected: tables given to
 * it.each cannot read it, only hooks and test bodies can.
 */
let workspace: AgentWorkspace

beforeAll(() => {
  workspace = createAgentWorkspace('拖放工作区')
})

const newSession = () => createAgentSession('', 'channel', workspace.id, 'model').id

describe('saving dropped files into a session', () => {
  it('keeps both of two a.txt as a.txt and a-1.txt, in order, and never replaces a file on disk', async () => {
    const sessionId = newSession()
    const dir = getAgentSessionWorkspacePath(workspace.slug, sessionId)
    // Put on disk before the save, so b.txt is taken by an existing file, while the second a.txt
    // is taken by a name used earlier in the same call. Both cases lead to the variant with -1.
    writeFileSync(join(dir, 'b.txt'), 'old')
    const saved = await saveFilesToAgentSession({
      workspaceSlug: workspace.slug,
      sessionId,
      files: [
        { filename: 'a.txt', data: b64('one') },
        { filename: 'a.txt', data: b64('two') },
        { filename: 'b.txt', data: b64('new') },
      ],
    })
    expect(saved).toEqual([
      { filename: 'a.txt', targetPath: join(dir, 'a.txt') },
      { filename: 'a-1.txt', targetPath: join(dir, 'a-1.txt') },
      { filename: 'b-1.txt', targetPath: join(dir, 'b-1.txt') },
    ])
    expect(readFileSync(join(dir, 'a-1.txt'), 'utf8')).toBe('two')
    expect(readFileSync(join(dir, 'b.txt'), 'utf8')).toBe('old')
  })

  it('refuses names that leave the folder, by text or through a link, and writes nothing outside', async () => {
    const sessionId = newSession()
    const dir = getAgentSessionWorkspacePath(workspace.slug, sessionId)
    const outside = mkdtempSync(join(tmpdir(), 'drop-outside-'))
    // Makes 'link/through.txt' look like a path inside the session's folder although a write would
    // land in the outside folder; comparing text alone would let it pass.
    symlinkSync(outside, join(dir, 'link'))
    const saved = await saveFilesToAgentSession({
      workspaceSlug: workspace.slug,
      sessionId,
      files: [
        { filename: '../x', data: b64('x') },
        { filename: join(outside, 'abs.txt'), data: b64('x') },
        { filename: 'link/through.txt', data: b64('x') },
        { filename: '', data: b64('x') },
        { filename: 'sub/ok.txt', data: b64('ok') },
      ],
    })
    // Refused names are skipped without rejecting the call, so the valid file after them is still
    // saved, and its missing subfolder is created.
    expect(saved.map((f) => f.filename)).toEqual(['sub/ok.txt'])
    expect(readdirSync(outside)).toEqual([])
    expect(existsSync(join(getAgentWorkspacesDir(), workspace.slug, 'x'))).toBe(false)
  })

  it('skips a file over the size limit and keeps its name reserved for the rest of the call', async () => {
    const sessionId = newSession()
    // The limit is compared with length * 3 / 4. This length is more than MAX * 4 / 3 + 7, so the
    // estimate exceeds the limit by at least 5 bytes, and the file is skipped before any decoding.
    const huge = 'A'.repeat(Math.floor((MAX_ATTACHMENT_SIZE * 4) / 3) + 8)
    const saved = await saveFilesToAgentSession({
      workspaceSlug: workspace.slug,
      sessionId,
      files: [
        { filename: 'big.bin', data: huge },
        { filename: 'big.bin', data: b64('small') },
      ],
    })
    // The first big.bin claims its name before its size is looked at, so the small file becomes
    // big-1.bin although big.bin was never written.
    expect(saved.map((f) => f.filename)).toEqual(['big-1.bin'])
    expect(existsSync(join(getAgentSessionWorkspacePath(workspace.slug, sessionId), 'big.bin'))).toBe(false)
  })

  // Each override is spread last and replaces the valid fields. The workspace is looked up before
  // the session, so the first two rows fail on the slug whatever their session id; the last row
  // has a well-formed id that belongs to no session.
  it.each([
    [{ workspaceSlug: '../../..', sessionId: 'x' }, '工作区不存在'],
    [{ workspaceSlug: 'no-such-workspace' }, '工作区不存在'],
    [{ sessionId: '../../escape' }, '会话不存在'],
    [{ sessionId: '00000000-0000-4000-8000-000000000000' }, '会话不存在'],
  ])('refuses %j before creating any folder', async (override, message) => {
    const before = readdirSync(getAgentWorkspacesDir())
    await expect(
      saveFilesToAgentSession({ workspaceSlug: workspace.slug, files: [{ filename: 'a.txt', data: b64('a') }], ...override }),
    ).rejects.toThrow(message)
    expect(readdirSync(getAgentWorkspacesDir())).toEqual(before)
  })
})

describe('a file sent in pieces', () => {
  // Stops short of saving: the returned id stands for a staged file that is still open, which the
  // test must then save or abort.
  const upload = async (sessionId: string, filename: string, pieces: Buffer[]) => {
    const id = await beginAgentFileUpload({ workspaceSlug: workspace.slug, sessionId, filename })
    for (const piece of pieces) await appendAgentFileUpload(id, piece.toString('base64'))
    return id
  }

  it('is stored whole and byte for byte under a free name, beside a file sent whole, and leaves nothing staged', async () => {
    const sessionId = newSession()
    const dir = getAgentSessionWorkspacePath(workspace.slug, sessionId)
    writeFileSync(join(dir, 'shot.png'), 'old')
    // pieces of sizes that are no multiple of three: each carries its own padding
    const pieces = [randomBytes(1_000_001), randomBytes(7), randomBytes(65_537)]
    const id = await upload(sessionId, 'shot.png', pieces)
    const saved = await saveFilesToAgentSession({
      workspaceSlug: workspace.slug,
      sessionId,
      files: [
        { filename: 'shot.png', upload: id },
        { filename: 'a.txt', data: b64('a') },
      ],
    })
    // Staged and whole files go through the same naming: shot.png exists on disk, so the upload
    // takes n = 1.
    expect(saved.map((f) => f.filename)).toEqual(['shot-1.png', 'a.txt'])
    expect(readFileSync(join(dir, 'shot-1.png')).equals(Buffer.concat(pieces))).toBe(true)
    expect(readFileSync(join(dir, 'shot.png'), 'utf8')).toBe('old')
    // The staged file is removed once it has been linked or copied to its target; with a hard link
    // the target keeps the bytes after that removal.
    expect(readdirSync(getUploadStagingDir())).toEqual([])
    // the upload was taken: a second save of it finds nothing
    await expect(saveFilesToAgentSession({ workspaceSlug: workspace.slug, sessionId, files: [{ filename: 'x.png', upload: id }] })).rejects.toThrow('附件上传已失效')
  })

  it('is refused for another session, after an abort, and past the size limit, which logs the file and drops the upload', async () => {
    const sessionId = newSession()
    const other = newSession()
    const id = await upload(sessionId, 'a.bin', [randomBytes(10)])
    // The owner is compared before the upload is taken out of the map, so this refusal leaves it
    // open and the abort below still has something to drop.
    await expect(saveFilesToAgentSession({ workspaceSlug: workspace.slug, sessionId: other, files: [{ filename: 'a.bin', upload: id }] })).rejects.toThrow('附件上传已失效')
    await abortAgentFileUpload(id)
    await expect(appendAgentFileUpload(id, b64('more'))).rejects.toThrow('附件上传已失效')

    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const big = await upload(sessionId, '大图.png', [])
    // Four quarters add up to exactly the limit, which is accepted because only a larger sum is
    // refused. The single byte of 'x' then goes over it.
    const piece = Buffer.alloc(MAX_ATTACHMENT_SIZE / 4).toString('base64')
    for (let i = 0; i < 4; i++) await appendAgentFileUpload(big, piece)
    await expect(appendAgentFileUpload(big, b64('x'))).rejects.toThrow('超过 100MB')
    // Searches every argument of every call, so the test depends on the file name being logged and
    // not on the wording around it.
    expect(errors.mock.calls.some((call) => call.some((part) => String(part).includes('大图.png')))).toBe(true)
    errors.mockRestore()
    expect(readdirSync(getUploadStagingDir())).toEqual([])
    // Pieces go to the staging folder until a save places them, so the session's folder gains no
    // file; names starting with a dot are left out of the comparison.
    expect(readdirSync(getAgentSessionWorkspacePath(workspace.slug, sessionId)).filter((name) => !name.startsWith('.'))).toEqual([])
  })

  it('goes into the workspace files when opened without a session, and only there', async () => {
    const pieces = [randomBytes(300_001), randomBytes(2)]
    // Without a sessionId the owner becomes the workspace's slug, and only a save into the
    // workspace files presents that same owner.
    const id = await beginAgentFileUpload({ workspaceSlug: workspace.slug, filename: '共享.bin' })
    for (const piece of pieces) await appendAgentFileUpload(id, piece.toString('base64'))
    // a session's save cannot take a workspace upload, nor the other way round
    await expect(saveFilesToAgentSession({ workspaceSlug: workspace.slug, sessionId: newSession(), files: [{ filename: '共享.bin', upload: id }] })).rejects.toThrow('附件上传已失效')
    const forSession = await upload(newSession(), 's.bin', [randomBytes(3)])
    await expect(saveFilesToWorkspaceFiles({ workspaceSlug: workspace.slug, files: [{ filename: 's.bin', upload: forSession }] })).rejects.toThrow('附件上传已失效')
    // A refused save does not drop the upload; left open, its staged file would break the next
    // test, which expects an empty staging folder.
    await abortAgentFileUpload(forSession)

    // The same id was refused for a session above and still works here with all its pieces.
    const [saved] = await saveFilesToWorkspaceFiles({ workspaceSlug: workspace.slug, files: [{ filename: '共享.bin', upload: id }] })
    expect(readFileSync(saved!.targetPath).equals(Buffer.concat(pieces))).toBe(true)
    expect(saved!.targetPath).toBe(join(getWorkspaceFilesDir(workspace.slug), '共享.bin'))
  })

  it('is dropped when its name would leave the folder', async () => {
    const sessionId = newSession()
    // Beginning accepts this name because it serves only for the log; the staged file is named by
    // the random id. The name is confined at the save, which then drops the upload.
    const id = await upload(sessionId, '../x.png', [randomBytes(5)])
    expect(await saveFilesToAgentSession({ workspaceSlug: workspace.slug, sessionId, files: [{ filename: '../x.png', upload: id }] })).toEqual([])
    expect(readdirSync(getUploadStagingDir())).toEqual([])
  })
})

describe('saving into the workspace files folder', () => {
  it('writes into workspace-files with the same renaming', async () => {
    const saved = await saveFilesToWorkspaceFiles({
      workspaceSlug: workspace.slug,
      files: [
        { filename: '.env', data: b64('1') },
        { filename: '.env', data: b64('2') },
      ],
    })
    // The only dot of .env is at index 0 and counts as part of the name, so the number goes to the
    // end instead of before an extension.
    expect(saved.map((f) => f.filename)).toEqual(['.env', '.env-1'])
    expect(saved[1]!.targetPath).toBe(join(getWorkspaceFilesDir(workspace.slug), '.env-1'))
  })

  // Only the last dot splits a name, so report.tar.gz is numbered before .gz; a name without a dot
  // gets the number at its end.
  it.each([
    ['a.txt', 'a-2.txt'],
    ['.env', '.env-2'],
    ['report.tar.gz', 'report.tar-2.gz'],
    ['Makefile', 'Makefile-2'],
  ])('numbered variant of %s is %s', (name, expected) => {
    expect(numberedName(name, 2)).toBe(expected)
  })
})
