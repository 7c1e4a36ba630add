// The check of a handler's answer against the shared record the window reads. The answer itself goes
// on unchanged: the same value, unknown keys and all. One that does not match is logged and still
// passed on, so a record the backend shapes differently reaches the window as it did before.
import type { z } from 'zod'
import { createLogger } from '@zanvo/shared/utils/logger'

const log = createLogger('IPC')

function describe(issue: z.core.$ZodIssue): string {
  return issue.path.length ? `${issue.path.join('.')}: ${issue.message}` : issue.message
}

/** The answer as its record type, after a check that only logs a mismatch. */
export function checkedAnswer<S extends z.ZodType>(ctx: { readonly channel: string }, schema: S, value: unknown): z.output<S> {
  const result = schema.safeParse(value)
  if (!result.success) log.warn(`${ctx.channel} 的回答与约定的记录不符，原样转交:`, describe(result.error.issues[0]!))
  return value as z.output<S>
}
