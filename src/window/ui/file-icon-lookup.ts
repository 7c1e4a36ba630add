// Which icon of the icon set a file or folder name takes, by the set's name and extension tables.

export interface IconTables {
  fileNames: Readonly<Record<string, string>>
  fileExtensions: Readonly<Record<string, string>>
  folderNames: Readonly<Record<string, string>>
  file: string
  folder: string
}

/** "a.test.ts" → ["test.ts", "ts"]; "x.tar.gz.bak" → ["gz.bak", "tar.gz.bak", "bak"]. */
export function extensionCandidates(name: string): string[] {
  const parts = name.split('.').slice(1)
  if (parts.length === 0) return []
  const compound: string[] = []
  for (let n = 2; n <= parts.length; n++) compound.push(parts.slice(-n).join('.'))
  return [...compound, parts[parts.length - 1]]
}

export function iconNameFor(name: string, isDirectory: boolean, tables: IconTables): string {
  if (isDirectory) return tables.folderNames[name] ?? tables.folder
  const lower = name.toLowerCase()
  const byName = tables.fileNames[lower]
  if (byName) return byName
  for (const ext of extensionCandidates(lower)) {
    const byExt = tables.fileExtensions[ext]
    if (byExt) return byExt
  }
  return tables.file
}
