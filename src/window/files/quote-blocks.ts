// Moved to the shared controls, so the conversation views read the same format.
export * from '../ui/quote-blocks.ts'
