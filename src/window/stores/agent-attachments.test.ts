/*
 * Checks the path of an attachment from the composer's pending list to a saved session file, with
 * the bridge to the main process replaced by an in-memory one. Files enter through
 * `addAgentAttachmentFiles`, which keeps contents by attachment id, and `prepareAgentAttachments`
 * then uploads them and clears what it sent. The cases compare the received bytes, the order of
 * the save calls, and what stays pending after a failure. The content map lives on the global
 * object and outlasts a test, so it is emptied before each one.
 */
import { randomBytes } from 'node:crypto'
import { createStore } from 'jotai'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ElectronAPI } from '@zanvo/shared/types/electron-api'

/**
 * Vitest lifts `vi.mock` above the imports, so the spy its factory uses must be created in
 * `vi.hoisted` to exist by then.
 */
const toastError = vi.hoisted(() => vi.fn())
vi.mock('../lib/toast.ts', () => ({ toast: { error: toastError, success: vi.fn(), warning: vi.fn() } }))

import { pendingAgentAttachmentsAtom } from './agent-input.ts'
import { agentSessionsAtom, agentWorkspacesAtom } from './agent-sessions.ts'
import { addAgentAttachmentFiles, pendingAgentFileData, prepareAgentAttachments, UPLOAD_PIECE_BYTES } from './agent-attachments.ts'
import { installBridgeStandIn, removeBridgeStandIn } from './electron-api.ts'
import { NodeFileReader } from '../../../test/support/node-file-reader.ts'

const SESSION = 'agent-1'

/** A bridge that keeps what the uploads send, as the main process would store it. */
function uploadBridge(options: { failPiece?: number } = {}) {
  // An upload's id comes from the number of uploads held, so the first one of a new bridge is
  // `up-0`, the id the cases look up.
  const staged = new Map<string, Buffer[]>()
  const calls: string[] = []
  let pieces = 0
  const api = {
    beginAgentFileUpload: vi.fn(async () => {
      const id = 'up-' + staged.size
      staged.set(id, [])
      return id
    }),
    appendAgentFileUpload: vi.fn(async (id: string, data: string) => {
      calls.push('append')
      // Counts pieces from 1 across all uploads of this bridge; without `failPiece` the comparison
      // never matches. The throw comes before the piece is stored.
      if (++pieces === options.failPiece) throw new Error('磁盘已满')
      // Each piece is decoded by itself, so text cut inside a group of four base64 characters
      // would give wrong bytes here.
      staged.get(id)!.push(Buffer.from(data, 'base64'))
      return 0
    }),
    abortAgentFileUpload: vi.fn(async (id: string) => void staged.delete(id)),
    saveFilesToAgentSession: vi.fn(async (input: { files: Array<{ filename: string; data?: string; upload?: string }> }) =>
      input.files.map((file) => ({ filename: file.filename, targetPath: '/w/' + file.filename })),
    ),
  }
  installBridgeStandIn(api as unknown as ElectronAPI)
  return { api, staged, calls }
}

/**
 * The session must point to an existing workspace, or `prepareAgentAttachments` stops with a
 * warning and returns null before any upload.
 */
function storeWithWorkspace() {
  const store = createStore()
  store.set(agentSessionsAtom, [{ id: SESSION, workspaceId: 'ws' } as never])
  store.set(agentWorkspacesAtom, [{ id: 'ws', slug: 'default' } as never])
  return store
}

beforeEach(() => {
  // `pendingAgentFileData` keeps its map on `window`, so this stub has to be in place before the
  // map is cleared below.
  vi.stubGlobal('window', globalThis)
  vi.stubGlobal('FileReader', NodeFileReader)
  // The `blob:` prefix matters: previews starting with it are revoked once the attachments are
  // prepared.
  vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:x')
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined)
  toastError.mockClear()
  pendingAgentFileData().clear()
})

