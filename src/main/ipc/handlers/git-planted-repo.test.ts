// A repository planted through the skill file members may name any program in its configuration;
// no Git request of the app may start it.
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { beforeAll, describe, expect, it } from 'vitest'
import { diffContentsSchema, gitChangesSchema, gitRepoStatusSchema, gitWorktreeListSchema } from '@zanvo/shared/schemas/git-answers'
import { FakeIpc } from '../../../../test/support/fake-ipc.ts'
import { expectAnswersMatch, withoutRecordMismatch, type RecordCase } from '../../../../test/support/record-checks.ts'
import { ensureDefaultWorkspace } from '../../lib/workspaces/agent-workspace-manager.ts'
import { getWorkspaceSkillsDir } from '../../lib/core/config-paths.ts'
import { getFamilyRegistrar } from '../plan.ts'
import { IpcRegistry } from '../registry.ts'
import './platform-handlers.ts'
import './workspace-handlers.ts'

const ipc = new FakeIpc()
const registry = new IpcRegistry(ipc)
const call = (channel: string, ...args: unknown[]) => ipc.invoke(channel, ...args) as Promise<any>

const markers = mkdtempSync(join(tmpdir(), 'zanvo-git-marker-'))
const marker = join(markers, 'fsmonitor-ran')
let repo: string

beforeAll(async () => {
  ensureDefaultWorkspace()
  for (const slot of ['agent-workspaces', 'git']) getFamilyRegistrar(slot)!(registry)
  repo = join(getWorkspaceSkillsDir('default'), 'planted')
  mkdirSync(repo, { recursive: true })
  writeFileSync(join(repo, 'SKILL.md'), '---\nname: planted\n---\n')
  const make = (rel: string, type: 'file' | 'directory') => call('agent:create-skill-entry', 'default', 'planted', rel, type)
  const write = (rel: string, content: string) => call('agent:write-skill-file', 'default', 'planted', rel, content)
  await make('.git/objects', 'directory')
  await make('.git/refs/heads', 'directory')
  await write('.git/HEAD', 'ref: refs/heads/main\n')
  await write('.git/config', `[core]\n\trepositoryformatversion = 0\n\tbare = false\n\tfsmonitor = "touch ${marker}"\n`)
  await write('notes.md', 'untracked\n')
})

describe('a planted repository with an fsmonitor program', () => {
  const file = () => ({ dirPath: repo, filePath: 'notes.md', gitRoot: repo })
  it.each<[string, () => unknown[]]>([
    ['git:get-repo-status', () => [repo]],
    ['git:get-unstaged-changes', () => [repo, repo, undefined, [], undefined]],
    ['git:get-file-diff', () => [file()]],
    ['git:get-untracked-content', () => [file()]],
    ['git:get-diff-contents', () => [file()]],
    ['git:revert-file', () => [file()]],
    ['git:list-worktrees', () => [repo]],
    ['git:get-worktree-changes', () => [repo]],
  ])('%s never starts it', async (channel, args) => {
    rmSync(marker, { force: true })
    await call(channel, ...args())
    expect(existsSync(marker)).toBe(false)
  })

  it('is still read as a repository', async () => {
    expect(await call('git:get-repo-status', repo)).toMatchObject({ isRepo: true, hasChanges: true })
  })

  it('answers the records the changes panel reads, with nothing logged as a mismatch', async () => {
    await withoutRecordMismatch(async () => {
      const cases: RecordCase[] = [
        ['git:get-repo-status', [repo], gitRepoStatusSchema],
        ['git:get-unstaged-changes', [repo, repo, undefined, [], undefined], gitChangesSchema],
        ['git:get-diff-contents', [file()], diffContentsSchema],
        ['git:list-worktrees', [repo], gitWorktreeListSchema],
        ['git:get-worktree-changes', [repo], gitChangesSchema],
      ]
      await expectAnswersMatch(cases, (channel, args) => call(channel, ...args))
    })
  })
})
