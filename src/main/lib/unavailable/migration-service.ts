// Backup export and import are not carried out in this version.
export function importBackup(_filePath: string): { success: false } {
  return { success: false }
}

export function exportBackup(): null {
  return null
}
