/*
 * Checks how a turn's task calls become progress rows and how the calls are read from raw
 * messages. The first group feeds hand-made activities to the reducer and compares the rows as
 * short tuples. The second covers the readers beneath it, from parsing one result up to collecting
 * over many messages, including malformed input that must yield undefined rather than throw.
 */
import { describe, expect, it } from 'vitest'
import { collectHistoricalTaskSubjects, collectTaskActivities, getToolResultText, readCreatedTask, readTaskId, reduceTaskActivities, type TaskActivity } from './task-progress.ts'

/**
 * Shared by all cases, so each call has its own tool-use id; a create without a readable result
 * would otherwise collide with another.
 */
let nextId = 0
/**
 * The result key is left out entirely when none is given, like a call that has not been answered
 * yet.
 */
const call = (toolName: string, input: Record<string, unknown>, result?: string): TaskActivity => ({ toolUseId: `tu-${nextId++}`, toolName, input, ...(result === undefined ? {} : { result }) })
const todos = (...items: Array<[string, string, string?]>) => call('TodoWrite', { todos: items.map(([content, status, activeForm]) => ({ content, status, ...(activeForm ? { activeForm } : {}) })) })
/**
 * Flattens an item to id, subject, status and activeForm, in that order.
 */
const rows = (activities: TaskActivity[], ended = false, history?: Map<string, string>) =>
  reduceTaskActivities(activities, ended, history).map(({ id, subject, status, activeForm }) => [id, subject, status, activeForm])

describe('reduceTaskActivities', () => {
  it('lists a TodoWrite, and turns the running task back to waiting once the stream ended', () => {
    const list = [todos(['Read', 'completed'], ['Write', 'in_progress', 'Writing'], ['Check', 'pending'])]
    expect(rows(list)).toEqual([
      ['todo-0', 'Read', 'completed', undefined],
      ['todo-1', 'Write', 'in_progress', 'Writing'],
      ['todo-2', 'Check', 'pending', undefined],
    ])
    // Only the status goes back; the activeForm stays on the item.
    expect(rows(list, true)[1]).toEqual(['todo-1', 'Write', 'pending', 'Writing'])
  })

  it('replaces an earlier TodoWrite list whole and keeps created tasks before the new list', () => {
    const list = [todos(['a', 'pending']), call('TaskCreate', { subject: 'made' }, '{"task":{"id":"9"}}'), todos(['b', 'weird'])]
    expect(rows(list)).toEqual([
      ['9', 'made', 'pending', undefined],
      ['todo-1', 'b', 'pending', undefined],
    ])
  })

  it('folds an update into the task its create made, by the id of the create result', () => {
    // The result carries the number 7 and the update the string "7"; both are turned into strings,
    // so they meet. The subject of the input beats the one in the result, and the activeForm
    // outlives the update.
    const list = [call('TaskCreate', { subject: 'Ship it', activeForm: 'Shipping' }, JSON.stringify({ task: { id: 7, subject: 'from result' } })), call('TaskUpdate', { taskId: '7', status: 'completed' })]
    expect(rows(list)).toEqual([['7', 'Ship it', 'completed', 'Shipping']])
  })

  // The sources in falling order once the input has no subject. An unreadable result counts as
  // none and does not break the row.
  it.each([
    ['the subject of the result', { description: 'd' }, '{"task":{"id":"1","subject":"from result"}}', 'from result'],
    ['the description', { description: 'd' }, 'not json', 'd'],
    ['a stand-in', {}, undefined, '未命名任务'],
  ])('names a create without a subject by %s', (_, input, result, subject) => {
    expect(reduceTaskActivities([call('TaskCreate', input, result)], false)[0].subject).toBe(subject)
  })

  it('names an update of an earlier turn from the history, else by its id; a deletion leaves no row', () => {
    const history = new Map([['4', 'old subject']])
    // Neither task was created in this turn, so both updates make new rows. The second carries no
    // status and starts as pending.
    expect(rows([call('TaskUpdate', { task_id: 4, status: 'in_progress' }), call('TaskUpdate', { id: '5' })], false, history)).toEqual([
      ['4', 'old subject', 'in_progress', undefined],
      ['5', '任务 #5', 'pending', undefined],
    ])
    // The deletion is recorded even for a task unknown to this turn, then filtered from the final
    // list.
    expect(rows([call('TaskUpdate', { taskId: '4', status: 'deleted' })], false, history)).toEqual([])
  })

  it('keeps the current status for an unknown one, and the place of a task it changes', () => {
    // "paused" is no known status, so A stays in progress while its subject changes, and two
    // updates do not move it behind B.
    const list = [
      call('TaskCreate', { subject: 'a' }, '{"task":{"id":"A"}}'),
      call('TaskCreate', { subject: 'b' }, '{"task":{"id":"B"}}'),
      call('TaskUpdate', { taskId: 'A', status: 'in_progress' }),
      call('TaskUpdate', { taskId: 'A', status: 'paused', subject: 'a2' }),
    ]
    expect(rows(list)).toEqual([
      ['A', 'a2', 'in_progress', undefined],
      ['B', 'b', 'pending', undefined],
    ])
  })

  it('skips an update without an id and a TodoWrite without a list', () => {
    expect(rows([call('TaskUpdate', { status: 'completed' }), call('TodoWrite', { todos: 'x' })])).toEqual([])
  })
})

