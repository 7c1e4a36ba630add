// What a transcript tells the markdown inside it: the folders its relative paths resolve against
// and the names its files go by. Apart from the view, so that a list sets them without loading it.
import { createContext, type ReactNode } from 'react'

export const BasePathsContext = createContext<readonly string[] | undefined>(undefined)
export const FileNameMapContext = createContext<ReadonlyMap<string, string> | undefined>(undefined)

export function MarkdownBasePathsProvider({ basePaths, children }: { basePaths: readonly string[]; children: ReactNode }) {
  return <BasePathsContext.Provider value={basePaths}>{children}</BasePathsContext.Provider>
}

export function FileNameMapProvider({ map, children }: { map: ReadonlyMap<string, string>; children: ReactNode }) {
  return <FileNameMapContext.Provider value={map}>{children}</FileNameMapContext.Provider>
}
