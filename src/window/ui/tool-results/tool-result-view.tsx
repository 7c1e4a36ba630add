// The result of a finished tool call, in the view its exact tool name selects.
import { memo } from 'react'
import { lazyView } from '../lazy-view.tsx'
import { TaskDetailView, TaskListView } from './task-result-views.tsx'
import type { ToolInput } from './tool-labels.ts'
import { BashResultView, GlobResultView, GrepResultView, KeyValueResultView, WebFetchResultView, WebSearchResultView } from './tool-result-views.tsx'

// the file views draw with the diff library, the largest part of a transcript's code: it loads
// with the first file result shown
const ReadResultView = lazyView(() => import('./file-result-views.tsx').then((m) => m.ReadResultView))
/**
 * Both wrappers import the same module, which is evaluated once, so an edit shown after a read
 * reuses the code already loaded.
 */
const EditResultView = lazyView(() => import('./file-result-views.tsx').then((m) => m.EditResultView))
const WriteResultView = lazyView(() => import('./file-result-views.tsx').then((m) => m.WriteResultView))

export interface ToolResultViewProps {
  toolName: string
  input: ToolInput
  result: string
  isError: boolean
  basePath?: string
}

/**
 * memo compares the props shallowly, and input is an object: a caller that builds a new one on
 * each render makes this view draw again even when its contents are equal.
 */
export const ToolResultView = memo(function ToolResultView({ toolName, input, result, isError, basePath }: ToolResultViewProps) {
  // The match is exact and case-sensitive, so 'bash' would reach the default branch, not the
  // terminal view.
  switch (toolName) {
    case 'Bash':
      return <BashResultView result={result} isError={isError} input={input} />
    case 'Read':
      return <ReadResultView result={result} isError={isError} input={input} />
    case 'Edit':
      // Edit is the only view that gets basePath; for other tools the prop has no effect.
      return <EditResultView result={result} isError={isError} input={input} basePath={basePath} />
    case 'Write':
      return <WriteResultView result={result} isError={isError} input={input} />
    case 'Grep':
      return <GrepResultView result={result} isError={isError} input={input} />
    case 'Glob':
      return <GlobResultView result={result} isError={isError} />
    case 'WebSearch':
      return <WebSearchResultView result={result} isError={isError} />
    case 'WebFetch':
      return <WebFetchResultView result={result} isError={isError} />
    case 'TaskGet':
      return <TaskDetailView result={result} isError={isError} />
    case 'TaskList':
      return <TaskListView result={result} isError={isError} />
    // Any other name lands here. KeyValueResultView draws a table when its parser finds entries
    // and plain text otherwise, so a new tool has a readable result before it has a view of its
    // own.
    default:
      return <KeyValueResultView result={result} isError={isError} />
  }
})