describe('task call readers', () => {
  // Numeric ids become strings and outer whitespace is ignored. A boolean id, or an id outside
  // "task", is refused.
  it.each([
    ['{"task":{"id":7,"subject":"s"}}', { id: '7', subject: 's' }],
    [' {"task":{"id":"a"}} ', { id: 'a' }],
    ['{"task":{"id":true}}', undefined],
    ['{"id":"7"}', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('readCreatedTask(%j)', (text, created) => expect(readCreatedTask(text)).toEqual(created))

  // A null key is passed over for the next one, but a present value of the wrong type ends the
  // search, even with a usable id after it.
  it.each([
    [{ taskId: '3' }, '3'],
    [{ task_id: 4 }, '4'],
    [{ taskId: null, id: 'x' }, 'x'],
    [{ taskId: true, id: 'x' }, undefined],
    [{}, undefined],
  ])('readTaskId(%j)', (input, id) => expect(readTaskId(input)).toBe(id))

  // A structured result wins only when it is an object; otherwise the block's content is read.
  // Parts without text add nothing, and no text at all gives undefined, not an empty string.
  it.each([
    ['the structured result', { toolUseResult: { task: { id: '1' } } }, { content: 'x' }, '{"task":{"id":"1"}}'],
    ['the snake-case structured result', { tool_use_result: { a: 1 } }, { content: 'x' }, '{"a":1}'],
    ['a structured result that is not an object', { toolUseResult: 'text' }, { content: 'x' }, 'x'],
    ['the text parts', {}, { content: [{ type: 'text', text: 'a' }, { type: 'image' }, { text: 'b' }] }, 'ab'],
    ['no text parts', {}, { content: [{ type: 'image' }] }, undefined],
    ['other content', {}, { content: 3 }, undefined],
  ])('getToolResultText reads %s', (_, message, block, text) => expect(getToolResultText({ type: 'user', ...message }, block)).toBe(text))

  const assistant = (...blocks: object[]) => ({ type: 'assistant', message: { content: blocks } })
  // Has no structured result on the message, so the readers must take the block's string content.
  const toolResult = (id: string, content: string) => ({ type: 'user', message: { content: [{ type: 'tool_result', tool_use_id: id, content }] } })

  it('collects the task calls of a turn with their results and the place of the first', () => {
    const blocks = [
      { type: 'text', text: 'hi' },
      { type: 'tool_use', id: 'a', name: 'Bash', input: {} },
      { type: 'tool_use', id: 'b', name: 'TaskCreate', input: { subject: 's' } },
      { type: 'tool_use', id: 'c', name: 'TodoWrite' },
    ]
    expect(collectTaskActivities(blocks, [toolResult('b', '{"task":{"id":"1"}}'), assistant()])).toEqual({
      taskActivities: [
        { toolUseId: 'b', toolName: 'TaskCreate', input: { subject: 's' }, result: '{"task":{"id":"1"}}' },
        { toolUseId: 'c', toolName: 'TodoWrite', input: {} },
      ],
      firstTaskIndex: 2,
    })
    // Only the text and the Bash call remain, so no position is found.
    expect(collectTaskActivities(blocks.slice(0, 2), []).firstTaskIndex).toBe(-1)
  })

  it('maps the ids of created tasks to their subjects over a whole conversation', () => {
    // Call b has a subject in its result, which beats the description in its input. Call c names
    // nothing, and d never gets a result and so has no task id; both stay out of the map.
    const messages = [
      assistant({ type: 'tool_use', id: 'a', name: 'TaskCreate', input: { subject: 'first' } }, { type: 'tool_use', id: 'b', name: 'TaskCreate', input: { description: 'second' } }),
      toolResult('a', '{"task":{"id":"1"}}'),
      toolResult('b', '{"task":{"id":2,"subject":"from result"}}'),
      assistant({ type: 'tool_use', id: 'c', name: 'TaskCreate', input: {} }, { type: 'tool_use', id: 'd', name: 'TaskCreate', input: { subject: 'no result' } }),
      toolResult('c', '{"task":{"id":"3"}}'),
    ]
    expect(collectHistoricalTaskSubjects(messages)).toEqual(
      new Map([
        ['1', 'first'],
        ['2', 'from result'],
      ]),
    )
  })
})
