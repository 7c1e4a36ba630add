/*
 * Drives the model channel handlers through a fake IPC object, by channel name and plain
 * arguments, as the window would. The cases cover storing a channel with its encrypted key, the
 * shape of the answers against the shared schemas, the result records given for bad arguments, and
 * the Codex sign-in. A small helper builds a new registry for each use and can take a scripted
 * sign-in in place of the default one. Tests that create a channel delete it again by the id they
 * got back.
 */
import { describe, expect, it } from 'vitest'
import { channelProbeResultSchema, channelRecordListSchema, channelRecordSchema, fetchedModelsSchema, planQuotaSchema } from '@zanvo/shared/schemas/channel-answers'
import { FakeIpc } from '../../../../test/support/fake-ipc.ts'
import { expectAnswersMatch, withoutRecordMismatch, type RecordCase } from '../../../../test/support/record-checks.ts'
import { IpcRegistry } from '../registry.ts'
import { registerChannelHandlers, type CodexSignIn } from './channel-handlers.ts'

/**
 * A new FakeIpc and registry per call keep registrations apart. Without an argument codex is
 * undefined, so the default parameter of registerChannelHandlers applies.
 */
function channels(codex?: CodexSignIn): FakeIpc {
  const ipc = new FakeIpc()
  registerChannelHandlers(new IpcRegistry(ipc as never), codex)
  return ipc
}

describe('channel handlers', () => {
  it('stores a channel with its key encrypted and reveals the key on request', async () => {
    const ipc = channels()
    const input = { name: 'A', provider: 'anthropic', baseUrl: 'https://api.example.com', apiKey: 'sk-1', models: [], enabled: true }
    const created = (await ipc.invoke('channel:create', input)) as { id: string; apiKey: string }
    expect(created.apiKey).not.toBe('sk-1')
    expect(await ipc.invoke('channel:decrypt-key', created.id)).toBe('sk-1')
    expect(await ipc.invoke('channel:update', created.id, { name: 'B' })).toMatchObject({ id: created.id, name: 'B' })
    expect(await ipc.invoke('channel:delete', created.id)).toBeUndefined()
    // The second delete of the same id shows two things: the first one removed the record, and an
    // unknown id rejects instead of passing silently.
    await expect(ipc.invoke('channel:delete', created.id)).rejects.toThrow('渠道不存在')
  })

  it('answers stored channels and probe results that match the records the window reads', async () => {
    const ipc = channels()
    let createdId = ''
    await withoutRecordMismatch(async () => {
      // The base URL points at the local machine, so the model list request does not depend on a
      // public host.
      const input = { name: 'R', provider: 'openai', baseUrl: 'http://127.0.0.1:9/v1', apiKey: 'sk-r', models: [{ id: 'm', name: 'M', enabled: true }], enabled: true }
      const created = (await ipc.invoke('channel:create', input)) as { id: string }
      const probe = { provider: 'openai', baseUrl: 'http://127.0.0.1:9/v1', apiKey: 'sk-r' }
      createdId = created.id
      // Each row is a channel, its arguments and the schema its answer must fit. Two rows need the
      // id of the channel created above.
      const cases: RecordCase[] = [
        ['channel:list', [], channelRecordListSchema],
        ['channel:update', [created.id, { name: 'R2' }], channelRecordSchema],
        ['channel:test-direct', [null], channelProbeResultSchema],
        ['channel:fetch-models', [probe], fetchedModelsSchema],
        ['channel:get-plan-quota', [created.id], planQuotaSchema],
      ]
      await expectAnswersMatch(cases, (channel, args) => ipc.invoke(channel, ...args))
    })
    // Runs outside the callback, which is why the id is kept in an outer variable. It removes the
    // channel so that it does not stay in the store.
    await ipc.invoke('channel:delete', createdId)
  })

  it.each([
    ['channel:test', ['missing']],
    ['channel:test', [undefined]],
    ['channel:test-direct', [null]],
    ['channel:get-plan-quota', [42]],
  ])('%s answers a result record for %j instead of rejecting', async (channel, args) => {
    // The handlers turn arguments of the wrong type into a string or an empty record before the
    // lookup. So 42 ends as an unknown channel with a message, not as a type error.
    const answer = await channels().invoke(channel, ...args)
    expect(answer).toMatchObject(channel === 'channel:get-plan-quota' ? { supported: false, message: '渠道不存在' } : { success: false })
  })

  it.each([
    ['a sign-in that fails', async () => Promise.reject(new Error('用户取消登录')), { success: false, message: '用户取消登录' }],
    [
      'a sign-in with an account',
      async () => ({ access: 'a', refresh: 'r', expires: 1, accountId: 'acc' }),
      { success: true, credentials: '{"access":"a","refresh":"r","expires":1,"accountId":"acc"}', accountId: 'acc' },
    ],
    ['a sign-in without an account', async () => ({ access: 'a', refresh: 'r', expires: 1 }), { success: true, credentials: '{"access":"a","refresh":"r","expires":1}' }],
  ])('Codex sign-in: %s', async (_name, login, expected) => {
    const answer = await channels({ login, cancel() {} }).invoke('channel:codex-oauth-login')
    // toEqual ignores properties that are undefined, so the case without an account would also
    // accept an accountId key set to undefined.
    expect(answer).toEqual(expected)
  })

  it('answers without a sign-in module that none is available', async () => {
    expect(await channels().invoke('channel:codex-oauth-login')).toEqual({ success: false, message: 'ChatGPT (Codex) 订阅登录暂不可用' })
    expect(await channels().invoke('channel:codex-oauth-cancel')).toBeUndefined()
  })
})
