/*
 * Pins the pure rules behind the agent listeners with small tables of inputs and expected answers.
 * The live-list tests thread one list and its uuid index through successive calls, because the
 * index must always belong to the list passed with it. The remaining groups are stateless: each
 * row builds its own input, and shared helpers supply the default state or path context that a row
 * then overrides.
 */
import type { AgentSdkMessage } from '@zanvo/shared/types/agent-events'
import type { AgentSessionMeta } from '@zanvo/shared/types/agent-session'
import { describe, expect, it } from 'vitest'
import {
  buildExternalRunState,
  absoluteEditPath,
  completionEndsState,
  completionWarning,
  editTargetPaths,
  hashText,
  indexLiveList,
  isGitWritingCommand,
  unseenChangeKey,
  parentFolder,
  upsertLiveMessage,
  type EditTargetContext,
} from './listener-rules.ts'
import type { AgentStreamState } from './stream-types.ts'

describe('hashText', () => {
  // the published reference values of cyrb53 with seed 0 (7929297801672961 and so on), in hexadecimal
  it.each([
    ['a', '1c2ba782c97901'],
    ['b', '1eda5bc254d2bf'],
    ['revenge', 'e64cc3b748385'],
  ])('%j', (text, hash) => {
    // The hexadecimal text is not padded to a fixed width: "revenge" gives 13 digits where "a"
    // gives 14.
    expect(hashText(text)).toBe(hash)
  })

  it('tells changed content apart', () => {
    expect(hashText('第一版')).not.toBe(hashText('第二版'))
  })
})

describe('isGitWritingCommand', () => {
  it.each<[string, boolean]>([
    ['git commit -m "x"', true],
    ['cd repo && git   add -A && git status', true],
    ['git cherry-pick abc', true],
    ['git status', false],
    ['git log --oneline', false],
    ['Git commit', false],
    ['git committed', false],
    ['echo gitadd', false],
  ])('%j', (command, writes) => {
    // The match is case-sensitive and needs whitespace after git and a word boundary after the
    // subcommand, so "git committed" and "gitadd" both fail. It may start anywhere in the text,
    // which is how a command after "cd repo &&" is found.
    expect(isGitWritingCommand(command)).toBe(writes)
  })
})

describe('the live list', () => {
  // The uuid is spread in only when given, so a message without one lacks the key altogether.
  const msg = (uuid: string | undefined, extra: Partial<AgentSdkMessage> = {}): AgentSdkMessage => ({ type: 'assistant', ...(uuid ? { uuid } : {}), ...extra })

  it('keeps one copy of a uuid that arrives twice, and the same list', () => {
    const first = msg('u1')
    const index = new Map<string, number>()
    const list = upsertLiveMessage([], first, index)
    // Neither copy is partial, so the second is dropped and the very same list object comes back.
    // Identity is what lets a caller tell that nothing changed.
    expect(upsertLiveMessage(list, msg('u1'), index)).toBe(list)
  })

  it('replaces a partial form in place by its successor', () => {
    const index = new Map<string, number>()
    let list = upsertLiveMessage([], msg('u1', { _partial: true }), index)
    list = upsertLiveMessage(list, msg('u2'), index)
    // By now u2 has been appended behind u1, but the index still holds place 0 for u1. The listed
    // form is partial, so the complete one takes that place and the order stays u1, u2.
    const complete = msg('u1')
    list = upsertLiveMessage(list, complete, index)
    expect(list.map((m) => m.uuid)).toEqual(['u1', 'u2'])
    expect(list[0]).toBe(complete)
  })

  it('appends messages without a uuid, and rebuilds the index of a list written elsewhere', () => {
    const index = new Map<string, number>()
    // Without a uuid there is nothing to compare, so even two equal messages are both kept, and
    // neither enters the index.
    const list = upsertLiveMessage(upsertLiveMessage([], msg(undefined), index), msg(undefined), index)
    expect(list).toHaveLength(2)
    const foreign = [msg(undefined, { type: 'user' }), msg('u7', { _partial: true })]
    // This list was not built through upsertLiveMessage, so the earlier index knows nothing of u7.
    // The rebuilt one maps u7 to place 1 and the partial form is replaced; with an empty index the
    // message would be appended and the length would be 3.
    const rebuilt = indexLiveList(foreign)
    expect(upsertLiveMessage(foreign, msg('u7'), rebuilt)).toHaveLength(2)
  })
})

describe('buildExternalRunState', () => {
  const listed = { id: 's1', title: '日报', workspaceId: 'ws-a', createdAt: 1, updatedAt: 1 } as AgentSessionMeta
  it.each<[string, AgentSessionMeta[], { title?: string; workspaceId?: string; modelId?: string }, AgentStreamState | undefined, object]>([
    [
      'a listed session without a state',
      [listed],
      { title: '' },
      undefined,
      { title: '日报', workspaceId: 'ws-a', state: { running: true, content: '', toolActivities: [], startedAt: 50 } },
    ],
    [
      'an unknown session takes the fallback title and keeps a state’s text',
      [],
      { modelId: 'glm-4.6' },
      { running: false, content: '旧', toolActivities: [], model: 'old' },
      { title: '新 Agent 会话', workspaceId: undefined, modelId: 'glm-4.6', state: { running: true, content: '旧', toolActivities: [], model: 'glm-4.6', startedAt: 50 } },
    ],
    [
      'the event title and workspace win',
      [listed],
      { title: '事件标题', workspaceId: 'ws-b' },
      { running: false, content: '', toolActivities: [], model: 'kept' },
      { title: '事件标题', workspaceId: 'ws-b', state: { running: true, content: '', toolActivities: [], model: 'kept', startedAt: 50 } },
    ],
  ])('%s', (_name, sessions, event, current, expected) => {
    // Event values win over the listed session, which wins over the fallback title. An empty event
    // title counts as missing, so the first row shows the listed one. The start time is the
    // event's 50 in each row, and a model already in the state stays when the event names none.
    expect(buildExternalRunState(sessions, { sessionId: 's1', startedAt: 50, ...event }, current)).toMatchObject(expected)
  })
})

