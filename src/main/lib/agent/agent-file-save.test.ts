import { existsSync, readFileSync, symlinkSync, mkdtempSync, readdirSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { beforeAll, describe, expect, it } from 'vitest'
import { MAX_ATTACHMENT_SIZE } from '@zanvo/shared/types/constants'
import { numberedName, saveFilesToAgentSession, saveFilesToWorkspaceFiles } from './agent-file-save.ts'
import { createAgentSession } from '../sessions/agent-session-manager.ts'
import { createAgentWorkspace, type AgentWorkspace } from '../workspaces/agent-workspace-manager.ts'
import { getAgentSessionWorkspacePath, getAgentWorkspacesDir, getWorkspaceFilesDir } from '../core/config-paths.ts'

const b64 = (text: string) => Buffer.from(text).toString('base64')
let workspace: AgentWorkspace

beforeAll(() => {
  workspace = createAgentWorkspace('拖放工作区')
})

const newSession = () => createAgentSession('', 'channel', workspace.id, 'model').id

describe('saving dropped files into a session', () => {
  it('keeps both of two a.txt as a.txt and a-1.txt, in order, and never replaces a file on disk', () => {
    const sessionId = newSession()
    const dir = getAgentSessionWorkspacePath(workspace.slug, sessionId)
    writeFileSync(join(dir, 'b.txt'), 'old')
    const saved = saveFilesToAgentSession({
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

  it('refuses names that leave the folder, by text or through a link, and writes nothing outside', () => {
    const sessionId = newSession()
    const dir = getAgentSessionWorkspacePath(workspace.slug, sessionId)
    const outside = mkdtempSync(join(tmpdir(), 'drop-outside-'))
    symlinkSync(outside, join(dir, 'link'))
    const saved = saveFilesToAgentSession({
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
    expect(saved.map((f) => f.filename)).toEqual(['sub/ok.txt'])
    expect(readdirSync(outside)).toEqual([])
    expect(existsSync(join(getAgentWorkspacesDir(), workspace.slug, 'x'))).toBe(false)
  })

  it('skips a file over the size limit and keeps its name reserved for the rest of the call', () => {
    const sessionId = newSession()
    const huge = 'A'.repeat(Math.floor((MAX_ATTACHMENT_SIZE * 4) / 3) + 8)
    const saved = saveFilesToAgentSession({
      workspaceSlug: workspace.slug,
      sessionId,
      files: [
        { filename: 'big.bin', data: huge },
        { filename: 'big.bin', data: b64('small') },
      ],
    })
    expect(saved.map((f) => f.filename)).toEqual(['big-1.bin'])
    expect(existsSync(join(getAgentSessionWorkspacePath(workspace.slug, sessionId), 'big.bin'))).toBe(false)
  })

  it.each([
    [{ workspaceSlug: '../../..', sessionId: 'x' }, '工作区不存在'],
    [{ workspaceSlug: 'no-such-workspace' }, '工作区不存在'],
    [{ sessionId: '../../escape' }, '会话不存在'],
    [{ sessionId: '00000000-0000-4000-8000-000000000000' }, '会话不存在'],
  ])('refuses %j before creating any folder', (override, message) => {
    const before = readdirSync(getAgentWorkspacesDir())
    expect(() =>
      saveFilesToAgentSession({ workspaceSlug: workspace.slug, files: [{ filename: 'a.txt', data: b64('a') }], ...override }),
    ).toThrow(message)
    expect(readdirSync(getAgentWorkspacesDir())).toEqual(before)
  })
})

describe('saving into the workspace files folder', () => {
  it('writes into workspace-files with the same renaming', () => {
    const saved = saveFilesToWorkspaceFiles({
      workspaceSlug: workspace.slug,
      files: [
        { filename: '.env', data: b64('1') },
        { filename: '.env', data: b64('2') },
      ],
    })
    expect(saved.map((f) => f.filename)).toEqual(['.env', '.env-1'])
    expect(saved[1]!.targetPath).toBe(join(getWorkspaceFilesDir(workspace.slug), '.env-1'))
  })

  it.each([
    ['a.txt', 'a-2.txt'],
    ['.env', '.env-2'],
    ['report.tar.gz', 'report.tar-2.gz'],
    ['Makefile', 'Makefile-2'],
  ])('numbered variant of %s is %s', (name, expected) => {
    expect(numberedName(name, 2)).toBe(expected)
  })
})
