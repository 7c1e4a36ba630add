/*
 * Runs the prompt store against a real file on disk, so the checks cover what is written as well
 * as what is returned. Each test starts with no file, builds its state through the service or by
 * writing JSON by hand, and then reads back through `getSystemPromptConfig` or straight from the
 * file. The first group covers how missing, partial and corrupt files are read; the second covers
 * changes, the fallback of the default prompt, and refusals that must leave the disk untouched.
 */
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { basename, dirname } from 'node:path'
import { beforeEach, describe, expect, it } from 'vitest'
import { BUILTIN_DEFAULT_ID, BUILTIN_DEFAULT_PROMPT } from '@zanvo/shared/types/constants'
import { getSystemPromptsPath } from './config-paths.ts'
import {
  createSystemPrompt,
  deleteSystemPrompt,
  getSystemPromptConfig,
  setDefaultPrompt,
  updateAppendSetting,
  updateSystemPrompt,
} from './system-prompt-service.ts'

const file = () => getSystemPromptsPath()
/**
 * Parses the file directly, because the service restores the built-in prompt while loading and
 * would hide what was really saved.
 */
const stored = () => JSON.parse(readFileSync(file(), 'utf8'))
const userPrompt = (id: string, name = id) => ({ id, name, content: 'c-' + id, isBuiltin: false, createdAt: 1, updatedAt: 1 })

function clear(): void {
  const dir = dirname(file())
  if (!existsSync(dir)) return
  // The prefix match also removes the ".corrupt-" copies beside the file; one left by an earlier
  // case would upset the count of exactly one below.
  for (const name of readdirSync(dir)) if (name.startsWith(basename(file()))) rmSync(`${dir}/${name}`)
}

beforeEach(clear)

describe('reading the configuration', () => {
  it('with no file answers the built-in prompt only and creates no file', () => {
    expect(getSystemPromptConfig()).toEqual({ prompts: [BUILTIN_DEFAULT_PROMPT], defaultPromptId: BUILTIN_DEFAULT_ID, appendDateTimeAndUserName: true })
    expect(existsSync(file())).toBe(false)
  })

  it('an edited built-in comes back as shipped, and the next change writes it back', () => {
    const edited = { ...BUILTIN_DEFAULT_PROMPT, name: 'mine', content: 'changed' }
    writeFileSync(file(), JSON.stringify({ prompts: [userPrompt('a'), edited], defaultPromptId: 'a', appendDateTimeAndUserName: false }))
    const config = getSystemPromptConfig()
    // The restored built-in keeps its place: it was stored at index 1 and is still there, after
    // "a".
    expect(config.prompts.map((p) => p.id)).toEqual(['a', BUILTIN_DEFAULT_ID])
    expect(config.prompts[1]).toEqual(BUILTIN_DEFAULT_PROMPT)
    expect([config.defaultPromptId, config.appendDateTimeAndUserName]).toEqual(['a', false])
    // Changing only the switch is enough, since each save writes the whole loaded configuration,
    // restored built-in included.
    updateAppendSetting(true)
    expect(stored().prompts[1].content).toBe(BUILTIN_DEFAULT_PROMPT.content)
  })

  it('a file without the built-in gets it first; missing fields answer their defaults', () => {
    writeFileSync(file(), JSON.stringify({ prompts: [userPrompt('a')] }))
    const config = getSystemPromptConfig()
    expect(config.prompts.map((p) => p.id)).toEqual([BUILTIN_DEFAULT_ID, 'a'])
    expect(config.appendDateTimeAndUserName).toBe(true)
    // A missing default is not filled in with the built-in's id, unlike the switch, which becomes
    // true.
    expect(config.defaultPromptId).toBeUndefined()
  })

  it.each([
    ['not JSON', '{ "prompts": [ broken'],
    ['no prompt list', JSON.stringify({ defaultPromptId: 'a' })],
  ])('a corrupt file (%s) is kept aside before the next change replaces it', (_what, text) => {
    writeFileSync(file(), text)
    expect(getSystemPromptConfig().prompts).toEqual([BUILTIN_DEFAULT_PROMPT])
    createSystemPrompt({ name: 'n', content: '' })
    const aside = readdirSync(dirname(file())).filter((n) => n.startsWith(basename(file()) + '.corrupt-'))
    // Two loads have run by now, one for the read and one inside the create; together they must
    // leave a single copy.
    expect(aside).toHaveLength(1)
    expect(readFileSync(`${dirname(file())}/${aside[0]}`, 'utf8')).toBe(text)
    expect(stored().prompts.map((p: { name: string }) => p.name)).toEqual(['Trellan 内置提示词', 'n'])
  })
})

