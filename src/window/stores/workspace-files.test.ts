/*
 * Runs `saveUploads` against an in-memory main process and compares what ends up on its disk with
 * what was sent. The bridge keeps staged pieces per upload id and joins them when the save names
 * that id, so both the small-file and the large-file path end in the same map. The tests cover
 * both kinds of target, the order and number of calls, and the stop at a failing file.
 */
import { randomBytes } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ElectronAPI } from '@zanvo/shared/types/electron-api'
import { installBridgeStandIn, removeBridgeStandIn } from './electron-api.ts'
import { saveUploads, UPLOAD_PIECE_BYTES, UploadFailure } from './workspace-files.ts'
import { NodeFileReader } from '../../../test/support/node-file-reader.ts'

/** A bridge that writes what it is sent into `disk`, failing the save of one name. */
function diskBridge(failName?: string) {
  const disk = new Map<string, Buffer>()
  // The owner is the session id if one was given, otherwise the workspace slug. A save under
  // another owner is refused, so a session upload begun without its session id would fail here.
  const staged = new Map<string, { owner: string; pieces: Buffer[] }>()
  const calls: string[] = []
  const save = (owner: string) => async (input: { files: Array<{ filename: string; data?: string; upload?: string }> }) => {
    // Records how many files each call carried, which is how the test proves one file per call.
    calls.push(`save ${owner} ${input.files.length}`)
    return input.files.map((file) => {
      // Thrown before the disk is written, so the failing file leaves no entry.
      if (file.filename === failName) throw new Error('磁盘已满')
      const upload = file.upload ? staged.get(file.upload) : undefined
      if (file.upload && upload?.owner !== owner) throw new Error('附件上传已失效，请重新添加文件')
      disk.set(file.filename, upload ? Buffer.concat(upload.pieces) : Buffer.from(file.data!, 'base64'))
      return { filename: file.filename, targetPath: `/${owner}/${file.filename}` }
    })
  }
  const api = {
    beginAgentFileUpload: vi.fn(async (input: { workspaceSlug: string; sessionId?: string }) => {
      const id = `up-${staged.size}`
      staged.set(id, { owner: input.sessionId ?? input.workspaceSlug, pieces: [] })
      return id
    }),
    appendAgentFileUpload: vi.fn(async (id: string, piece: string) => staged.get(id)!.pieces.push(Buffer.from(piece, 'base64'))),
    abortAgentFileUpload: vi.fn(async () => undefined),
    saveFilesToAgentSession: vi.fn(async (input: { sessionId: string; files: never[] }) => save(input.sessionId)(input)),
    saveFilesToWorkspaceFiles: vi.fn(async (input: { workspaceSlug: string; files: never[] }) => save(input.workspaceSlug)(input)),
  }
  installBridgeStandIn(api as unknown as ElectronAPI)
  return { api, disk, calls }
}

// Node has no global `FileReader`, which browser code for reading blobs expects.
beforeEach(() => vi.stubGlobal('FileReader', NodeFileReader))
afterEach(() => {
  removeBridgeStandIn()
  vi.unstubAllGlobals()
})

describe('saving a batch of uploads', () => {
  it.each([
    ['session', { kind: 'session', workspaceSlug: 'w', sessionId: 's1' }, 's1'],
    ['workspace', { kind: 'workspace', workspaceSlug: 'w' }, 'w'],
  ] as const)('sends one file per call into the %s folder, a large one in pieces, each byte for byte', async (_label, target, owner) => {
    const { disk, calls, api } = diskBridge()
    // Two full pieces and five bytes over: 4,194,309 bytes are cut at 2,097,152 and 4,194,304,
    // which gives the three appends expected below. A full piece is not a multiple of three bytes,
    // so its base64 ends in padding and each piece must be decoded on its own before joining.
    const big = randomBytes(UPLOAD_PIECE_BYTES * 2 + 5)
    const saved = await saveUploads(target, [
      { filename: 'a.txt', data: new Blob(['甲']) },
      { filename: 'big.bin', data: new Blob([big]) },
      { filename: 'b.txt', data: Buffer.from('乙').toString('base64') },
    ])
    expect(saved.map((entry) => entry?.targetPath)).toEqual([`/${owner}/a.txt`, `/${owner}/big.bin`, `/${owner}/b.txt`])
    expect(calls).toEqual([`save ${owner} 1`, `save ${owner} 1`, `save ${owner} 1`])
    expect(api.appendAgentFileUpload).toHaveBeenCalledTimes(3)
    expect(disk.get('big.bin')!.equals(big)).toBe(true)
    expect(disk.get('a.txt')!.toString()).toBe('甲')
  })

  it('stops at the first file that fails, naming it, with the files before it saved', async () => {
    const { disk } = diskBridge('b.txt')
    const files = ['a.txt', 'b.txt', 'c.txt'].map((filename) => ({ filename, data: Buffer.from(filename).toString('base64') }))
    // Turns the rejection into a value to inspect; had the batch succeeded, this would be an array
    // and the class check would fail.
    const failure = await saveUploads({ kind: 'workspace', workspaceSlug: 'w' }, files).catch((error: unknown) => error)
    expect(failure).toBeInstanceOf(UploadFailure)
    expect(failure).toMatchObject({ filename: 'b.txt', message: '磁盘已满' })
    // The absence of `c.txt` shows that the batch ended at the failure instead of skipping over
    // it.
    expect([...disk.keys()]).toEqual(['a.txt'])
  })
})
