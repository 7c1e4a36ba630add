/*
 * Checks how a character gains, keeps and loses its workspace on disk. The first group calls the
 * workspace functions directly under a fixed date and compares the index and folders they leave.
 * The second goes through the character service to a development backend started once for the
 * group, and checks that the workspace follows what the backend accepted. Both groups share the
 * outer hooks, which delete the config directory before each test and restore the clock and the
 * mocks after it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { startTestBackend } from '../../../../test/support/dev-backend.ts'
import type { DevBackend } from '../../../../tools/dev-backend/server.ts'
import { createAgentWorkspace, listAgentWorkspaces } from './agent-workspace-manager.ts'
import { createChar, deleteChar, getCreationLimit, getWallet, listCharacters, updateChar } from '../account/character-service.ts'
import {
  cleanupCharacterWorkspace,
  ensureCharacterWorkspace,
  getCharacterWorkspacePath,
  initCharacterWorkspace,
} from './character-workspace.ts'
import { getAgentWorkspacesDir, getAgentWorkspacesIndexPath, getConfigDir, getDefaultSkillsDir } from '../core/config-paths.ts'
import * as account from '../account/django-client.ts'

// Static imports are evaluated before this assignment, so it can only reach code that reads the
// variable when called.
process.env.ZANVO_DISABLE_KEYRING = '1'

const T0 = 1_700_000_000_000
/**
 * Builds the expected folder independently of getCharacterWorkspacePath, so a changed prefix or
 * root shows up as a failure.
 */
const ws = (id: number | string) => join(getAgentWorkspacesDir(), 'char-' + id)
const readIndexFile = () => JSON.parse(readFileSync(getAgentWorkspacesIndexPath(), 'utf8'))
const text = (path: string) => readFileSync(path, 'utf8')

function put(path: string, content = 'x'): void {
  mkdirSync(join(path, '..'), { recursive: true })
  writeFileSync(path, content)
}

/**
 * Keys of files are paths relative to the skill's folder; put creates the parent folders as
 * needed.
 */
function seedDefaultSkill(name: string, files: Record<string, string>): void {
  for (const [file, content] of Object.entries(files)) put(join(getDefaultSkillsDir(), name, file), content)
}

