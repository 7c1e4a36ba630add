/*
 * Checks how task results are read from JSON or from plain text lines, how block lists are brought
 * to the "#id" form, and which label and hue a status gets. The reader tables call readTaskDetail
 * and readTaskList, so each row passes through the JSON attempt first and reaches the text parser
 * only when that gives nothing. The tests share no state, so rows can be added or moved freely.
 */
import { describe, expect, it } from 'vitest'
import { normaliseTaskBlocks, readTaskDetail, readTaskList, taskStatusBadge, taskStatusLabel, taskStatusStyle } from './task-results.ts'

describe('readTaskDetail', () => {
  it.each([
    ['the text form', 'Task #12: Fix login\nStatus: in_progress\nBlocks: 3, #5', { id: '12', subject: 'Fix login', status: 'in_progress', blocks: ['#3', '#5'] }],
    ['a task line alone', 'Task 7', { id: '7', blocks: [] }],
    ['a task word joined to the id', 'Taskforce: x', { id: 'force', subject: 'x', blocks: [] }],
    ['later lines over earlier ones, with CR line ends', 'task #1: A\r\nDescription:  d \r\ntask #2\r\nOwner: me', { id: '2', subject: 'A', description: 'd', blocks: [] }],
    ['the JSON task member', '{"task":{"id":3,"title":"Ship","blockIds":[4,"#x"]}}', { id: '3', subject: 'Ship', blocks: ['#4', '#x'] }],
    ['a JSON object without task fields', '{"foo":1}', { blocks: [] }],
    ['a JSON array as the source', '[1]', { blocks: [] }],
    ['a JSON field of the wrong type, which hides the next', '{"id":true,"taskId":"9","name":"n"}', { subject: 'n', blocks: [] }],
  ])('reads %s', (_, text, detail) => expect(readTaskDetail(text)).toEqual(detail))

  // Both readers must fail here. A bare JSON string or number is not an object, and its text
  // matches no task line; "Owner: me" has the shape of a field line, but its key is not one of the
  // three that are kept.
  it.each([[''], ['   '], ['"just a string"'], ['42'], ['nothing here'], ['Owner: me']])('gives none for %j', (text) => expect(readTaskDetail(text)).toBeUndefined())
})

describe('normaliseTaskBlocks', () => {
  // Rows cover each input kind: "none" words in any case, free text, a number, a mixed array whose
  // blank and null items vanish, and an object, which gives an empty list.
  it.each([
    ['none', []],
    [' 暂无 ', []],
    ['N/A', []],
    ['2 (waiting)', ['#2', '#waiting']],
    [4, ['#4']],
    [['a', ' ', 7, null], ['#a', '#7']],
    [{ x: 1 }, []],
  ])('%j → %j', (value, blocks) => expect(normaliseTaskBlocks(value)).toEqual(blocks))
})

describe('readTaskList', () => {
  it.each([
    ['the text form', '#1 [completed] Write tests\n#2 [in_progress] Ship release\nnot a task', [
      { id: '1', status: 'completed', subject: 'Write tests' },
      { id: '2', status: 'in_progress', subject: 'Ship release' },
    ]],
    ['a JSON list with a missing status and a missing subject', '{"tasks":[{"task_id":5,"description":"d"},{"id":"6"},"x"]}', [{ id: '5', subject: 'd', status: 'pending' }]],
    ['a JSON array', '[{"id":"a","title":"t","status":"review"}]', [{ id: 'a', subject: 't', status: 'review' }]],
  ])('reads %s', (_, text, list) => expect(readTaskList(text)).toEqual(list))

  // The first row is valid JSON, but its one entry lacks a subject; the emptied list must come out
  // as undefined, not as [].
  it.each([['[{"id":"6"}]'], ['{"tasks":{}}'], ['plain words'], ['']])('gives none for %j', (text) => expect(readTaskList(text)).toBeUndefined())
})

describe('status looks', () => {
  it.each([
    ['in_progress', '进行中', 'info'],
    ['completed', '已完成', 'success'],
    ['blocked', '已阻塞', 'warning'],
    ['cancelled', '已取消', 'danger'],
    ['error', '出错', 'danger'],
    ['deleted', '已删除', 'danger'],
    ['pending', '待处理', 'muted'],
    ['review', 'review', 'muted'],
  ])('%s reads %s in the %s hue', (status, label, hue) => {
    // toMatchObject compares label and hue and ignores the icon, which the next test covers.
    expect(taskStatusBadge(status)).toMatchObject({ label, hue })
    expect(taskStatusStyle(status)).toMatchObject({ label, hue })
  })

  it('shares icons by kind: waiting for pending, blocked and unknown; the failed icon for the three failures', () => {
    expect(taskStatusBadge('pending').icon).toBe(taskStatusBadge('blocked').icon)
    expect(taskStatusBadge('review').icon).toBe(taskStatusBadge('pending').icon)
    expect(new Set(['cancelled', 'error', 'deleted'].map((s) => taskStatusBadge(s).icon)).size).toBe(1)
    expect(taskStatusBadge('in_progress').icon).not.toBe(taskStatusBadge('completed').icon)
  })

  it('names a missing status only on the badge', () => {
    expect(taskStatusLabel(undefined)).toBe('未知状态')
    expect(taskStatusBadge('').label).toBe('未知状态')
    // The list row keeps an empty status empty, where the badge names it.
    expect(taskStatusStyle('').label).toBe('')
  })
})