afterEach(() => {
  removeBridgeStandIn()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

describe('a large attachment goes to the main process in pieces', () => {
  it('sends a pasted image of several pieces whole and byte for byte, and a small file with its data', async () => {
    const { api, staged } = uploadBridge()
    const store = storeWithWorkspace()
    // Two full pieces and a rest of 12,345 bytes make three append calls. Random content lets a
    // lost or swapped piece show up in the comparison.
    const image = randomBytes(UPLOAD_PIECE_BYTES * 2 + 12_345)
    await addAgentAttachmentFiles(SESSION, [new File([image], 'big.png', { type: 'image/png' }), new File(['小文件'], 'a.txt', { type: 'text/plain' })], undefined, store)
    const pending = store.get(pendingAgentAttachmentsAtom(SESSION))
    // the large one is kept as the file, not as its base64 text
    expect(pendingAgentFileData().get(pending[0]!.id)).toBeInstanceOf(Blob)

    const prepared = await prepareAgentAttachments(SESSION, pending, new Set(), store)

    expect(prepared?.attachments.map((a) => a.targetPath)).toEqual(['/w/big.png', '/w/a.txt'])
    expect(api.appendAgentFileUpload).toHaveBeenCalledTimes(3)
    expect(Buffer.concat(staged.get('up-0')!).equals(image)).toBe(true)
    // one call per file, in order: the main process holds one file's data of the message at a time
    expect(api.saveFilesToAgentSession.mock.calls).toEqual([
      [{ workspaceSlug: 'default', sessionId: SESSION, files: [{ filename: 'big.png', upload: 'up-0' }] }],
      [{ workspaceSlug: 'default', sessionId: SESSION, files: [{ filename: 'a.txt', data: Buffer.from('小文件').toString('base64') }] }],
    ])
    expect(store.get(pendingAgentAttachmentsAtom(SESSION))).toEqual([])
  })

  it('records each saved file with its own answer when the main process leaves one out', async () => {
    const { api } = uploadBridge()
    // An empty answer in the middle shows that results are paired per file: `c.txt` must keep its
    // own path and not slip into the place of `bad.txt`.
    api.saveFilesToAgentSession.mockImplementation(async ({ files }) => (files[0]!.filename === 'bad.txt' ? [] : files.map((file) => ({ filename: file.filename, targetPath: '/w/' + file.filename }))))
    const store = storeWithWorkspace()
    await addAgentAttachmentFiles(SESSION, ['a.txt', 'bad.txt', 'c.txt'].map((name) => new File([name], name, { type: 'text/plain' })), undefined, store)

    const prepared = await prepareAgentAttachments(SESSION, store.get(pendingAgentAttachmentsAtom(SESSION)), new Set(), store)

    expect(prepared?.attachments.map((a) => [a.filename, a.targetPath])).toEqual([
      ['a.txt', '/w/a.txt'],
      ['c.txt', '/w/c.txt'],
    ])
  })

  it('cuts a long base64 text (an edited image) at whole groups', async () => {
    const { staged } = uploadBridge()
    const store = storeWithWorkspace()
    const bytes = randomBytes(UPLOAD_PIECE_BYTES + 7)
    const record = { id: 'pending-1-a', filename: 'edited.png', mediaType: 'image/png', size: bytes.length }
    // Stored as text instead of a Blob, as `addEditedImageAttachment` does; seven bytes over one
    // piece force a cut.
    pendingAgentFileData().set(record.id, bytes.toString('base64'))
    expect(await prepareAgentAttachments(SESSION, [record], new Set(), store)).not.toBeNull()
    expect(Buffer.concat(staged.get('up-0')!).equals(bytes)).toBe(true)
  })

  it('a piece that fails: the fixed toast, the file and the cause in the log, the upload dropped, the attachment kept', async () => {
    // The second of three pieces fails, so one is already stored when the upload is aborted.
    const { api } = uploadBridge({ failPiece: 2 })
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const store = storeWithWorkspace()
    await addAgentAttachmentFiles(SESSION, [new File([randomBytes(UPLOAD_PIECE_BYTES * 3)], '截图.png', { type: 'image/png' })], undefined, store)
    const pending = store.get(pendingAgentAttachmentsAtom(SESSION))

    expect(await prepareAgentAttachments(SESSION, pending, new Set(), store)).toBeNull()

    expect(toastError).toHaveBeenCalledWith('附件保存失败', { description: '请确认当前工作区可用，或新建 Agent 会话后重新上传。' })
    expect(errors).toHaveBeenCalledWith(expect.anything(), '保存附件到 session 失败:', '截图.png：磁盘已满')
    expect(api.abortAgentFileUpload).toHaveBeenCalledWith('up-0')
    expect(api.saveFilesToAgentSession).not.toHaveBeenCalled()
    // The failure returns before the cleanup, so both the list and the file's content remain for
    // another try.
    expect(store.get(pendingAgentAttachmentsAtom(SESSION))).toEqual(pending)
    expect(pendingAgentFileData().get(pending[0]!.id)).toBeInstanceOf(Blob)
  })
})
