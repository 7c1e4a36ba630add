// The checks that a main-process handler answers the record the window reads: each answer against its
// schema, and nothing logged meanwhile by the handler's own return check.
import { expect, vi } from 'vitest'
import type { z } from 'zod'

/** A channel, what it is called with, and the schema its answer must match. */
export type RecordCase<Args = unknown[]> = [channel: string, args: Args, schema: z.ZodType]

/** Expects each case's answer (as `answer` gets it) to match its schema, naming the channel where one does not. */
export async function expectAnswersMatch<Args>(cases: Array<RecordCase<Args>>, answer: (channel: string, args: Args) => Promise<unknown>): Promise<void> {
  for (const [channel, args, schema] of cases) {
    const parsed = schema.safeParse(await answer(channel, args))
    expect(parsed.success ? '' : `${channel}: ${parsed.error.message}`).toBe('')
  }
}

/** Runs `body`, then expects that no answer in it was logged as not matching its record. */
export async function withoutRecordMismatch(body: () => Promise<void>): Promise<void> {
  const warn = vi.spyOn(console, 'warn')
  try {
    await body()
    expect(warn.mock.calls.filter((call) => call.join(' ').includes('与约定的记录不符'))).toEqual([])
  } finally {
    warn.mockRestore()
  }
}
