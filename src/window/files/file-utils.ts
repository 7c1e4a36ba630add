// Moved to the shared controls, so the stores and the conversation views share them.
export * from '../ui/file-utils.ts'
