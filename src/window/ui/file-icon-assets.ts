/// <reference types="vite/client" />
// The icon set's tables and drawings, loaded on first use as a chunk of their own.
import { fileExtensions, fileNames, folderNames, file, folder, iconDefinitions } from 'material-icon-theme/dist/material-icons.json'
import type { IconTables } from './file-icon-lookup.ts'

const drawings = import.meta.glob<string>('../../../node_modules/material-icon-theme/icons/*.svg', { query: '?url', import: 'default', eager: true })

const urlByFile = new Map(Object.entries(drawings).map(([path, url]) => [path.slice(path.lastIndexOf('/') + 1), url]))

export const tables: IconTables = { fileNames, fileExtensions, folderNames, file, folder }

export function iconUrl(icon: string): string | undefined {
  const path = (iconDefinitions as Record<string, { iconPath: string } | undefined>)[icon]?.iconPath
  return path ? urlByFile.get(path.slice(path.lastIndexOf('/') + 1)) : undefined
}
