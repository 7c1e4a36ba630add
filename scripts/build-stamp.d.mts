// Types of the build stamp, for the test that checks what it covers.
export const STAMP_FILE: string
export function stampCovers(path: string): boolean
export function buildStamp(root?: string, env?: Record<string, string | undefined>): string
export function buildIsCurrent(root?: string, stamp?: string): boolean
export function writeBuildStamp(root: string, stamp: string): void