describe('changing the configuration', () => {
  it('creates prompts at the end, empty content allowed', () => {
    const a = createSystemPrompt({ name: 'A', content: 'x' })
    const b = createSystemPrompt({ name: 'B', content: '' })
    expect(b).toMatchObject({ name: 'B', content: '', isBuiltin: false })
    expect(b.createdAt).toBe(b.updatedAt)
    expect(getSystemPromptConfig().prompts.map((p) => p.id)).toEqual([BUILTIN_DEFAULT_ID, a.id, b.id])
  })

  it('an update with only a name keeps the content and moves updatedAt', async () => {
    const a = createSystemPrompt({ name: 'A', content: 'keep' })
    // `Date.now()` counts whole milliseconds, so without a pause both times could be equal and the
    // strict comparison would fail.
    await new Promise((r) => setTimeout(r, 5))
    const updated = updateSystemPrompt(a.id, { name: 'A2' })
    expect(updated).toMatchObject({ name: 'A2', content: 'keep' })
    expect(updated.updatedAt).toBeGreaterThan(a.updatedAt)
  })

  it('deleting the default falls back to the built-in; deleting another keeps the default', () => {
    const a = createSystemPrompt({ name: 'A', content: '' })
    const b = createSystemPrompt({ name: 'B', content: '' })
    setDefaultPrompt(a.id)
    // The order matters: "b" goes while "a" is the default, which must not move, and only then is
    // the default itself deleted.
    deleteSystemPrompt(b.id)
    expect(getSystemPromptConfig().defaultPromptId).toBe(a.id)
    deleteSystemPrompt(a.id)
    expect(getSystemPromptConfig()).toMatchObject({ defaultPromptId: BUILTIN_DEFAULT_ID, prompts: [BUILTIN_DEFAULT_PROMPT] })
  })

  it.each([null, BUILTIN_DEFAULT_ID])('setDefaultPrompt(%s) makes the built-in the default', (id) => {
    const a = createSystemPrompt({ name: 'A', content: '' })
    // Moves the default away from the built-in first, otherwise the final check would pass even if
    // the next call did nothing.
    setDefaultPrompt(a.id)
    setDefaultPrompt(id)
    expect(getSystemPromptConfig().defaultPromptId).toBe(BUILTIN_DEFAULT_ID)
  })

  it.each([
    ['update of an unknown id', () => updateSystemPrompt('nope', { name: 'x' }), '提示词不存在: nope'],
    ['delete of an unknown id', () => deleteSystemPrompt('nope'), '提示词不存在: nope'],
    ['default of an unknown id', () => setDefaultPrompt('nope'), '提示词不存在: nope'],
    ['update of the built-in', () => updateSystemPrompt(BUILTIN_DEFAULT_ID, { name: 'x' }), '内置提示词不可编辑'],
    ['delete of the built-in', () => deleteSystemPrompt(BUILTIN_DEFAULT_ID), '内置提示词不可删除'],
  ])('%s throws and writes nothing', (_what, run, message) => {
    expect(run).toThrow(message)
    // The refusal has to come before the save, and loading a missing file must not create one
    // either.
    expect(existsSync(file())).toBe(false)
  })
})