describe('edit targets', () => {
  // Defaults with two roots, the session folder and the workspace files; a row overrides only what
  // it is about.
  const context = (extra: Partial<EditTargetContext> = {}): EditTargetContext => ({
    sessionPath: '/work/s1',
    workspaceFilesPath: '/ws/files',
    sessionAttachedDirs: [],
    sessionAttachedFiles: [],
    workspaceAttachedDirs: [],
    workspaceAttachedFiles: [],
    ...extra,
  })
  it.each<[string, string, EditTargetContext, object]>([
    ['an absolute path inside the session', '/work/s1/src/a.ts', context(), { dirPath: '/work/s1/src', inDiffScope: true, basePaths: ['/work/s1', '/ws/files', '/work/s1/src'] }],
    ['a relative path under the session path', 'src/a.ts', context({ sessionPath: '/work/s1/' }), { dirPath: '/work/s1/', inDiffScope: true }],
    ['outside every root', '/tmp/x.txt', context(), { dirPath: '/tmp', inDiffScope: false }],
    ['a text prefix is not inside', '/work/s10/a.ts', context(), { dirPath: '/work/s10', inDiffScope: false }],
    ['an attached folder is a root', 'D:\\proj\\a.ts', context({ sessionAttachedDirs: ['D:\\proj'] }), { dirPath: 'D:/proj', inDiffScope: true }],
    ['a bare name without a session path has no folder', 'a.ts', context({ sessionPath: '', workspaceFilesPath: undefined }), { inDiffScope: false }],
  ])('%s', (_name, path, ctx, expected) => {
    // Scope is tested on whole folder names: "/work/s10/a.ts" does not start with "/work/s1/", so
    // it lies outside. For the Windows row both the root and the path are turned to forward
    // slashes before they are compared.
    const target = editTargetPaths(path, ctx)
    expect(target).toMatchObject(expected)
    // toMatchObject ignores extra keys, so a dirPath that should be absent needs this separate
    // check.
    if (!('dirPath' in expected)) expect(target.dirPath).toBeUndefined()
  })

  it.each([
    ['/a/b/c', '/a/b'],
    ['/top', ''],
    ['name', ''],
    ['C:\\x\\y.txt', 'C:/x'],
  ])('parentFolder(%j)', (path, parent) => {
    // A slash at position 0 does not count as a cut, so "/top" gives the empty text just as a bare
    // name does.
    expect(parentFolder(path)).toBe(parent)
  })

  it.each([
    ['an absolute path as it is', '/work/s1/a.ts', '/work/s1/a.ts'],
    ['a relative name joins the session folder', 'notes/a.md', '/work/s1/notes/a.md'],
    ['doubled slashes fold', '/work/s1//deep//a.md', '/work/s1/deep/a.md'],
    ['backslashes turn', 'D:\\proj\\a.ts', 'D:/proj/a.ts'],
  ])('a changed file’s mark: %s', (_name, path, mark) => {
    // The session folder is passed with a trailing slash, which is trimmed before joining. Doubled
    // slashes inside a path are folded by unseenChangeKey, not by absoluteEditPath.
    expect(unseenChangeKey(absoluteEditPath(path, '/work/s1/'))).toBe(mark)
  })
})

describe('completion rules', () => {
  it.each<[string | undefined, string[] | undefined, boolean, string | undefined]>([
    [undefined, undefined, false, undefined],
    ['success', undefined, false, undefined],
    ['error_max_turns', ['  '], false, '任务被中断：已达到轮次上限。继续对话可让 Agent 接着完成。'],
    ['error_during_execution', ['', '  模型返回 500 '], false, '任务执行出错：模型返回 500'],
    ['empty_response', undefined, false, 'Agent 本轮结束了，但没有返回任何可展示内容。你的消息已保留，可以直接重试或切换模型。'],
    ['weird', undefined, false, '任务异常结束（weird）'],
    ['error_max_budget_usd', undefined, true, undefined],
  ])('warning for %s', (subtype, errors, stopped, text) => {
    // A missing or successful subtype, or a stop by the user, gives no warning whatever else is
    // set. After that the first error that is not blank wins over the fixed text of the subtype,
    // and it is trimmed; the blank entry in the turn-limit row is skipped, so the fixed text
    // appears.
    expect(completionWarning(subtype, errors, stopped)).toBe(text)
  })

  const state = (extra: Partial<AgentStreamState>): AgentStreamState => ({ running: true, content: '', toolActivities: [], ...extra })
  it.each<[string, AgentStreamState | undefined, number | undefined, boolean]>([
    ['no state', undefined, 10, false],
    ['neither running nor waiting', state({ running: false }), 10, false],
    ['a newer run', state({ startedAt: 20 }), 10, false],
    ['a completion without a start time against a timed run', state({ startedAt: 20 }), undefined, false],
    ['the same run', state({ startedAt: 20 }), 20, true],
    ['waiting for background tasks', state({ running: false, backgroundWaiting: true }), undefined, true],
  ])('ends the state: %s', (_name, current, startedAt, ends) => {
    // Equal start times end the state, since only an earlier completion is refused: 10 against 20
    // is refused, 20 against 20 is not. A completion without a time cannot be matched to a timed
    // run and leaves it going, but it does end a state that has no start time itself.
    expect(completionEndsState(current, startedAt)).toBe(ends)
  })
})