beforeEach(() => {
  rmSync(getConfigDir(), { recursive: true, force: true })
  // Only Date is faked. Timers stay real, so asynchronous waiting still works.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(T0)
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('initialisation', () => {
  it('creates the index, the entry and the whole folder for a first character', () => {
    // The node_modules file and the loose file are bait: the copy filter must drop the first, and
    // the second is passed over because only folders count as skills.
    seedDefaultSkill('writer', { 'SKILL.md': '---\nname: writer\n---\n', 'node_modules/x.js': 'x' })
    put(join(getDefaultSkillsDir(), 'loose-file.txt'))
    initCharacterWorkspace(42, '小明')

    // Both timestamps come from a single clock reading, hence the same T0.
    expect(readIndexFile()).toEqual({
      version: 2,
      workspaces: [{ id: 'char-42', name: '小明', slug: 'char-42', characterId: 42, createdAt: T0, updatedAt: T0 }],
    })
    // Comparing raw text pins the two-space indentation and the absence of a final newline.
    expect(text(join(ws(42), '.claude-plugin', 'plugin.json'))).toBe('{\n  "name": "zanvo-character-42",\n  "version": "1.0.0"\n}')
    expect(text(join(ws(42), 'mcp.json'))).toBe('{\n  "servers": {}\n}')
    expect(text(join(ws(42), '.claude', 'memory', 'MEMORY.md'))).toBe('')
    expect(readdirSync(join(ws(42), 'workspace-files'))).toEqual([])
    expect(readdirSync(join(ws(42), 'skills'))).toEqual(['writer'])
    expect(existsSync(join(ws(42), 'skills', 'writer', 'node_modules'))).toBe(false)
    for (const absent of ['CLAUDE.md', 'config.json', 'skills-inactive']) expect(existsSync(join(ws(42), absent))).toBe(false)
  })

  it('puts a new entry first, even under the name of an ordinary workspace, and keeps the other entries', () => {
    // Entries are matched by id, not by name, so this workspace of the same name is neither reused
    // nor renamed; the character's entry is put in front of it.
    const ordinary = createAgentWorkspace('小明')
    initCharacterWorkspace(7, '小明')
    expect(listAgentWorkspaces().map((w) => [w.id, w.name])).toEqual([
      ['char-7', '小明'],
      [ordinary.id, '小明'],
    ])
  })

  it('backfills the character id and name of an existing entry without touching updatedAt or version', () => {
    writeFileSync(
      getAgentWorkspacesIndexPath(),
      JSON.stringify({ version: 3, workspaces: [{ id: 'char-5', name: 'old', slug: 'char-5', createdAt: 1, updatedAt: 2 }] }),
    )
    // The stored version 3 differs from the 2 used for a fresh index, so keeping it proves that
    // the file is updated as read. Likewise updatedAt stays 2 although the clock stands at T0.
    initCharacterWorkspace(5, 'new')
    expect(readIndexFile()).toEqual({
      version: 3,
      workspaces: [{ id: 'char-5', name: 'new', slug: 'char-5', characterId: 5, createdAt: 1, updatedAt: 2 }],
    })
  })

  it('repairs a half-made workspace: skills copied again, mcp.json written, manifest and memory kept', () => {
    seedDefaultSkill('writer', { 'SKILL.md': 'v2' })
    put(join(ws(9), '.claude-plugin', 'plugin.json'), '{"name":"mine"}')
    put(join(ws(9), '.claude', 'memory', 'MEMORY.md'), 'remembered')
    put(join(ws(9), 'skills', 'writer', 'SKILL.md'), 'v1')
    put(join(ws(9), 'skills', 'writer', 'notes.md'), 'user notes')

    // The missing mcp.json is what lets the repair run. Copying overwrites files of the same name
    // but deletes nothing, so SKILL.md goes from v1 to v2 while notes.md, absent from the
    // defaults, survives.
    ensureCharacterWorkspace(9, 'Nine')
    expect(text(join(ws(9), 'skills', 'writer', 'SKILL.md'))).toBe('v2')
    expect(text(join(ws(9), 'skills', 'writer', 'notes.md'))).toBe('user notes')
    expect(text(join(ws(9), '.claude-plugin', 'plugin.json'))).toBe('{"name":"mine"}')
    expect(text(join(ws(9), '.claude', 'memory', 'MEMORY.md'))).toBe('remembered')
    expect(existsSync(join(ws(9), 'mcp.json'))).toBe(true)
    expect(readIndexFile().workspaces.map((w: { id: string }) => w.id)).toEqual(['char-9'])
  })

  it('does nothing at all when mcp.json is present, not even re-creating a missing entry', () => {
    // This file alone counts as a finished workspace, even with no skills, manifest or index entry
    // beside it.
    put(join(ws(3), 'mcp.json'), '{"servers":{}}')
    ensureCharacterWorkspace(3, 'Three')
    expect(existsSync(getAgentWorkspacesIndexPath())).toBe(false)
    expect(readdirSync(ws(3))).toEqual(['mcp.json'])
  })

  it('still writes mcp.json and MEMORY.md when there are no default skills', () => {
    // Initialisation copies skills in lenient mode, so having none to copy does not stop the later
    // steps.
    initCharacterWorkspace(4, 'Four')
    expect(readdirSync(join(ws(4), 'skills'))).toEqual([])
    expect(existsSync(join(ws(4), 'mcp.json'))).toBe(true)
    expect(existsSync(join(ws(4), '.claude', 'memory', 'MEMORY.md'))).toBe(true)
  })

  it('keeps an unreadable index aside instead of replacing it with one holding only the character', () => {
    // Truncated JSON: it cannot be parsed, so the file is moved aside before a fresh index is
    // written.
    writeFileSync(getAgentWorkspacesIndexPath(), '{"version":2,"workspaces":[{"id":"a"')
    initCharacterWorkspace(1, 'One')
    const kept = readdirSync(getConfigDir()).filter((n) => n.startsWith('agent-workspaces.json.corrupt-'))
    expect(kept).toHaveLength(1)
    expect(text(join(getConfigDir(), kept[0]))).toContain('"id":"a"')
  })

  it('ends with an error when the index holds no list of workspaces', () => {
    // Valid JSON holding an object, so it is not treated as corrupt; the later check that
    // workspaces is an array rejects it before anything is written.
    writeFileSync(getAgentWorkspacesIndexPath(), JSON.stringify({ version: 2, workspaces: 'x' }))
    expect(() => initCharacterWorkspace(1, 'One')).toThrow('workspaces')
  })

  // With the prefix added, the second id becomes char-1/../../.., which joined to the workspaces
  // root would resolve two levels above it. The third uses the backslash, a separator on Windows.
  it.each(['../x', '1/../../..', '1\\..'])('refuses the character id %j as a folder name', (id) => {
    expect(() => getCharacterWorkspacePath(id)).toThrow('无效的工作区目录名')
    put(join(getConfigDir(), 'keep.txt'))
    // Cleanup logs the refusal instead of throwing, so the surviving file is the evidence that
    // nothing was deleted.
    cleanupCharacterWorkspace(id)
    expect(existsSync(join(getConfigDir(), 'keep.txt'))).toBe(true)
  })
})

describe('character service against the development account backend', () => {
  let backend: DevBackend
  beforeAll(async () => {
    backend = await startTestBackend()
  })
  afterAll(() => backend.close())
  beforeEach(async () => {
    // The outer hook has already faked the date by now; this puts the real clock back before any
    // request is made.
    vi.useRealTimers()
    // The backend outlives each test, so a random name avoids clashing with users registered
    // earlier. A new user also starts without characters, which the creation limit test relies on.
    await account.registerToDjango('user-' + Math.random().toString(36).slice(2), 'secret-1')
  })

  it('gives a created character its workspace, renames it with the character and removes its folder on deletion', async () => {
    const created = await createChar({ name: '阿狸' })
    const id = created.id as number
    expect(created).toMatchObject({ name: '阿狸', level: 1 })
    expect(listAgentWorkspaces()[0]).toMatchObject({ id: `char-${id}`, name: '阿狸', characterId: id })
    expect(existsSync(join(ws(id), 'mcp.json'))).toBe(true)

    const renamed = await updateChar(id, { name: '小狸' })
    expect(renamed).toMatchObject({ id, name: '小狸' })
    expect(listAgentWorkspaces().find((w) => w.id === `char-${id}`)?.name).toBe('小狸')
    // Renaming changes the name in the index only; the folder and the manifest are named after the
    // id and stay as they were.
    expect(text(join(ws(id), '.claude-plugin', 'plugin.json'))).toContain(`zanvo-character-${id}`)

    // An update that carries no name must leave the workspace name alone too; the assertion
    // further down covers both cases.
    await updateChar(id, { system_prompt: 'p' })
    // the backend refuses an empty name; the workspace must not follow it either way
    vi.spyOn(account, 'updateCharacter').mockResolvedValueOnce({ ...renamed, name: '' })
    await updateChar(id, { name: '' })
    expect(listAgentWorkspaces().find((w) => w.id === `char-${id}`)?.name).toBe('小狸')

    await deleteChar(id)
    expect(existsSync(ws(id))).toBe(false)
    // Only the folder goes. The index entry outlives the character, so code reading the index must
    // expect entries without a folder.
    expect(listAgentWorkspaces().some((w) => w.id === `char-${id}`)).toBe(true)
    await expect(account.getCharacter(id)).rejects.toThrow('Django API error: 404')
  })

  it('keeps the workspace name when another workspace already has the new name', async () => {
    const created = await createChar({ name: 'A' })
    createAgentWorkspace('Taken')
    // The clash does not fail the update: the character is renamed while its workspace keeps the
    // old name, so the two may differ from here on.
    await expect(updateChar(created.id, { name: 'Taken' })).resolves.toMatchObject({ name: 'Taken' })
    expect(listAgentWorkspaces().find((w) => w.id === `char-${String(created.id)}`)?.name).toBe('A')
  })

  it('initialises on listing only the characters whose workspace lacks mcp.json', async () => {
    const a = await createChar({ name: 'A' })
    const b = await createChar({ name: 'B' })
    // B loses its whole folder, A only its manifest. The listing judges by mcp.json alone, so B is
    // rebuilt and A is left as it is.
    rmSync(ws(b.id as number), { recursive: true })
    rmSync(join(ws(a.id as number), '.claude-plugin'), { recursive: true })
    // Installed after the two creations so that it counts only the listing's own request; without
    // a mock implementation the spy still calls the real function.
    const spy = vi.spyOn(account, 'fetchCharacters')

    const list = await listCharacters()
    expect(spy).toHaveBeenCalledOnce()
    expect(list.map((c) => c.name)).toEqual(expect.arrayContaining(['A', 'B']))
    expect(existsSync(join(ws(b.id as number), 'mcp.json'))).toBe(true)
    // A still has mcp.json, so its missing manifest is not repaired by a listing
    expect(existsSync(join(ws(a.id as number), '.claude-plugin'))).toBe(false)
  })

  it('leaves the workspace alone when the backend refuses the deletion', async () => {
    const created = await createChar({ name: 'Kept' })
    // The id belongs to no character made here, and the 404 has to reach the caller before any
    // folder is removed.
    await expect(deleteChar(987654)).rejects.toThrow('Django API error: 404')
    expect(existsSync(ws(created.id as number))).toBe(true)
  })

  it('creates no workspace when the backend refuses the creation', async () => {
    // Undoes the registration made in the hook, so the creation is refused with 401.
    account.logoutFromDjango()
    await expect(createChar({ name: 'X' })).rejects.toThrow('Django API error: 401')
    // A missing index shows that the workspace is set up only after the backend has accepted the
    // character.
    expect(existsSync(getAgentWorkspacesIndexPath())).toBe(false)
  })

  it('passes the other calls through unchanged', async () => {
    await expect(getCreationLimit()).resolves.toMatchObject({ current_count: 0, can_create: true })
    // Compares two separate requests, which agree because nothing in this test changes the wallet
    // between them.
    await expect(getWallet()).resolves.toEqual(await account.fetchWallet())
  })
})
